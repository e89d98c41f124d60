// The app's database schema: every store by name, with the type of its records. The
// store reads each store back as this type, so no reader casts what it gets; a record
// type's `objectName` is one of these names.
import type { UserRecord } from './user';
import type { FormRecord } from './form';
import type { FormContentRecord } from './formContent';
import type { InboundPacketRecord } from './inboundPacket';
import type { OutboundPacketRecord } from './outboundPacket';
import type { LogRecord } from './log';
import type { DraftRecord } from './draft';
import type { PersistedFieldRecord } from './persistedField';
import type { StoreName } from './storeNames';

export { STORE_NAMES, type StoreName } from './storeNames';

/** A schema names every store, and no store the database does not declare. */
type Schema<T extends Record<StoreName, object> & Record<Exclude<keyof T, StoreName>, never>> = T;

export type StoredRecords = Schema<{
  users: UserRecord;
  formmetadata: FormRecord;
  formcontent: FormContentRecord;
  inboundpackets: InboundPacketRecord;
  outboundpackets: OutboundPacketRecord;
  logging: LogRecord;
  draftmetadata: DraftRecord;
  persistedfields: PersistedFieldRecord;
}>;
