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

/** A refused form document: every problem found, each led by the path of what it is about. */
export class FormProblems extends InputError {
  constructor(readonly problems: string[]) {
    super(
      `The form document has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}:\n` +
        problems.map((p) => `  ${p}`).join('\n'),
      422,
    );
    this.name = 'FormProblems';
  }
}

/** The kinds of control a device can draw; `ClassType` is compared without case. */
export const CLASS_TYPES = ['textinput', 'list', 'checkbox', 'hyperlink', 'label', 'slider'] as const;

const MAX_PROBLEMS = 200;

/** Every problem of a form document, each as "path: what is wrong"; empty when it can be stored. */
export function formProblems(doc: unknown): string[] {
  const problems: string[] = [];
  const add = (where: string, what: string) => {
    if (problems.length < MAX_PROBLEMS) problems.push(where ? `${where}: ${what}` : what);
  };
  if (!isObject(doc)) {
    add('', 'the form document must be a JSON object');
    return problems;
  }
  const { FormId, Name, LastUpdated, Pages } = doc;
  if (
    !(typeof FormId === 'number' && Number.isFinite(FormId)) &&
    !(typeof FormId === 'string' && FormId.trim())
  )
    add('FormId', 'needed: a number or a non-empty text');
  if (typeof Name !== 'string' || !Name.trim()) add('Name', 'needed: a non-empty text');
  if (LastUpdated !== undefined && typeof LastUpdated !== 'string' && typeof LastUpdated !== 'number')
    add('LastUpdated', 'must be a text (ISO 8601 time) when present');
  if (doc.ImageData !== undefined && doc.ImageData !== null && typeof doc.ImageData !== 'string')
    add('ImageData', 'must be Base64 text when present');
  if (!Array.isArray(Pages) || Pages.length === 0) {
    add('Pages', 'needs at least one page');
    return problems;
  }
  Pages.forEach((page, p) => {
    const pageAt = `Pages[${p}]`;
    if (!isObject(page)) return add(pageAt, 'must be an object');
    if (!Array.isArray(page.Sections)) return add(`${pageAt}.Sections`, 'needed: an array');
    page.Sections.forEach((section, s) => {
      const sectionAt = `${pageAt}.Sections[${s}]`;
      if (!isObject(section)) return add(sectionAt, 'must be an object');
      if (!Array.isArray(section.Fields)) return add(`${sectionAt}.Fields`, 'needed: an array');
      section.Fields.forEach((field, f) => {
        const where = `${sectionAt}.Fields[${f}]`;
        if (!isObject(field)) return add(where, 'must be an object');
        const cls = field.ClassType;
        if (typeof cls !== 'string') return add(`${where}.ClassType`, 'needed: a text');
        if (!(CLASS_TYPES as readonly string[]).includes(cls.toLowerCase()))
          add(`${where}.ClassType`, `unknown value ${JSON.stringify(cls)}`);
        if (field.Type !== undefined && field.Type !== null && typeof field.Type !== 'string')
          add(`${where}.Type`, 'must be a text when present');
        if (cls.toLowerCase() === 'list' && !Array.isArray(field.FieldValues))
          add(`${where}.FieldValues`, 'needed for a list: an array');
      });
    });
  });
  if (problems.length === 0) {
    // Devices would quietly fall back on a broken expression; the author hears of it here.
    for (const p of compileFormLogic(doc).problems) add(p.path, p.message);
  }
  return problems;
}

export function checkFormDocument(doc: unknown): CheckedForm {
  const problems = formProblems(doc);
  if (problems.length > 0 || !isObject(doc)) throw new FormProblems(problems);
  const { FormId, Name, LastUpdated } = doc as {
    FormId: string | number;
    Name: string;
    LastUpdated?: string | number;
  };
  return { formKey: formKeyOf(FormId), formId: FormId, name: Name, lastUpdated: LastUpdated, document: doc };
}
