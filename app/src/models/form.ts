// One entry per downloaded form and user.
import type { StoreName } from './storeNames';
import type { BaseObjectType, RecordDeps, RecordType, Stored } from './baseObject';
import { defineRecordType } from './recordType';

export interface FormRecord {
  objectName?: string;
  objectStoreId?: number;
  name: string;
  icon: string;
  formContentId: number;
  username: string;
  formId: number | string;
  /** The form's stamp, kept as the server sent it and compared by value. */
  lastUpdated: unknown;
}

export type FormType = RecordType<Stored<FormRecord>> & {
  getForUser(username: string): Promise<Stored<FormRecord>[]>;
};

type Before = (a: FormRecord, b: FormRecord) => boolean;

function idBefore(a: FormRecord, b: FormRecord): boolean {
  const x = Number(a.formId);
  const y = Number(b.formId);
  if (Number.isFinite(x) && Number.isFinite(y)) return x < y;
  return String(a.formId) < String(b.formId);
}

/** What "sorts strictly before" means for each form list order. */
export function formOrder(preference: string | null): Before {
  if (preference === 'alphabetical') return (a, b) => String(a.name) < String(b.name);
  if (preference === null || preference === '' || preference === 'datecreated') return idBefore;
  return () => false;
}

/** Inserts each form before the first one it sorts strictly before; equal forms keep their order. */
export function orderForms<T extends FormRecord>(forms: T[], before: Before): T[] {
  const ordered: T[] = [];
  for (const form of forms) {
    const at = ordered.findIndex((placed) => before(form, placed));
    if (at === -1) ordered.push(form);
    else ordered.splice(at, 0, form);
  }
  return ordered;
}

export function defineForm(BaseObject: BaseObjectType, app: RecordDeps): FormType {
  class Form extends BaseObject implements FormRecord {
    static readonly objectName = 'formmetadata' satisfies StoreName;
    name = '';
    icon = '';
    formContentId = 0;
    username = '';
    formId: number | string = 0;
    lastUpdated: unknown = null;

    constructor() {
      super('formmetadata');
    }

    static getForUser = async (username: string): Promise<Stored<FormRecord>[]> => {
      const forms = await Type.query([{ Name: 'username', Value: username }]);
      return orderForms(forms, formOrder(app.platform.prefs.get('formListOrder')));
    };
  }
  const Type: FormType = defineRecordType(BaseObject, Form);
  return Type;
}
