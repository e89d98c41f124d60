// What form entry holds and what it needs of the stored records. The record shapes are
// structural so that form entry asks only for the members it uses.
import type { TypeOperations } from '../models/baseObject';
import type { DraftRecord } from '../models/draft';
import type { FormRecord as ModelFormRecord } from '../models/form';
import type { FormContentRecord } from '../models/formContent';
import type { FormDocument } from '../models/formDocument';
import type { PersistedFieldArgs, PersistedFieldRecord } from '../models/persistedField';
import type { App } from '../contracts/app';

/** What form entry uses of the app. */
export type FormEntryDeps = Pick<
  App,
  | 'platform'
  | 'config'
  | 'master'
  | 'records'
  | 'dataLayer'
  | 'formEntry'
  | 'formList'
  | 'masterController'
  | 'KeyboardManager'
>;

import type { Store } from '../contracts/store';

export type { QueryTerm } from '../models';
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
export type FormEntryStore = Pick<
  Store,
  'createObject' | 'saveObject' | 'getObject' | 'universalErrorCallback'
>;
