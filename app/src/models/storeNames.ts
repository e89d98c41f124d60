// The names of the app's stores, in the order the database declares them. Apart from
// the schema (schema.ts), so that a record type can name its store without the schema
// naming it back.
export const STORE_NAMES = [
  'users',
  'formmetadata',
  'formcontent',
  'inboundpackets',
  'outboundpackets',
  'logging',
  'draftmetadata',
  'persistedfields',
] as const;

export type StoreName = (typeof STORE_NAMES)[number];
