// The form definition document: one JSON tree that describes a form and, in a draft,
// carries the answers. The app reads a handful of members; everything else stays in
// the tree untouched so that it travels back to the server in the submission. The
// types therefore name what the app reads and let every other member through.

/** A named attribute of a page, section or field. */
export interface AttributeRecord {
  Name: string;
  Value: unknown;
  [member: string]: unknown;
}

/** One entry of a list field's `FieldValues`. */
export interface ListEntry {
  Key?: string;
  Value?: string | null;
  IsHeader?: boolean;
  [member: string]: unknown;
}

export interface FormField {
  FieldId?: string;
  ClassType?: string;
  Type?: string;
  DisplayText?: string;
  FieldElementValue?: string | boolean | number | null;
  IsRequired?: boolean;
  MaxCharacters?: number;
  IsNumeric?: boolean;
  IsDecimal?: boolean;
  FieldValues?: ListEntry[];
  Size?: number;
  Action?: string;
  LabelAlign?: string;
  Bold?: boolean;
  TopMargin?: number;
  Collapsible?: boolean;
  Expanded?: boolean;
  HorizontalAlignment?: string;
  Persistable?: boolean;
  ResponseText?: string;
  TimePressed?: string | null;
  Location?: unknown;
  FieldAttributes?: AttributeRecord[];
  [member: string]: unknown;
}

export interface FormSection {
  SectionId?: string;
  Type?: string;
  Expanded?: boolean;
  SectionDescription?: string;
  TopMargin?: number;
  Border?: boolean;
  Shadow?: boolean;
  Fields?: FormField[];
  SectionAttributes?: AttributeRecord[];
  [member: string]: unknown;
}

export interface FormPage {
  PageId?: string;
  PageName?: string;
  Sections?: FormSection[];
  PageAttributes?: AttributeRecord[];
  [member: string]: unknown;
}

/** The document's root object. */
export interface FormDocument {
  FormId?: number | string;
  Name?: string;
  ImageData?: string;
  LastUpdated?: unknown;
  Pages?: FormPage[];
  GPS?: unknown;
  CustomActionValue?: string;
  GUID?: string;
  [member: string]: unknown;
}

/** What the lookups need of a content record: its document. */
export interface HasFormData {
  formData: FormDocument;
}

// A document from the server may lack an array that the app expects; the lookups then
// see no children there instead of failing, and the caller decides what absence means.
function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

function pagesOf(content: HasFormData | null | undefined): FormPage[] {
  const doc = content?.formData;
  return doc && typeof doc === 'object' ? list(doc.Pages) : [];
}

/** The first page whose `PageId` equals the identifier, or undefined. */
export function getPage(content: HasFormData | null | undefined, pageId: string): FormPage | undefined {
  for (const page of pagesOf(content)) {
    if (page && page.PageId === pageId) return page;
  }
  return undefined;
}

/** The first section, pages then sections in order, whose `SectionId` equals the identifier. */
export function getSection(
  content: HasFormData | null | undefined,
  sectionId: string,
): FormSection | undefined {
  for (const page of pagesOf(content)) {
    for (const section of list(page?.Sections)) {
      if (section && section.SectionId === sectionId) return section;
    }
  }
  return undefined;
}

/** The first field, pages, sections then fields in order, whose `FieldId` equals the identifier. */
export function getField(content: HasFormData | null | undefined, fieldId: string): FormField | undefined {
  for (const page of pagesOf(content)) {
    for (const section of list(page?.Sections)) {
      for (const field of list(section?.Fields)) {
        if (field && field.FieldId === fieldId) return field;
      }
    }
  }
  return undefined;
}

function firstNamed(records: AttributeRecord[] | undefined, name: string): AttributeRecord | undefined {
  for (const record of list(records)) {
    if (record && record.Name === name) return record;
  }
  return undefined;
}

function readAttribute(records: AttributeRecord[] | undefined, name: string): unknown {
  return firstNamed(records, name)?.Value;
}

// A setter never adds a record: an attribute the server did not send stays absent.
function writeAttribute(records: AttributeRecord[] | undefined, name: string, value: unknown): void {
  const record = firstNamed(records, name);
  if (record) record.Value = value;
}

export function getPageAttribute(page: FormPage | null | undefined, name: string): unknown {
  return readAttribute(page?.PageAttributes, name);
}

export function getSectionAttribute(section: FormSection | null | undefined, name: string): unknown {
  return readAttribute(section?.SectionAttributes, name);
}

export function getFieldAttribute(field: FormField | null | undefined, name: string): unknown {
  return readAttribute(field?.FieldAttributes, name);
}

export function setPageAttribute(page: FormPage | null | undefined, name: string, value: unknown): void {
  writeAttribute(page?.PageAttributes, name, value);
}

export function setSectionAttribute(
  section: FormSection | null | undefined,
  name: string,
  value: unknown,
): void {
  writeAttribute(section?.SectionAttributes, name, value);
}

export function setFieldAttribute(field: FormField | null | undefined, name: string, value: unknown): void {
  writeAttribute(field?.FieldAttributes, name, value);
}

/** The type-level accessors, for attaching to the `FormContent` record type. */
export const formDocumentAccessors = {
  getPage,
  getSection,
  getField,
  getPageAttribute,
  getSectionAttribute,
  getFieldAttribute,
  setPageAttribute,
  setSectionAttribute,
  setFieldAttribute,
};

/** Longest draft name shown; a long answer is cut with an ellipsis. */
export const DRAFT_NAME_LIMIT = 60;

/**
 * The name people tell a draft by: the value of the document's first text box that
 * has one (never a masked, number or decimal one), else `fallback` (the form's name).
 */
export function draftName(doc: FormDocument | null | undefined, fallback: string): string {
  for (const page of list(doc?.Pages)) {
    for (const section of list(page?.Sections)) {
      for (const field of list(section?.Fields)) {
        if (!field || typeof field !== 'object') continue;
        if (typeof field.ClassType !== 'string' || field.ClassType.toLowerCase() !== 'textinput') continue;
        // A count or a measure names nothing.
        if (field.IsNumeric === true || field.IsDecimal === true) continue;
        if (
          getFieldAttribute(field, 'password') !== undefined &&
          getFieldAttribute(field, 'TextArea') === undefined
        )
          continue;
        const value = field.FieldElementValue;
        const text = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
        if (text === '') continue;
        return text.length > DRAFT_NAME_LIMIT ? `${text.slice(0, DRAFT_NAME_LIMIT - 1)}…` : text;
      }
    }
  }
  return fallback;
}
