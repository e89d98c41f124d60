// The stored records: the base and the eight record types, bound to one App. Every
// operation reaches the store, the preferences, the clock and the signed-in user
// through the App at call time.
import type { App } from '../app';
import { consoleDiagnostic, createBaseObject, type BaseObjectType } from './baseObject';
import { defineUser, type UserType } from './user';
import { defineForm, type FormType } from './form';
import { defineFormContent, type FormContentType } from './formContent';
import { defineInboundPacket, type InboundPacketType } from './inboundPacket';
import { defineOutboundPacket, type OutboundPacketType } from './outboundPacket';
import { defineLog, type LogType } from './log';
import { defineDraft, type DraftType } from './draft';
import { definePersistedField, type PersistedFieldType } from './persistedField';

export type {
  BaseObjectType,
  QueryTerm,
  RecordMethods,
  RecordType,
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
export type { PersistedFieldRecord, PersistedFieldType } from './persistedField';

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

export function createRecords(app: App): Records {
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
