// Remembered field values, offered again the next time their form is started.
import type { StoreName } from './storeNames';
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
  getForForm(formId: number | string): Promise<Stored<PersistedFieldRecord>[]>;
  getForActiveUser(): Promise<Stored<PersistedFieldRecord>[]>;
};

export function definePersistedField(BaseObject: BaseObjectType, app: RecordDeps): PersistedFieldType {
  type Found = Promise<Stored<PersistedFieldRecord>[]>;

  class PersistedField extends BaseObject implements PersistedFieldRecord {
    static readonly objectName = 'persistedfields' satisfies StoreName;
    fieldValue: unknown;
    fieldIndex: number;
    sectionIndex: number;
    pageIndex: number;
    formId: number | string;
    username: string;

    /**
     * The indexes arrive from the outside in: page, section, field. All three are numbers, so the
     * type check does not notice a swap. `new PersistedField(4, 1, 2, 3, true, 'ann')` gives
     * `pageIndex` 1, `sectionIndex` 2 and `fieldIndex` 3.
     */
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
    static getForForm = async (formId: number | string): Found => {
      const user = app.master?.activeUser;
      if (!user) return [];
      // Both terms must match. With values stored for form 5 by ann and bob and for form 6 by ann,
      // asking for form 5 as ann finds one record.
      return Type.query([
        { Name: 'formId', Value: formId },
        { Name: 'username', Value: user.username },
      ]);
    };

    static getForActiveUser = async (): Found => {
      // Looked up on each call, so a change of user after the type was defined takes effect at the
      // next query.
      const user = app.master?.activeUser;
      if (!user) return [];
      return Type.query([{ Name: 'username', Value: user.username }]);
    };
  }
  // The finders call `query` through this constant because the class does not declare it;
  // `defineRecordType` installs it. They may run only after this line: an earlier call would meet
  // an uninitialised constant and reject.
  const Type: PersistedFieldType = defineRecordType(BaseObject, PersistedField);
  return Type;
}
