// What the sync needs of the stored records and the request wrapper, as it calls
// them. Read from the App at call time, so the sync builds against these while the
// other units take their own shape.
import type { App } from '../app';
import type { AjaxResult } from './ajaxHelper';
import type { RecordMethods, TypeOperations } from '../models/baseObject';
import type { DraftRecord } from '../models/draft';
import type { FormRecord } from '../models/form';
import type { FormContentRecord } from '../models/formContent';
import type { InboundPacketRecord } from '../models/inboundPacket';

export type { QueryTerm } from '../store/query';

export interface StoredRecord extends Pick<RecordMethods, 'save' | 'delete'> {
  objectName?: string;
  objectStoreId?: number;
}

export interface RecordTypeShape<T> extends Pick<
  TypeOperations<T>,
  'query' | 'getAll' | 'deleteById' | 'deleteQuery' | 'getCount'
> {
  new (...args: never[]): T;
}

/** The stamp is kept as the server sent it, and compared by value. */
export interface FormRecordShape extends Omit<FormRecord, 'lastUpdated'>, StoredRecord {
  lastUpdated: unknown;
}

export interface FormContentShape extends FormContentRecord, StoredRecord {}

export interface InboundPacketShape extends InboundPacketRecord, StoredRecord {}

export interface DraftShape
  extends Pick<DraftRecord, 'formId' | 'formContentId' | 'username'>, StoredRecord {}

export interface SyncRecords {
  Form: RecordTypeShape<FormRecordShape> & {
    getForUser(username: string): Promise<FormRecordShape[]>;
  };
  FormContent: RecordTypeShape<FormContentShape>;
  InboundPacket: RecordTypeShape<InboundPacketShape>;
  Draft: RecordTypeShape<DraftShape>;
  OutboundPacket: Pick<RecordTypeShape<StoredRecord>, 'getCount'>;
  Log: { info(message: string): void; error(message: string): void };
}

export interface SyncDataLayer {
  /** Resolves to `undefined` when no record has the key. */
  getObject(key: number, storeName: string): Promise<unknown>;
}

export type StandardAjax = (url: string, type: string, data?: string | null) => Promise<AjaxResult>;

export function recordsOf(app: App): SyncRecords {
  return app.records as unknown as SyncRecords;
}

export function standardAjaxOf(app: App): StandardAjax {
  const ajax = app.ajax as unknown as { standardAjax: StandardAjax };
  return (...args) => ajax.standardAjax(...args);
}

export function dataLayerOf(app: App): SyncDataLayer {
  return app.dataLayer as unknown as SyncDataLayer;
}

/** Makes a record of a type with its defaults, then gives it the fields the sync fills. */
export function makeRecord<T extends object>(type: new (...args: never[]) => T, fields: Partial<T>): T {
  const Ctor = type as unknown as new () => T;
  return Object.assign(new Ctor(), fields);
}

/**
 * Equal as values: a number and its decimal text count as equal, so a form id or
 * stamp that came back from the server as text still matches the stored number.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/** A query value, percent-encoded so that no value can add or change parameters. */
export function q(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** Reads a reply that should hold JSON: the HTTP client may already have decoded it. */
export function readJson(reply: unknown): unknown {
  if (typeof reply !== 'string') return reply;
  const parsed: unknown = JSON.parse(reply);
  // A document sent as a JSON string arrives as the text of that string.
  return typeof parsed === 'string' ? JSON.parse(parsed) : parsed;
}
