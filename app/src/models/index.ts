// The stored records: the base and the eight record types, bound to what they are
// built from. Every operation reaches the store, the preferences, the clock and the
// signed-in user through it at call time.
import { consoleDiagnostic, createBaseObject, type BaseObjectType, type RecordDeps } from './baseObject';
import { defineUser, type UserType } from './user';
import { defineForm, type FormType } from './form';
import { defineFormContent, type FormContentType } from './formContent';
import { defineInboundPacket, type InboundPacketType } from './inboundPacket';
import { defineOutboundPacket, type OutboundPacketType } from './outboundPacket';
import { defineLog, type LogType } from './log';
import { defineDraft, type DraftType } from './draft';
import { definePersistedField, type PersistedFieldType } from './persistedField';
import type { Stored } from './baseObject';
import type { FormRecord } from './form';
import type { FormContentRecord } from './formContent';
import type { InboundPacketRecord } from './inboundPacket';
import type { DraftRecord } from './draft';

export type {
  BaseObjectType,
  QueryTerm,
  RecordDeps,
  RecordMethods,
  RecordType,
  SignedInUser,
  Stored,
  TypeOperations,
} from './baseObject';
export type { UserRecord, UserType } from './user';
export type { FormRecord, FormType } from './form';
export type { FormContentRecord, FormContentType } from './formContent';
export type { InboundPacketRecord, InboundPacketType } from './inboundPacket';
export type { OutboundPacketRecord, OutboundPacketType } from './outboundPacket';
export type { LogRecord, LogType } from './log';
export type { DraftRecord, DraftType } from './draft';
export type { PersistedFieldArgs, PersistedFieldRecord, PersistedFieldType } from './persistedField';
export type {
  AttributeRecord,
  FormDocument,
  FormField,
  FormPage,
  FormSection,
  HasFormData,
  ListEntry,
} from './formDocument';

/** The stored records as they are read back: their fields, and their own save and delete. */
export type StoredForm = Stored<FormRecord>;
export type StoredFormContent = Stored<FormContentRecord>;
export type StoredInboundPacket = Stored<InboundPacketRecord>;
export type StoredDraft = Stored<DraftRecord>;

export interface Records {
  BaseObject: BaseObjectType;
  User: UserType;
  Form: FormType;
  FormContent: FormContentType;
  InboundPacket: InboundPacketType;
  OutboundPacket: OutboundPacketType;
  Log: LogType;
  Draft: DraftType;
  PersistedField: PersistedFieldType;
  /** A console diagnostic (only when the build has logToConsole on); stores nothing. */
  CLog(message: string, value?: unknown): void;
}

export function createRecords(app: RecordDeps): Records {
  const BaseObject = createBaseObject(app);
  return {
    BaseObject,
    User: defineUser(BaseObject, app),
    Form: defineForm(BaseObject, app),
    FormContent: defineFormContent(BaseObject, app),
    InboundPacket: defineInboundPacket(BaseObject, app),
    OutboundPacket: defineOutboundPacket(BaseObject, app),
    Log: defineLog(BaseObject, app),
    Draft: defineDraft(BaseObject, app),
    PersistedField: definePersistedField(BaseObject, app),
    CLog: (message, value) => consoleDiagnostic(app, message, value),
  };
}
