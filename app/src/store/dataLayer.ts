// Placeholder until the encrypted object store is built; the owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DataLayer {}
