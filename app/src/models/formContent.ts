// Form definition documents: a downloaded form's template, or a draft's own copy with its values.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';
import { formDocumentAccessors, type FormDocument } from './formDocument';

export interface FormContentRecord {
  objectName?: string;
  objectStoreId?: number;
  formData: FormDocument;
}

// The document accessors belong to the type: they take the content, page, section or
// field to work on as their first argument.
export type FormContentType = RecordType<Stored<FormContentRecord>, [formData?: FormDocument]> &
  typeof formDocumentAccessors;

export function defineFormContent(BaseObject: BaseObjectType, _app: RecordDeps): FormContentType {
  class FormContent extends BaseObject implements FormContentRecord {
    static readonly objectName = 'formcontent' satisfies StoreName;
    formData: FormDocument;

    constructor(formData?: FormDocument) {
      super('formcontent');
      this.formData = formData ?? {};
    }
  }
  return Object.assign(defineRecordType(BaseObject, FormContent), formDocumentAccessors);
}
