// Form documents for the benchmarks, of the usual shape: pages, sections, fields with captions,
// list entries and a picture, in Latin and non-Latin scripts with a few emoji.
export const MIXES = {
  'mostly Latin text': [
    'Site',
    'inspection',
    'check',
    'the',
    'fire',
    'exits',
    'and',
    'record',
    'any',
    'damage',
    'Überprüfung',
    'señal',
    'ok',
    'done',
    'value',
    'Проверка',
    'café',
    '😀',
  ],
  'mostly non-Latin text': [
    'Site',
    'inspection',
    'Überprüfung',
    'Проверка',
    '検査',
    'señal',
    'ok ✓',
    'naïve',
    '😀',
    'café',
  ],
};

/**
 * Output is the same on each call with the same arguments, as nothing here is random or reads the
 * clock. A target of zero or less gives a document with no pages.
 */
export function buildDocument(words, TARGET_BYTES, formId = 42) {
  // Steps through the list by 7 from the seed and wraps around: with the 18-word mix, text(3, 0)
  // takes indexes 0, 7 and 14, "Site record value".
  const text = (n, seed) =>
    Array.from({ length: n }, (_, i) => words[(i * 7 + seed) % words.length]).join(' ');
  const icon = Buffer.alloc(3000, 'vantra').toString('base64');
  const doc = {
    FormId: formId,
    Name: 'Bench form',
    ImageData: icon,
    LastUpdated: '2026-03-01T09:00:00.000Z',
    Pages: [],
  };
  // Sums the JSON length of the pages alone, without the form's header and its 4,000-character
  // picture. Checked between pages, so the last page is always whole and may run past the target.
  let size = 0;
  for (let p = 0; size < TARGET_BYTES; p++) {
    const page = {
      PageId: null,
      PageName: `Page ${p} ${text(3, p)}`,
      PageAttributes: [{ Name: 'GPS', Value: 'Mandatory' }],
      Sections: [],
    };
    for (let s = 0; s < 4; s++) {
      const section = {
        SectionId: null,
        Type: s === 3 ? 'footer' : 'expandable',
        SectionDescription: text(6, s + p),
        Fields: [],
      };
      for (let f = 0; f < 8; f++) {
        // Odd f gives a dropdown with four entries, even f a required text field; f of 0, 3 and 6
        // carry a value.
        section.Fields.push({
          FieldId: null,
          ClassType: f % 2 ? 'list' : 'textinput',
          Type: f % 2 ? 'dropdown' : 'text',
          DisplayText: `<b>${text(8, f + s + p)}</b>`,
          FieldElementValue: f % 3 ? null : text(4, f),
          IsRequired: f % 2 === 0,
          MaxCharacters: 0,
          FieldValues:
            f % 2
              ? [1, 2, 3, 4].map((k) => ({ Key: text(2, k + f), Value: `v${k}`, IsHeader: false }))
              : undefined,
          FieldAttributes: [{ Name: 'TextArea', Value: '' }],
        });
      }
      page.Sections.push(section);
    }
    doc.Pages.push(page);
    size += JSON.stringify(page).length;
  }
  return doc;
}
