/*
 * Checks how form fields are typed, drawn and edited, from the pure rules up to controls in a fake
 * page. The first groups call the rule functions directly with small field objects. The last group
 * builds a fresh kit with a stored form and an active draft before each test, draws fields through
 * `kit.fe`, then reads the control back or fires DOM events at it. The field object is shared
 * state there: list clicks write to it, so a test can check it after each click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import type { FormField } from '../models/formDocument';
import { dateLabelText, getFieldType, getSelectIcon, maxLengthOf } from './fieldTypes';
import { readControlValue } from './controls';
import { HIGHLIGHT, REQUIRED_EMPTY } from './fields';
import { formEntryKit, settle, storeForm, type Kit } from '../../test/kits/formEntryKit';

describe('getFieldType', () => {
  // Class types match in any letter case, but `Type` must match exactly: "Dropdown" stays a list,
  // and "NFCTag" stays a button even with NFC off, where "nfctag" becomes a text box. An unknown
  // or absent class type gives undefined, which later means that nothing is drawn.
  it.each<[Partial<FormField>, boolean, string | undefined]>([
    [{ ClassType: 'TextInput' }, true, 'textbox'],
    [{ ClassType: 'textinput' }, false, 'textbox'],
    [{ ClassType: 'LIST', Type: 'dropdown' }, true, 'dropdown'],
    [{ ClassType: 'list', Type: 'Dropdown' }, true, 'list'],
    [{ ClassType: 'list' }, true, 'list'],
    [{ ClassType: 'CheckBox' }, true, 'flip switch'],
    [{ ClassType: 'slider' }, true, 'slider'],
    [{ ClassType: 'label', Type: 'system' }, true, 'label'],
    [{ ClassType: 'hyperlink', Type: 'nfctag' }, true, 'button'],
    [{ ClassType: 'hyperlink', Type: 'nfctag' }, false, 'textbox'],
    [{ ClassType: 'Hyperlink', Type: 'NFCTag' }, false, 'button'],
    [{ ClassType: 'hyperlink', Type: 'photo' }, false, 'button'],
    [{ ClassType: 'datepicker' }, true, undefined],
    [{}, true, undefined],
  ])('%o with NFC %s is %s', (field, nfc, expected) => {
    expect(getFieldType(field, nfc)).toBe(expected);
  });
});

describe('getSelectIcon', () => {
  // Icon names are looked up by exact case, so "barCode" has an icon and "barcode" has none. The
  // "toString" row guards the own-property check: a plain lookup would find the method every
  // object inherits and return a function instead of an empty string.
  it.each([
    ['nfctag', 'tag'],
    ['previous', 'arrow-l'],
    ['next', 'arrow-r'],
    ['submit', 'check'],
    ['barCode', 'bars'],
    ['barcode', ''],
    ['photo', 'camera'],
    ['Photo', ''],
    ['signature', 'edit'],
    ['action', ''],
    ['toString', ''],
  ])('%s gives "%s"', (type, icon) => {
    expect(getSelectIcon({ Type: type })).toBe(icon);
  });
});

describe('labels and limits', () => {
  // Days 11 to 13 take "th" although they end in 1, 2 and 3, while 21 and 22 go back to "st" and
  // "nd".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
  ])('the date label on day %i reads %s', (day, ordinal) => {
    // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
    // day comes out the same in any time zone.
    expect(dateLabelText(new Date(2026, 2, day, 12))).toBe(`${ordinal} Mar 2026`);
  });

  // Zero and a missing limit both fall back to 1000, which is why many fields below can carry
  // `MaxCharacters: 0` and still accept text.
  it.each([
    [0, 1000],
    [undefined, 1000],
    [25, 25],
  ])('MaxCharacters %s allows %i characters', (max, limit) => {
    expect(maxLengthOf({ MaxCharacters: max })).toBe(limit);
  });
});

describe('getRenderedField', () => {
  let kit: Kit;
  // The draft must exist before a test runs: the "formname" label reads its name, and choosing a
  // list entry looks the field up in its content. `settle` is awaited so that pending work from
  // creating it is done first.
  beforeEach(async () => {
    kit = formEntryKit(fakePlatform());
    storeForm(kit, { FormId: 1, Name: 'Checks', Pages: [{ Sections: [{ Fields: [] }] }] });
    kit.fe.createDraft(1);
    await settle();
  });

  // Draws a field and returns both its outer block and its control. The block has to be in the
  // document first, because the control is found by id. A field without a `FieldId` is given a
  // random one, written onto the object passed in, so fields drawn in one test don't collide.
  const render = (field: FormField) => {
    field.FieldId ??= 'f' + Math.random().toString(16).slice(2);
    const block = kit.fe.getRenderedField(field, 'Field_' + field.FieldId)!;
    kit.app.platform.document.body.appendChild(block);
    const control = kit.app.platform.document.getElementById('Field_' + field.FieldId) as HTMLElement;
    return { block, control };
  };

  // Each row gives a field and the value read back from its fresh control. A slider without a
  // value starts at half its size rounded up, so 5 gives 2.5 and then 3. An entry whose `Value` is
  // empty stands for its `Key`, which is how "B" finds its match. The placeholder of a required
  // drop-down reads back as null, not as an empty string.
  it.each<[string, FormField, string | null]>([
    [
      'required drop-down starts on its placeholder',
      { ClassType: 'list', Type: 'dropdown', IsRequired: true, FieldValues: [{ Key: 'A' }, { Key: 'B' }] },
      null,
    ],
    [
      'drop-down without a match starts on its first entry',
      { ClassType: 'list', Type: 'dropdown', FieldValues: [{ Key: 'A', Value: 'a' }, { Key: 'B' }] },
      'a',
    ],
    [
      'drop-down shows the entry with the value',
      {
        ClassType: 'list',
        Type: 'dropdown',
        FieldElementValue: 'B',
        FieldValues: [{ Key: 'A' }, { Key: 'B', Value: '' }],
      },
      'B',
    ],
    ['flip switch false shows No', { ClassType: 'checkbox', FieldElementValue: false }, 'No'],
    ['flip switch "" shows No', { ClassType: 'checkbox', FieldElementValue: '' }, 'No'],
    ['flip switch true shows Yes', { ClassType: 'checkbox', FieldElementValue: true }, 'Yes'],
    ['flip switch without a value shows Yes', { ClassType: 'checkbox' }, 'Yes'],
    [
      'flip switch with another value shows Yes',
      { ClassType: 'checkbox', FieldElementValue: 'maybe' },
      'Yes',
    ],
    ['slider of 5 without a value starts at 3', { ClassType: 'slider', Size: 5 }, '3'],
    ['slider of 4 without a value starts at 2', { ClassType: 'slider', Size: 4 }, '2'],
    ['slider with a value starts there', { ClassType: 'slider', Size: 10, FieldElementValue: '7' }, '7'],
    [
      'text box shows its value',
      { ClassType: 'textinput', FieldElementValue: 'hello', MaxCharacters: 0 },
      'hello',
    ],
    [
      'text box without a value is empty',
      { ClassType: 'textinput', FieldElementValue: null, MaxCharacters: 0 },
      '',
    ],
  ])('%s', (_label, field, expected) => {
    const { control } = render(field);
    expect(readControlValue(control)).toBe(expected);
  });

  // An attribute counts only when its value is the empty string, so "yes" leaves a plain box. The
  // order of the tests matters too: `TextArea` is looked at before `password`, and both before the
  // numeric flags.
  it.each<[string, FormField, string, string]>([
    [
      'TextArea beats password',
      {
        FieldAttributes: [
          { Name: 'TextArea', Value: '' },
          { Name: 'password', Value: '' },
        ],
      },
      'TEXTAREA',
      'textarea',
    ],
    ['password masks', { FieldAttributes: [{ Name: 'password', Value: '' }] }, 'INPUT', 'password'],
    [
      'a TextArea attribute with a value is no text area',
      { FieldAttributes: [{ Name: 'TextArea', Value: 'yes' }] },
      'INPUT',
      'text',
    ],
    ['numeric is a number box', { IsNumeric: true, IsDecimal: false }, 'INPUT', 'number'],
    ['decimal is a plain text box', { IsNumeric: true, IsDecimal: true }, 'INPUT', 'text'],
  ])('text box kind: %s', (_label, over, tag, kind) => {
    const { control } = render({ ClassType: 'textinput', MaxCharacters: 0, ...over });
    expect(control.tagName).toBe(tag);
    expect(control.dataset.kind).toBe(kind);
    if (kind === 'password') expect((control as HTMLInputElement).type).toBe('password');
    if (kind === 'number') expect(control.getAttribute('inputmode')).toBe('numeric');
  });

  it('colours a required text box while empty and cuts pasted text at the next key', () => {
    const { control } = render({ ClassType: 'textinput', IsRequired: true, MaxCharacters: 5 });
    const box = control as HTMLInputElement;
    expect(box.style.backgroundColor).toBe(REQUIRED_EMPTY);
    // With -1 the key handler can't use the box's own limit and falls back to the field's
    // `MaxCharacters`, here 5, so "abcdefgh" is cut to "abcde".
    box.maxLength = -1; // a paste can get past the attribute
    box.value = 'abcdefgh';
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'h' }));
    expect(box.value).toBe('abcde');
    expect(box.style.backgroundColor).toBe('white');
    box.value = '';
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace' }));
    expect(box.style.backgroundColor).toBe(REQUIRED_EMPTY);
  });

  it.each<[boolean | undefined, string]>([
    [false, '12'],
    [true, '1.2'],
    [undefined, '1.2'],
  ])('a composing "." with IsDecimal %s leaves %s', (decimal, expected) => {
    // Key code 229 marks a key handled by a composing keyboard. The handler then returns early,
    // without repainting or cutting, and removes the point only when `IsDecimal` is exactly false;
    // undefined leaves the text alone.
    const { control } = render({
      ClassType: 'textinput',
      IsNumeric: true,
      IsDecimal: decimal,
      MaxCharacters: 0,
    });
    const box = control as HTMLInputElement;
    box.value = '1.2';
    box.dispatchEvent(new KeyboardEvent('keyup', { keyCode: 229 }));
    expect(box.value).toBe(expected);
  });

  it('shows "*" above a required control, but none in the "left" layout', () => {
    const above = render({ ClassType: 'textinput', DisplayText: 'Name', IsRequired: true, MaxCharacters: 0 });
    expect(above.block.textContent).toContain('*');
    const left = render({
      ClassType: 'textinput',
      DisplayText: 'Name',
      IsRequired: true,
      MaxCharacters: 0,
      LabelAlign: 'left',
    });
    expect(left.block.textContent).not.toContain('*');
    expect(left.block.querySelector('label')!.htmlFor).toBe(left.control.id);
  });

  it('saves the draft when a control changes', () => {
    // The save is replaced by a stub, so only the call is counted. A change event saves at once,
    // without the delay used for typing.
    const save = vi.spyOn(kit.fe, 'saveActiveDraft').mockImplementation(() => {});
    const { control } = render({ ClassType: 'checkbox' });
    control.dispatchEvent(new Event('change'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('chooses and unchooses list entries, writing the value and the required frame', () => {
    const save = vi.spyOn(kit.fe, 'saveActiveDraft').mockImplementation(() => {});
    const field: FormField = {
      ClassType: 'list',
      DisplayText: 'Colour',
      IsRequired: true,
      FieldValues: [
        { Key: 'Warm', IsHeader: true },
        { Key: 'Red', Value: 'r' },
        { Key: 'Orange', Value: '' },
      ],
    };
    // Choosing an entry finds the field by id in the active draft, so the same object must be in
    // the draft's first section; otherwise the click would return without doing anything.
    kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields!.push(field);
    const { control: list } = render(field);
    const items = Array.from(list.querySelectorAll<HTMLElement>(':scope > li'));
    // The heading is the first list item, so "Red" is at index 2 and "Orange" at 3.
    expect(items.map((i) => i.textContent)).toEqual(['Colour*', 'Warm', 'Red', 'Orange']);
    expect(list.style.border).toBe('1px solid red');

    items[2]!.click();
    expect(field.FieldElementValue).toBe('r');
    expect(items[2]!.style.boxShadow).toBe(HIGHLIGHT);
    expect(list.style.border).toBe('');
    // "Orange" has an empty `Value`, so its key is stored. Choosing it also clears the highlight
    // on "Red", as one entry at most is chosen.
    items[3]!.click();
    expect(field.FieldElementValue).toBe('Orange');
    expect(items[2]!.style.boxShadow).toBe('');
    // A second click on the chosen entry clears the value to null, which brings the red frame
    // back. Each of the three clicks saves, unchoosing included.
    items[3]!.click();
    expect(field.FieldElementValue).toBeNull();
    expect(items[3]!.style.boxShadow).toBe('');
    expect(list.style.border).toBe('1px solid red');
    expect(save).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Partial<FormField>, string]>([
    ['formname', { Action: 'formname' }, 'Checks'],
    ['username', { Action: 'username' }, 'ann'],
    ['unknown action', { Action: 'weather' }, ''],
  ])('a system label with %s', (_label, over, expected) => {
    const { control } = render({ ClassType: 'label', Type: 'system', DisplayText: 'ignored', ...over });
    expect(control.textContent).toBe(expected);
  });

  it('makes a time label live and styles a plain label', () => {
    const time = render({ ClassType: 'label', Type: 'system', Action: 'time' }).control;
    expect(time.dataset.time).toBe('true');
    const plain = render({
      ClassType: 'label',
      DisplayText: 'Hi',
      LabelAlign: 'ta-center',
      Bold: true,
      Size: 14,
      TopMargin: 8,
    });
    expect(plain.control.style.textAlign).toBe('center');
    expect(plain.control.style.fontWeight).toBe('bold');
    expect(plain.control.style.fontSize).toBe('14pt');
    expect(plain.block.style.marginTop).toBe('8px');
  });

  it('renders nothing for a class type outside the table', () => {
    // Called directly rather than through `render`, which needs a block to append.
    expect(kit.fe.getRenderedField({ ClassType: 'map', FieldId: 'x' }, 'Field_x')).toBeUndefined();
  });

  it('draws a collapsible list starting collapsed when Expanded is false', () => {
    const { block } = render({
      ClassType: 'list',
      Collapsible: true,
      Expanded: false,
      DisplayText: 'Pick',
      FieldValues: [{ Key: 'A' }],
    });
    // The outer block is the collapsible, with the list inside it. Only an absent or true
    // `Expanded` starts it open.
    expect(block.tagName).toBe('DETAILS');
    expect((block as HTMLDetailsElement).open).toBe(false);
  });
});
