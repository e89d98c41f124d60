// What form entry holds and what it needs of the stored records. The record shapes are
// structural so that form entry asks only for the members it uses.
import type { FormDocument, FormField } from '../models/formDocument';

export interface QueryTerm {
  Name: string;
  Value: unknown;
}

export interface StoredRecord {
  objectName?: string;
  objectStoreId?: number;
}

export interface FormRecord extends StoredRecord {
  name: string;
  icon: string;
  formContentId: number;
  username: string;
  formId: number | string;
}

export interface DraftRecord extends StoredRecord {
  name: string;
  icon: string;
  formContentId: number;
  username: string;
  formId: number | string;
  dateCreated: Date | string;
  lastSaved: Date | string | null;
}

export interface FormContentRecord extends StoredRecord {
  formData: FormDocument;
}

export interface PersistedFieldRecord extends StoredRecord {
  fieldValue: unknown;
  fieldIndex: number;
  sectionIndex: number;
  pageIndex: number;
  formId: number | string;
  username: string;
}

interface TypeOps<T> {
  query(query: QueryTerm[], callback: (records: T[]) => void): void;
  getInstance(key: number, callback: (record: T) => void): void;
  deleteById(key: number, callback?: () => void): void;
}

/** The members of `app.records` that form entry uses. */
export interface FormEntryRecords {
  Form: TypeOps<FormRecord>;
  Draft: TypeOps<DraftRecord> & (new (form: FormRecord) => DraftRecord);
  FormContent: TypeOps<FormContentRecord> & (new (formData?: FormDocument) => FormContentRecord);
  PersistedField: TypeOps<PersistedFieldRecord> & {
    new (
      formId: number | string,
      pageIndex: number,
      sectionIndex: number,
      fieldIndex: number,
      value: unknown,
      userName: string,
    ): PersistedFieldRecord;
    getForForm(formId: number | string, callback: (records: PersistedFieldRecord[]) => void): void;
    getForActiveUser(callback: (records: PersistedFieldRecord[]) => void): void;
  };
  Log: { error(message: string): void; info(message: string): void };
}

/** The members of `app.dataLayer` that form entry uses: writes with an error path. */
export interface FormEntryStore {
  createObject(
    record: object,
    storeName: string,
    success: (key: number) => void,
    error: (error: unknown) => void,
  ): void;
  saveObject(
    record: object,
    storeName: string,
    success: (key: number) => void,
    error: (error: unknown) => void,
  ): void;
  getObject(
    key: number,
    storeName: string,
    success: (record: unknown) => void,
    error: (error: unknown) => void,
  ): void;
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
  submissionLock: boolean;
  saveLock: boolean;
  /** Run once the page being drawn is on screen; emptied at every page change. */
  afterShowActions: Array<() => void>;
}
