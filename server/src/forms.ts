// Checks on a form definition document before it is stored and handed to devices,
// which expect every level of the document to be there.

import { compileFormLogic, loadPatternEngine } from '../../app/src/formLogic/index.ts';

// The form logic's pattern engine loads on demand (the app keeps it out of its first
// screen); the server checks forms from its start, so it loads it at once.
await loadPatternEngine();

export class InputError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'InputError';
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text under which a form is stored and asked for: `FormId` as the device writes it in a query. */
export const formKeyOf = (formId: string | number): string => String(formId);

export interface CheckedForm {
  formKey: string;
  formId: string | number;
  name: string;
  lastUpdated: string | number | undefined;
  document: JsonObject;
}

export function checkFormDocument(doc: unknown): CheckedForm {
  if (!isObject(doc)) throw new InputError('The form document must be a JSON object');
  const { FormId, Name, LastUpdated, Pages } = doc;
  if (
    !(typeof FormId === 'number' && Number.isFinite(FormId)) &&
    !(typeof FormId === 'string' && FormId.trim())
  )
    throw new InputError('The form document needs a FormId: a number or a non-empty text');
  if (typeof Name !== 'string' || !Name.trim()) throw new InputError('The form document needs a Name (text)');
  if (LastUpdated !== undefined && typeof LastUpdated !== 'string' && typeof LastUpdated !== 'number')
    throw new InputError('LastUpdated must be a text (ISO 8601 time) when present');
  if (doc.ImageData !== undefined && doc.ImageData !== null && typeof doc.ImageData !== 'string')
    throw new InputError('ImageData must be Base64 text when present');
  if (!Array.isArray(Pages) || Pages.length === 0)
    throw new InputError('The form document needs at least one page in Pages');
  Pages.forEach((page, p) => {
    if (!isObject(page)) throw new InputError(`Pages[${p}] must be an object`);
    if (!Array.isArray(page.Sections)) throw new InputError(`Pages[${p}] needs a Sections array`);
    page.Sections.forEach((section, s) => {
      if (!isObject(section)) throw new InputError(`Pages[${p}].Sections[${s}] must be an object`);
      if (!Array.isArray(section.Fields))
        throw new InputError(`Pages[${p}].Sections[${s}] needs a Fields array`);
      section.Fields.forEach((field, f) => {
        const where = `Pages[${p}].Sections[${s}].Fields[${f}]`;
        if (!isObject(field)) throw new InputError(`${where} must be an object`);
        if (typeof field.ClassType !== 'string') throw new InputError(`${where} needs a ClassType (text)`);
        if (field.ClassType.toLowerCase() === 'list' && !Array.isArray(field.FieldValues))
          throw new InputError(`${where} is a list and needs a FieldValues array`);
      });
    });
  });
  // Devices would quietly fall back on a broken expression; the author hears of it here.
  const { problems } = compileFormLogic(doc);
  if (problems.length > 0) {
    const lines = problems.map((p) => `  ${p.path}: ${p.message}`);
    throw new InputError(
      `The form logic has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}:\n${lines.join('\n')}`,
    );
  }
  return { formKey: formKeyOf(FormId), formId: FormId, name: Name, lastUpdated: LastUpdated, document: doc };
}
