// Drafts: forms being filled in, each made from the Form record of its form.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';
import type { FormRecord } from './form';

export interface DraftRecord {
  objectName?: string;
  objectStoreId?: number;
  name: string;
  icon: string;
  formContentId: number;
  username: string;
  formId: number | string;
  /** A date-time when made; ISO 8601 UTC text once read back. */
  dateCreated: Date | string;
  lastSaved: Date | string | null;
}

export type DraftType = RecordType<Stored<DraftRecord>, [form?: Partial<FormRecord>]> & {
  getByFormId(formId: number | string): Promise<Stored<DraftRecord>[]>;
};

export function defineDraft(BaseObject: BaseObjectType, app: RecordDeps): DraftType {
  class Draft extends BaseObject implements DraftRecord {
    static readonly objectName = 'draftmetadata' satisfies StoreName;
    name: string;
    icon: string;
    /**
     * Not copied from the form, whose own id points to the downloaded template: a draft has its
     * own content copy, so this stays 0 until the caller sets it.
     */
    formContentId = 0;
    username: string;
    formId: number | string;
    dateCreated: Date | string;
    lastSaved: Date | string | null = null;

    constructor(form?: Partial<FormRecord>) {
      super('draftmetadata');
      this.name = form?.name ?? '';
      this.icon = form?.icon ?? '';
      this.username = form?.username ?? '';
      this.formId = form?.formId ?? 0;
      // Runs only for a new draft: records read back are made from the prototype without this
      // constructor, so their stored date, by then ISO text, is kept.
      this.dateCreated = app.platform.clock.now();
    }

    /**
     * Matches on the form alone, so the result can mix drafts of several users. `Type` is assigned
     * below the class, which works because it is read only when this is called.
     */
    static getByFormId = (formId: number | string): Promise<Stored<DraftRecord>[]> =>
      Type.query([{ Name: 'formId', Value: formId }]);
  }
  const Type: DraftType = defineRecordType(BaseObject, Draft);
  return Type;
}
