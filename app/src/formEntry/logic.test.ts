/*
 * Drives form logic through an opened draft: relevance, calculations, constraints and conditional
 * requirements, seen in the controls, the stored values, the page order and the submission's
 * alert. Before each test a new kit stores the inspection form and opens it as a draft. The
 * helpers then find fields by caption in the active draft and reach their controls by field id.
 * Tests change a control and dispatch its event, as a user would, and compare the page with the
 * draft's data. The last test opens a second kit with two expressions broken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import type { FormDocument, FormField, FormSection } from '../models/formDocument';
import { formEntryKit, settle, storeForm, type Kit } from '../../test/kits/formEntryKit';
import { REQUIRED_EMPTY } from './fields';

/**
 * `over` is spread last, so it can replace any default, and a field is optional and empty unless
 * the caller says otherwise.
 */
const text = (DisplayText: string, over: Partial<FormField> = {}): FormField => ({
  ClassType: 'textinput',
  DisplayText,
  MaxCharacters: 0,
  FieldElementValue: '',
  ...over,
});
/**
 * A function, so that each page gets footer fields of its own and no field object sits in two
 * pages.
 */
const footer = (): FormSection => ({
  Type: 'footer',
  Fields: [
    { ClassType: 'hyperlink', Type: 'previous', DisplayText: 'Back', HorizontalAlignment: 'left' },
    { ClassType: 'hyperlink', Type: 'next', DisplayText: 'Next', HorizontalAlignment: 'right' },
  ],
});

/** Checks: a switch that opens a collapsed section and a page, a constrained count, a
 * calculation over it, a field required by the switch. */
function inspection(): FormDocument {
  // Built anew on each call, so a test may alter it before opening. With the switch at "No", the
  // expandable section and the page "Controls" are not relevant, which leaves pages 0 and 2 to
  // walk through. The last test reaches into the first page by position: section 0, field 2 is the
  // calculation and section 1 the expandable one.
  return {
    FormId: 8,
    Name: 'Inspection',
    Pages: [
      {
        PageName: 'Checks',
        Sections: [
          {
            Fields: [
              {
                ClassType: 'checkbox',
                DisplayText: 'Hazards found',
                Key: 'hazards',
                FieldElementValue: 'No',
              },
              text('Workers', {
                Key: 'workers',
                IsNumeric: true,
                Constraint: '. >= 1 and . <= 500',
                ConstraintMessage: 'From 1 to 500',
              }),
              text('Crew size doubled', { Key: 'doubled', Calculate: 'coalesce(${workers} * 2, 0)' }),
              text('Permit number', { RequiredIf: "${hazards} = 'Yes'" }),
              text('Notes'),
            ],
          },
          {
            Type: 'expandable',
            Expanded: false,
            SectionDescription: 'Hazard details',
            RelevantIf: "${hazards} = 'Yes'",
            Fields: [text('Description', { IsRequired: true, Key: 'description' })],
          },
          footer(),
        ],
      },
      {
        PageName: 'Controls',
        RelevantIf: "${hazards} = 'Yes'",
        Sections: [{ Fields: [text('Control measures')] }, footer()],
      },
      { PageName: 'Sign-off', Sections: [{ Fields: [text('Inspector', { IsRequired: true })] }, footer()] },
    ],
  };
}

let kit: Kit;
let platform: ReturnType<typeof fakePlatform>;
/**
 * Read on every call and not kept, because the last test opens another draft in another kit.
 */
const doc = () => kit.fe.activeDraftContent!.formData;
/**
 * Returns the first match in document order, so it suits captions used once; "Back" and "Next"
 * occur on every page. A mistyped caption throws here, which is clearer than a null control later.
 */
const fieldOf = (caption: string): FormField => {
  for (const page of doc().Pages!)
    for (const section of page.Sections!)
      for (const f of section.Fields!) if (f.DisplayText === caption) return f;
  throw new Error('no field ' + caption);
};
const control = (caption: string) =>
  kit.app.platform.document.getElementById('Field_' + fieldOf(caption).FieldId) as HTMLInputElement;
const block = (caption: string) => control(caption).closest<HTMLElement>('.ui-field')!;
/**
 * An index into all pages, hidden ones included: 0 is "Checks", 1 "Controls" and 2 "Sign-off".
 */
const shownPage = () => doc().Pages!.findIndex((p) => p.PageId === kit.fe.activePage);
const message = (caption: string) =>
  kit.app.platform.document.getElementById('Field_' + fieldOf(caption).FieldId + '_Message');
const details = () => control('Description').closest('details')!;

/** As the user commits a value: the control changes and tells so. */
function commit(caption: string, value: string): void {
  // Setting `checked` or `value` from code fires no event, so `change` is dispatched by hand;
  // without it the draft would never hear of the new value. For a checkbox, anything but "Yes"
  // clears it.
  const c = control(caption);
  if (c.type === 'checkbox') c.checked = value === 'Yes';
  else c.value = value;
  c.dispatchEvent(new Event('change'));
}

/**
 * Opening goes on after `createDraft` returns, so callers must await this before they look up a
 * control.
 */
async function open(document: FormDocument): Promise<void> {
  storeForm(kit, document);
  kit.fe.createDraft(document.FormId!);
  await settle();
}

beforeEach(async () => {
  platform = fakePlatform();
  kit = formEntryKit(platform);
  await open(inspection());
});

describe('a draft with form logic', () => {
  // The count starts empty, so its doubling has no value and `coalesce` supplies 0. The control
  // and the stored field are both checked, as a calculation has to reach the two of them.
  it('opens with what is not relevant hidden and calculations in their read-only fields', () => {
    expect(details().closest<HTMLElement>('.fe-section')!.hidden).toBe(true);
    expect(control('Crew size doubled').readOnly).toBe(true);
    expect(control('Crew size doubled').value).toBe('0');
    expect(fieldOf('Crew size doubled').FieldElementValue).toBe('0');
    expect(block('Permit number').querySelector('.ui-required')).toBeNull();
    // A switch always has a value: never a required mark.
    fieldOf('Hazards found').IsRequired = true;
    expect(block('Hazards found').querySelector('.ui-required')).toBeNull();
  });

  // Each row commits its changes in order, then states only the outcomes it is about. For 501 the
  // constraint fails and the message shows, yet the calculation still runs: 501 * 2 gives 1002.
  it.each<{ name: string; changes: [string, string][]; expect: Record<string, unknown> }>([
    {
      name: '"Yes" shows the section and requires the permit',
      changes: [['Hazards found', 'Yes']],
      expect: { sectionHidden: false, permitMark: true, permitColour: REQUIRED_EMPTY },
    },
    {
      name: '"Yes" then "No" hides them again, and keeps what was typed',
      changes: [
        ['Hazards found', 'Yes'],
        ['Description', 'Loose cable'],
        ['Hazards found', 'No'],
      ],
      expect: { sectionHidden: true, permitMark: false, permitColour: 'white', description: 'Loose cable' },
    },
    {
      name: 'a count out of range shows the message beneath the field',
      changes: [['Workers', '501']],
      expect: { message: 'From 1 to 500', doubled: '1002' },
    },
    {
      name: 'a count in range shows none',
      changes: [
        ['Workers', '501'],
        ['Workers', '20'],
      ],
      expect: { message: null, doubled: '40' },
    },
    {
      name: 'an emptied count shows none: a constraint speaks only of a value',
      changes: [
        ['Workers', '0'],
        ['Workers', ''],
      ],
      expect: { message: null, doubled: '0' },
    },
  ])('$name', ({ changes, expect: want }) => {
    for (const [caption, value] of changes) commit(caption, value);
    // Tested with `in`, not by truth, because `false` and `null` are expected outcomes here and
    // would otherwise skip their own check.
    if ('sectionHidden' in want)
      expect(details().closest<HTMLElement>('.fe-section')!.hidden).toBe(want.sectionHidden);
    if ('permitMark' in want)
      expect(!!block('Permit number').querySelector('.ui-required')).toBe(want.permitMark);
    if ('permitColour' in want)
      expect(control('Permit number').style.backgroundColor).toBe(want.permitColour);
    if ('description' in want) expect(fieldOf('Description').FieldElementValue).toBe(want.description);
    // A missing message element gives `undefined`, turned into `null` to match the rows that
    // expect no message.
    if ('message' in want) expect(message('Workers')?.textContent ?? null).toBe(want.message);
    if ('doubled' in want) {
      expect(control('Crew size doubled').value).toBe(want.doubled);
      expect(fieldOf('Crew size doubled').FieldElementValue).toBe(want.doubled);
    }
  });

  // The spy sits on the object `formLogicOf` returns and still calls through, so this relies on
  // the draft using that same object for its document. "Notes" has no key and no expression names
  // it, so committing it must not reach the logic at all.
  it('re-evaluates only what depends on the committed field', () => {
    const logic = kit.fe.formLogicOf(doc());
    const changed = vi.spyOn(logic, 'changed');
    commit('Notes', 'nothing reads this');
    expect(changed).not.toHaveBeenCalled();
    commit('Workers', '3');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed.mock.calls[0]![0]).toBe(fieldOf('Workers'));
  });

  // "Controls" at index 1 is passed over while the switch is "No": next goes from 0 to 2 and
  // previous from 2 to 0. After "Yes" the same step stops at 1.
  it('skips a page that is not relevant, both ways', () => {
    kit.fe.nextPage();
    expect(shownPage()).toBe(2);
    kit.fe.previousPage();
    expect(shownPage()).toBe(0);
    commit('Hazards found', 'Yes');
    kit.fe.nextPage();
    expect(shownPage()).toBe(1);
  });

  // Missing fields are listed in document order, with values that are not allowed after them.
  // "Description" is required from the start but counts only once its section is shown, so the
  // first row names "Inspector" alone. In the last row 0 falls below the lower bound of 1.
  it.each<{ name: string; changes: [string, string][]; alert: string }>([
    {
      name: 'names the missing fields with their pages',
      changes: [],
      alert: 'Missing: Inspector (Sign-off)',
    },
    {
      name: 'counts a field required by the logic, and one in a section now shown',
      changes: [['Hazards found', 'Yes']],
      alert: 'Missing: Permit number (Checks), Description (Checks), Inspector (Sign-off)',
    },
    {
      name: 'names a value that is not allowed',
      changes: [['Workers', '0']],
      alert: 'Missing: Inspector (Sign-off); Not valid: Workers (Checks)',
    },
  ])('a refused submission $name', async ({ changes, alert }) => {
    for (const [caption, value] of changes) commit(caption, value);
    // Lets whatever the commits started finish before the submission is tried.
    await settle();
    kit.fe.submit();
    expect(platform.dialogs.alerts).toEqual([alert]);
  });

  // Fills in every required field but "Description", then submits from the last page, so the jump
  // back to page 0 and the opening of the collapsed section can both be seen. With the switch at
  // "Yes" the way forward takes two steps, through "Controls".
  it('takes the user to the first missing field: its page, its opened section, focused', async () => {
    kit.fe.nextPage();
    expect(shownPage()).toBe(2);
    commit('Inspector', 'Ann');
    await settle();
    kit.fe.previousPage();
    commit('Hazards found', 'Yes');
    commit('Permit number', 'P-1');
    kit.fe.nextPage();
    kit.fe.nextPage();
    expect(shownPage()).toBe(2);
    await settle();
    kit.fe.submit();
    expect(platform.dialogs.alerts).toEqual(['Missing: Description (Checks)']);
    expect(shownPage()).toBe(0);
    expect(details().open).toBe(true);
    expect(kit.app.platform.document.activeElement).toBe(control('Description'));
  });

  it('lets an optional box never turn pink, and a required one follow every input', () => {
    const notes = control('Notes');
    notes.value = '';
    // `input` fires while typing or pasting and `change` only on commit; the colour must follow
    // the first without waiting for the second.
    notes.dispatchEvent(new Event('input'));
    expect(notes.style.backgroundColor).toBe('white');
    commit('Hazards found', 'Yes');
    const description = control('Description');
    expect(description.style.backgroundColor).toBe(REQUIRED_EMPTY);
    description.value = 'pasted';
    description.dispatchEvent(new Event('input'));
    expect(description.style.backgroundColor).toBe('white');
    description.value = '';
    description.dispatchEvent(new Event('input'));
    expect(description.style.backgroundColor).toBe(REQUIRED_EMPTY);
  });
});

describe('a broken expression', () => {
  it('is logged once and falls back, so the worker is never blocked', async () => {
    // Replaces the kit from `beforeEach`, whose sound form is already open, so the log read below
    // belongs to the broken form alone.
    kit = formEntryKit(fakePlatform());
    const document = inspection();
    // No field has this key. The section falls back to relevant and is shown, although the switch
    // is at "No".
    document.Pages![0]!.Sections![1]!.RelevantIf = '${nowhere} = 1';
    document.Pages![0]!.Sections![0]!.Fields![2]!.Calculate = '${workers} *';
    await open(document);
    expect(details().closest<HTMLElement>('.fe-section')!.hidden).toBe(false);
    expect(control('Crew size doubled').value).toBe('');
    // Keeps only the logic's own errors, so other log lines don't matter. The exact list then
    // proves that each expression is reported once, in document order. Positions count from 1: the
    // calculation is 12 characters long, so its end is reported as character 13.
    const logged = kit.records.logged.filter((line) => line.startsWith('ERROR Form logic'));
    expect(logged).toEqual([
      'ERROR Form logic: Pages[0].Sections[0].Fields[2].Calculate: expected a value but found the end of the expression at character 13; it counts as empty',
      'ERROR Form logic: Pages[0].Sections[1].RelevantIf: unknown key ${nowhere} at character 1; it counts as relevant',
    ]);
  });
});
