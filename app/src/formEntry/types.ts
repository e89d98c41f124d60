// What form entry holds and what it needs of the stored records. The record shapes are
// structural so that form entry asks only for the members it uses.
import type { TypeOperations } from '../models/baseObject';
import type { DraftRecord } from '../models/draft';
import type { FormRecord as ModelFormRecord } from '../models/form';
import type { FormContentRecord } from '../models/formContent';
import type { FormDocument, FormField } from '../models/formDocument';
import type { PersistedFieldArgs, PersistedFieldRecord } from '../models/persistedField';

import type { StoreCall } from '../store/dataLayer';

export type { QueryTerm } from '../store/query';
export type { DraftRecord } from '../models/draft';
export type { FormContentRecord } from '../models/formContent';
export type { PersistedFieldRecord } from '../models/persistedField';

export type StoredRecord = Pick<ModelFormRecord, 'objectName' | 'objectStoreId'>;

/** A Form record as form entry reads it: its stamp is the sync's business. */
export type FormRecord = Omit<ModelFormRecord, 'lastUpdated'>;

type TypeOps<T> = Pick<TypeOperations<T>, 'query' | 'getInstance' | 'deleteById'>;

/** The members of `app.records` that form entry uses. */
export interface FormEntryRecords {
  Form: TypeOps<FormRecord>;
  Draft: TypeOps<DraftRecord> & (new (form: FormRecord) => DraftRecord);
  FormContent: TypeOps<FormContentRecord> & (new (formData?: FormDocument) => FormContentRecord);
  PersistedField: TypeOps<PersistedFieldRecord> & {
    new (...args: PersistedFieldArgs): PersistedFieldRecord;
    getForForm(formId: number | string): Promise<PersistedFieldRecord[]>;
    getForActiveUser(): Promise<PersistedFieldRecord[]>;
  };
  Log: { error(message: string): void; info(message: string): void };
}

/** The members of `app.dataLayer` that form entry uses; it takes their failures itself. */
export interface FormEntryStore {
  createObject(record: object, storeName: string, call: StoreCall): Promise<number>;
  saveObject(record: object, storeName: string, call: StoreCall): Promise<number>;
  /** Resolves to `undefined` when no record has the key. */
  getObject(key: number, storeName: string, call: StoreCall): Promise<unknown>;
  universalErrorCallback?: ((error: unknown) => void) | null;
}

export type FieldType = 'textbox' | 'list' | 'dropdown' | 'flip switch' | 'slider' | 'button' | 'label';

export type ButtonHandler = (() => void) | undefined;

/** The state members of `formEntry`. */
export interface FormEntryState {
  activeDraft: DraftRecord | null;
  activeDraftContent: FormContentRecord | null;
  activePage: string | null;
  activeField: FormField | null;
  /** Held by a submission under way; set and cleared by the submission only. */
  readonly submissionLock: boolean;
  /** Held by a draft save under way; set and cleared by the draft save only. */
  readonly saveLock: boolean;
  /** Run once the page being drawn is on screen; emptied at every page change. */
  afterShowActions: Array<() => void>;
}
