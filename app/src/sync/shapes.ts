// What the sync needs of the stored records and the request wrapper, as it calls
// them. Read from the App at call time, so the sync builds against these while the
// other units take their own shape.
import type { App } from '../contracts/app';
import type {
  RecordMethods,
  StoredDraft,
  StoredForm,
  StoredFormContent,
  StoredInboundPacket,
  TypeOperations,
} from '../models';
import type { AjaxResult } from '../contracts/sync';
import type { Store } from '../contracts/store';

/** What the sync unit uses of the app. */
export type SyncDeps = Pick<
  App,
  | 'platform'
  | 'config'
  | 'master'
  | 'records'
  | 'dataLayer'
  | 'ajax'
  | 'masterController'
  | 'menu'
  | 'formList'
  | 'outboxState'
>;

export interface RecordTypeShape<T> extends Pick<
  TypeOperations<T>,
  'query' | 'getAll' | 'deleteById' | 'addAll' | 'deleteByIds' | 'deleteQuery' | 'getCount'
> {
  new (...args: never[]): T;
}

export interface SyncRecords {
  Form: RecordTypeShape<StoredForm> & {
    getForUser(username: string): Promise<StoredForm[]>;
  };
  FormContent: RecordTypeShape<StoredFormContent>;
  InboundPacket: RecordTypeShape<StoredInboundPacket>;
  Draft: RecordTypeShape<StoredDraft>;
  OutboundPacket: Pick<RecordTypeShape<RecordMethods>, 'getCount'>;
  Log: { info(message: string): void; error(message: string): void };
}

/** The store's reads the sync makes itself; `getObject` resolves to `undefined` when no record has the key. */
export type SyncDataLayer = Pick<Store, 'getObject' | 'holdsObject'>;

export type StandardAjax = (url: string, type: string, data?: string | null) => Promise<AjaxResult>;

export function recordsOf(app: SyncDeps): SyncRecords {
  return app.records;
}

export function standardAjaxOf(app: SyncDeps): StandardAjax {
  return (...args) => app.ajax.standardAjax(...args);
}

export function dataLayerOf(app: SyncDeps): SyncDataLayer {
  return app.dataLayer;
}

/** Makes a record of a type with its defaults, then gives it the fields the sync fills. */
export function makeRecord<T extends object>(type: new () => T, fields: Partial<T>): T {
  return Object.assign(new type(), fields);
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
