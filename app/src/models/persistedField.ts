// Remembered field values, offered again the next time their form is started.
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';

export interface PersistedFieldRecord {
  objectName?: string;
  objectStoreId?: number;
  fieldValue: unknown;
  fieldIndex: number;
  sectionIndex: number;
  pageIndex: number;
  formId: number | string;
  username: string;
}

/** What a remembered value is made from, in the constructor's order. */
export type PersistedFieldArgs = [
  formId: number | string,
  pageIndex: number,
  sectionIndex: number,
  fieldIndex: number,
  value: unknown,
  userName: string,
];

export type PersistedFieldType = RecordType<Stored<PersistedFieldRecord>, PersistedFieldArgs> & {
  getForForm(formId: number | string, callback: (fields: Stored<PersistedFieldRecord>[]) => void): void;
  getForActiveUser(callback: (fields: Stored<PersistedFieldRecord>[]) => void): void;
};

export function definePersistedField(BaseObject: BaseObjectType, app: RecordDeps): PersistedFieldType {
  type Found = (fields: Stored<PersistedFieldRecord>[]) => void;
  // Answers later, as a store read would.
  const none = (callback: Found): void => void Promise.resolve().then(() => callback([]));

  class PersistedField extends BaseObject implements PersistedFieldRecord {
    static readonly objectName = 'persistedfields';
    fieldValue: unknown;
    fieldIndex: number;
    sectionIndex: number;
    pageIndex: number;
    formId: number | string;
    username: string;

    constructor(
      formId: number | string,
      pageIndex: number,
      sectionIndex: number,
      fieldIndex: number,
      value: unknown,
      userName: string,
    ) {
      super('persistedfields');
      this.fieldValue = value;
      this.fieldIndex = fieldIndex;
      this.sectionIndex = sectionIndex;
      this.pageIndex = pageIndex;
      this.formId = formId;
      this.username = userName;
    }

    // Without a signed-in user no remembered value belongs to anyone asking.
    static getForForm = (formId: number | string, callback: Found): void => {
      const user = app.master?.activeUser;
      if (!user) return none(callback);
      Type.query(
        [
          { Name: 'formId', Value: formId },
          { Name: 'username', Value: user.username },
        ],
        callback,
      );
    };

    static getForActiveUser = (callback: Found): void => {
      const user = app.master?.activeUser;
      if (!user) return none(callback);
      Type.query([{ Name: 'username', Value: user.username }], callback);
    };
  }
  const Type: PersistedFieldType = defineRecordType(BaseObject, PersistedField);
  return Type;
}
