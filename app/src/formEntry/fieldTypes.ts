// The field types and the small rules about fields that rendering, reading back and the
// captures share. Pure: each takes what it reads as arguments.
import { format } from 'date-fns';
import { getFieldAttribute, type FormField, type ListEntry } from '../models/formDocument';
import type { FieldType } from '../contracts/formEntry';

export const fieldTypes = {
  textbox: 'textbox',
  list: 'list',
  dropdown: 'dropdown',
  flipswitch: 'flip switch',
  slider: 'slider',
  button: 'button',
  label: 'label',
} as const satisfies Record<string, FieldType>;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

export function classTypeOf(field: FormField): string {
  return lower(field.ClassType);
}

/** `Type` with case ignored, as every capture test but the NFC one compares it. */
export function typeOf(field: FormField): string {
  return lower(field.Type);
}

export function getFieldType(field: FormField, nfcEnabled: boolean): FieldType | undefined {
  const classType = classTypeOf(field);
  // Without a reader the tag's text can still be typed in.
  if (classType === 'hyperlink' && field.Type === 'nfctag' && !nfcEnabled) return fieldTypes.textbox;
  switch (classType) {
    case 'textinput':
      return fieldTypes.textbox;
    case 'list':
      return field.Type === 'dropdown' ? fieldTypes.dropdown : fieldTypes.list;
    case 'checkbox':
      return fieldTypes.flipswitch;
    case 'hyperlink':
      return fieldTypes.button;
    case 'label':
      return fieldTypes.label;
    case 'slider':
      return fieldTypes.slider;
    default:
      return undefined;
  }
}

const ICONS: Record<string, string> = {
  nfctag: 'tag',
  previous: 'arrow-l',
  next: 'arrow-r',
  submit: 'check',
  barCode: 'bars',
  photo: 'camera',
  signature: 'edit',
};

export function getSelectIcon(field: FormField): string {
  return typeof field.Type === 'string' && Object.hasOwn(ICONS, field.Type) ? (ICONS[field.Type] ?? '') : '';
}

export type TextBoxKind = 'textarea' | 'password' | 'number' | 'text';

export function textBoxKind(field: FormField): TextBoxKind {
  if (getFieldAttribute(field, 'TextArea') === '') return 'textarea';
  if (getFieldAttribute(field, 'password') === '') return 'password';
  if (field.IsNumeric === true && field.IsDecimal !== true) return 'number';
  return 'text';
}

/** Documents are expected to carry `MaxCharacters`; without it the 0 rule applies. */
export function maxLengthOf(field: FormField): number {
  const max = Number(field.MaxCharacters);
  return Number.isFinite(max) && max > 0 ? Math.floor(max) : 1000;
}

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** An entry's value: its `Value`, or its `Key` when `Value` is absent, null or empty. */
export function entryValue(entry: ListEntry): string {
  const value = entry.Value;
  if (value === undefined || value === null || value === '') return entry.Key ?? '';
  return String(value);
}

export function flipSwitchPosition(value: unknown): 'Yes' | 'No' {
  return value === false || value === '' || value === 'No' ? 'No' : 'Yes';
}

export function sliderStart(field: FormField): number {
  const size = Number(field.Size) || 0;
  const value = field.FieldElementValue;
  if (hasValue(value) && Number.isFinite(Number(value))) return Number(value);
  return Math.ceil(size / 2);
}

/** "22nd Mar 2026": day with its English ordinal, month abbreviation, year. */
export function dateLabelText(now: Date): string {
  return format(now, 'do MMM yyyy');
}

/** Fields whose values their own handlers write, so reading the page back skips them. */
export function readBackSkips(field: FormField, nfcEnabled: boolean): boolean {
  const type = typeOf(field);
  // A list whose `Type` is "dropdown" in other letters is still drawn as a list, and
  // reading its list control would wipe the entry the user chose.
  if (classTypeOf(field) === 'list' && field.Type !== 'dropdown') return true;
  if (type === 'nfctag' && nfcEnabled) return true;
  return type === 'signature' || type === 'photo' || type === 'barcode';
}
