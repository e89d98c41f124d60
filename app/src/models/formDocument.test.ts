/*
 * Checks the lookups, attribute readers and setters of `formDocument`, then their attachment to
 * the `FormContent` record type. The tests share one fixture, `content()`, whose repeated
 * identifiers and near-identical attribute names make a wrong match give a different result.
 * Lookups hand back objects inside the tree, and the setter tests depend on this: they find an
 * object, change it and read it again. The last test opens a store to reach `FormContent` but
 * saves nothing in it.
 */
import { describe, expect, it } from 'vitest';
import {
  getField,
  getFieldAttribute,
  getPage,
  getPageAttribute,
  getSection,
  getSectionAttribute,
  setFieldAttribute,
  setPageAttribute,
  setSectionAttribute,
  type FormDocument,
} from './formDocument';
import { openRecords } from '../../test/kits/storeKit';
import { standIn } from '../../test/standIn';

/**
 * Builds a new tree on each call, so a test that changes one cannot affect another; a test that
 * writes and then reads must keep one result in a variable. The repeats differ in content: page
 * `p1` has one section the first time and none the second, section `s1` has two fields and then
 * none, and `dup` differs in its text.
 */
function content(): { formData: FormDocument } {
  return {
    formData: {
      FormId: 7,
      Pages: [
        {
          PageId: 'p1',
          PageAttributes: [
            { Name: 'gps', Value: 'lower' },
            { Name: 'GPS', Value: 'Mandatory' },
          ],
          Sections: [
            {
              SectionId: 's1',
              Fields: [
                { FieldId: 'f1', FieldAttributes: [{ Name: 'TextArea', Value: '' }] },
                { FieldId: 'dup', DisplayText: 'first' },
              ],
            },
          ],
        },
        {
          PageId: 'p2',
          Sections: [
            {
              SectionId: 's2',
              SectionAttributes: [{ Name: 'X', Value: 1 }],
              Fields: [
                { FieldId: 'dup', DisplayText: 'second' },
                {
                  FieldId: 'f3',
                  FieldAttributes: [
                    { Name: 'TextArea', Value: 'one' },
                    { Name: 'TextArea', Value: 'two' },
                  ],
                },
              ],
            },
            { SectionId: 's1', Fields: [] },
          ],
        },
        { PageId: 'p1', Sections: [] },
      ],
    },
  };
}

describe('lookups by identifier', () => {
  it.each([
    ['page', () => getPage(content(), 'p2')?.PageId, 'p2'],
    ['first of two pages with one id', () => getPage(content(), 'p1')?.Sections?.length, 1],
    ['section on a later page', () => getSection(content(), 's2')?.SectionId, 's2'],
    ['first of two sections with one id', () => getSection(content(), 's1')?.Fields?.length, 2],
    ['first of two fields with one id', () => getField(content(), 'dup')?.DisplayText, 'first'],
    ['field on a later page', () => getField(content(), 'f3')?.FieldId, 'f3'],
    ['unknown page', () => getPage(content(), 'nope'), undefined],
    ['unknown section', () => getSection(content(), 'nope'), undefined],
    ['field of another draft', () => getField(content(), 'f1-other'), undefined],
    ['id that differs in case', () => getPage(content(), 'P1'), undefined],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('returns the object inside the document, so changes through it change the document', () => {
    const c = content();
    getField(c, 'f3')!.FieldElementValue = 'typed';
    // `f3` sits at page 1, section 0, field 1, counted from zero. A lookup that copied the field
    // would leave this place unchanged.
    expect(c.formData.Pages![1]!.Sections![0]!.Fields![1]!.FieldElementValue).toBe('typed');
  });

  it.each([
    ['no Pages', { formData: {} }],
    ['Pages not an array', { formData: { Pages: 'x' } }],
    ['page without Sections', { formData: { Pages: [{ PageId: 'a' }] } }],
    ['section without Fields', { formData: { Pages: [{ Sections: [{ SectionId: 'b' }] }] } }],
    ['null entries', { formData: { Pages: [null, { Sections: [null, { Fields: [null] }] }] } }],
    ['no document', { formData: null }],
  ])('finds nothing, without failing, in a document with %s', (_name, doc) => {
    // The identifier `zz` occurs in none of these documents. For null entries, `page?.Sections`
    // and `section?.Fields` give undefined, which `list` turns into an empty array, so the loops
    // move on to the next entry.
    const c = standIn<{ formData: FormDocument }>(doc);
    expect(getPage(c, 'zz')).toBeUndefined();
    expect(getSection(c, 'zz')).toBeUndefined();
    expect(getField(c, 'zz')).toBeUndefined();
  });
});

describe('attributes', () => {
  // Absent and empty are different answers: `f1` gives '' because its record exists, `dup` gives
  // undefined because it has no attributes. `draftName` relies on this when it compares `TextArea`
  // with undefined. `Gps` matches neither `gps` nor `GPS`.
  it.each([
    ['exact name', () => getPageAttribute(getPage(content(), 'p1'), 'GPS'), 'Mandatory'],
    ['name differing in case', () => getPageAttribute(getPage(content(), 'p1'), 'Gps'), undefined],
    ['page without PageAttributes', () => getPageAttribute(getPage(content(), 'p2'), 'GPS'), undefined],
    ['first of two records', () => getFieldAttribute(getField(content(), 'f3'), 'TextArea'), 'one'],
    ['present with an empty value', () => getFieldAttribute(getField(content(), 'f1'), 'TextArea'), ''],
    [
      'field without FieldAttributes',
      () => getFieldAttribute(getField(content(), 'dup'), 'TextArea'),
      undefined,
    ],
    ['section attribute', () => getSectionAttribute(getSection(content(), 's2'), 'X'), 1],
    ['absent object', () => getFieldAttribute(undefined, 'TextArea'), undefined],
  ])('reads %s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('sets only the first record of that exact name', () => {
    const c = content();
    const page = getPage(c, 'p1')!;
    setPageAttribute(page, 'GPS', '51.5,-0.1');
    // Comparing the whole array also shows that `gps` kept its value and that nothing was
    // appended.
    expect(page.PageAttributes).toEqual([
      { Name: 'gps', Value: 'lower' },
      { Name: 'GPS', Value: '51.5,-0.1' },
    ]);
    const field = getField(c, 'f3')!;
    // Null is stored like other values and the record stays. The second `TextArea` record keeps
    // 'two' because the search stops at the first match.
    setFieldAttribute(field, 'TextArea', null);
    expect(field.FieldAttributes!.map((a) => a.Value)).toEqual([null, 'two']);
    const section = getSection(c, 's2')!;
    setSectionAttribute(section, 'X', 2);
    expect(getSectionAttribute(section, 'X')).toBe(2);
  });

  it.each([
    ['a page without an attribute array', () => getPage(content(), 'p2')!],
    ['a page without a matching record', () => getPage(content(), 'p1')!],
  ])('never adds a record to %s', (_name, pick) => {
    const page = pick();
    // Taken before the call, so a new attribute array on `p2` or a third record on `p1` would show
    // as a difference.
    const before = JSON.stringify(page);
    setPageAttribute(page, 'Missing', 'x');
    expect(JSON.stringify(page)).toBe(before);
    expect(getPageAttribute(page, 'Missing')).toBeUndefined();
  });
});

describe('the FormContent record type', () => {
  it('carries the accessors, and a new record holds the very document it was given', async () => {
    const { app } = await openRecords();
    const FormContent = app.records.FormContent;
    const doc = content().formData;
    const record = new FormContent(doc);
    // Identity, not equality: an edit through `record.formData` also reaches the caller's `doc`.
    expect(record.formData).toBe(doc);
    expect(FormContent.getField(record, 'f3')?.FieldId).toBe('f3');
    expect(FormContent.getPageAttribute(FormContent.getPage(record, 'p1'), 'GPS')).toBe('Mandatory');
    // Three accessors are called above; these six are checked for presence only, which completes
    // the nine in `formDocumentAccessors`.
    for (const name of [
      'getSection',
      'getSectionAttribute',
      'getFieldAttribute',
      'setPageAttribute',
      'setSectionAttribute',
      'setFieldAttribute',
    ] as const) {
      expect(typeof FormContent[name]).toBe('function');
    }
  });
});
