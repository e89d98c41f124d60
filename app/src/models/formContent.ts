// Form definition documents: a downloaded form's template, or a draft's own copy with its values.
import type { App } from '../app';
import type { BaseObjectType, RecordMethods, RecordType, Stored } from './baseObject';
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

export function defineFormContent(BaseObject: BaseObjectType, _app: App): FormContentType {
  const Base = BaseObject as unknown as new (objectName: string) => RecordMethods;
  class FormContent extends Base implements FormContentRecord {
    static readonly objectName = 'formcontent';
    formData: FormDocument;

    constructor(formData?: FormDocument) {
      super('formcontent');
      this.formData = formData ?? ({} as FormDocument);
    }
  }
  return Object.assign(
    BaseObject.modifyStatic(FormContent),
    formDocumentAccessors,
  ) as unknown as FormContentType;
}
