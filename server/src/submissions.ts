import { InputError, isObject, type JsonObject } from './forms.ts';
import type { AssembledSubmission, SubmissionRow } from './store/types.ts';

/**
 * Joins the pieces, reads the envelope `{Key, JsonString}` and the submission document
 * inside it. Throws an InputError when any of it is not what a device sends.
 */
export function assembleSubmission(texts: string[]): AssembledSubmission {
  const joined = texts.join('');
  let envelope: unknown;
  try {
    envelope = JSON.parse(joined);
  } catch (e) {
    throw new InputError(`The joined pieces are not JSON: ${(e as Error).message}`, 422);
  }
  if (!isObject(envelope) || typeof envelope.Key !== 'string' || typeof envelope.JsonString !== 'string')
    throw new InputError('The joined pieces must be an object with Key and JsonString (text)', 422);
  let doc: unknown;
  try {
    doc = JSON.parse(envelope.JsonString);
  } catch (e) {
    throw new InputError(`JsonString is not JSON: ${(e as Error).message}`, 422);
  }
  if (!isObject(doc)) throw new InputError('The submission document must be a JSON object', 422);
  for (const member of ['Json', 'FormName', 'UserName', 'GUID'] as const) {
    if (typeof doc[member] !== 'string')
      throw new InputError(`The submission document needs ${member} (text)`, 422);
  }
  if (!('FormKey' in doc)) throw new InputError('The submission document needs FormKey', 422);
  if (doc.Submitted !== undefined && doc.Submitted !== null && typeof doc.Submitted !== 'string')
    throw new InputError('Submitted must be text', 422);
  let form: unknown;
  try {
    form = JSON.parse(doc.Json as string);
  } catch (e) {
    throw new InputError(`Json is not JSON: ${(e as Error).message}`, 422);
  }
  if (!isObject(form)) throw new InputError('Json must hold the form document, a JSON object', 422);
  // The device's session token travels inside the document; it is a secret, not data.
  // The form itself is kept once, apart.
  const stored: JsonObject = { ...doc, Json: null, Token: null };
  return {
    formKey:
      typeof doc.FormKey === 'string' || typeof doc.FormKey === 'number'
        ? String(doc.FormKey)
        : JSON.stringify(doc.FormKey),
    formName: doc.FormName as string,
    documentUser: doc.UserName as string,
    submitted: doc.Submitted ?? null,
    document: JSON.stringify(stored),
    formDocument: JSON.stringify(form),
  };
}

export interface SubmissionSummary {
  submissionId: string;
  formId: string;
  formName: string;
  userName: string;
  uploader: string;
  uploaders: string[];
  documentUser: string;
  /** True when the account that uploaded it is not the one named on it. */
  uploadedByOther: boolean;
  submitted: string | null;
  receivedAt: string;
  parts: number;
}

export function summarise(row: SubmissionRow): SubmissionSummary {
  const uploaders = row.uploaders.split(',').filter(Boolean);
  return {
    submissionId: row.submissionId,
    formId: row.formKey,
    formName: row.formName,
    userName: row.claimedUser,
    uploader: row.uploader,
    uploaders,
    documentUser: row.documentUser,
    uploadedByOther: uploaders.some((u) => u !== row.claimedUser) || row.documentUser !== row.claimedUser,
    submitted: row.submitted,
    receivedAt: row.receivedAt,
    parts: row.totalParts,
  };
}

const stripMarkup = (text: string) =>
  text
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();

const caption = (v: unknown, fallback: string) => (typeof v === 'string' && stripMarkup(v)) || fallback;

export interface FieldCell {
  column: string;
  value: unknown;
  /** Where the field is: page, section and field index. */
  at: [number, number, number];
  /** The capture it holds, when it is one. */
  capture?: 'photo' | 'signature' | 'barcode' | 'nfctag';
}

const CAPTURES = ['barcode', 'photo', 'signature', 'nfctag'] as const;

/** Every field of a filled-in form, captioned "page / section / field"; footers hold no answers. */
export function fieldCells(form: JsonObject): FieldCell[] {
  const cells: FieldCell[] = [];
  const seen = new Map<string, number>();
  const pages = Array.isArray(form.Pages) ? form.Pages : [];
  pages.forEach((page, p) => {
    if (!isObject(page) || !Array.isArray(page.Sections)) return;
    page.Sections.forEach((section, s) => {
      if (!isObject(section) || !Array.isArray(section.Fields)) return;
      if (typeof section.Type === 'string' && section.Type === 'footer') return;
      section.Fields.forEach((field, f) => {
        if (!isObject(field)) return;
        const cls = typeof field.ClassType === 'string' ? field.ClassType.toLowerCase() : '';
        if (cls === 'label') return;
        const type = typeof field.Type === 'string' ? field.Type.toLowerCase() : '';
        // Of the buttons only the capture fields hold an answer.
        const capture = cls === 'hyperlink' ? CAPTURES.find((c) => c === type) : undefined;
        if (cls === 'hyperlink' && !capture) return;
        let column = [
          caption(page.PageName, `Page ${p + 1}`),
          caption(section.SectionDescription, `Section ${s + 1}`),
          caption(field.DisplayText, `Field ${f + 1}`),
        ].join(' / ');
        const n = (seen.get(column) ?? 0) + 1;
        seen.set(column, n);
        if (n > 1) column += ` (${n})`;
        cells.push({
          column,
          value: field.FieldElementValue,
          at: [p, s, f],
          ...(capture ? { capture } : {}),
        });
      });
    });
  });
  return cells;
}

// A cell that a spreadsheet would run as a formula is prefixed so it stays text.
export const csvCell = (v: unknown): string => {
  let text = v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
};

const META_COLUMNS = [
  'Submission Id',
  'Form Id',
  'Form Name',
  'User Name',
  'Uploaded By',
  'Submitted',
  'Received',
  'GPS',
  'Action',
] as const;

/** The field columns of one submission, in form order. */
export function csvColumns(row: SubmissionRow): string[] {
  return fieldCells(JSON.parse(row.formDocument) as JsonObject).map((c) => c.column);
}

export const csvHeader = (columns: string[]): string => [...META_COLUMNS, ...columns].map(csvCell).join(',');

/** One submission's CSV line for `columns`; `valueOf` may put something else in a field's cell. */
export function csvLine(
  row: SubmissionRow,
  columns: string[],
  valueOf: (cell: FieldCell) => unknown = (cell) => cell.value,
): string {
  const form = JSON.parse(row.formDocument) as JsonObject;
  const doc = JSON.parse(row.document) as JsonObject;
  const values = new Map<string, unknown>();
  for (const cell of fieldCells(form)) values.set(cell.column, valueOf(cell));
  const meta = [
    row.submissionId,
    row.formKey,
    row.formName,
    row.claimedUser,
    row.uploaders,
    row.submitted,
    row.receivedAt,
    doc.GPS ?? null,
    form.CustomActionValue ?? null,
  ];
  return [...meta, ...columns.map((c) => values.get(c))].map(csvCell).join(',');
}

/** Adds the columns of `row` not yet in `columns`, keeping first-seen order. */
export function addColumns(columns: string[], known: Set<string>, row: SubmissionRow): void {
  for (const column of csvColumns(row)) {
    if (known.has(column)) continue;
    known.add(column);
    columns.push(column);
  }
}

export function submissionsCsv(rows: SubmissionRow[]): string {
  const columns: string[] = [];
  const known = new Set<string>();
  for (const row of rows) addColumns(columns, known, row);
  return [csvHeader(columns), ...rows.map((row) => csvLine(row, columns))].join('\r\n') + '\r\n';
}

export function submissionsJson(rows: SubmissionRow[]): string {
  return JSON.stringify(
    rows.map((row) => ({
      ...summarise(row),
      submission: JSON.parse(row.document) as JsonObject,
      form: JSON.parse(row.formDocument) as JsonObject,
    })),
    null,
    2,
  );
}
