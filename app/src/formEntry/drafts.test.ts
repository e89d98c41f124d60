/*
 * Runs the draft operations of form entry end to end against fakes for the platform, the store and
 * the dialogs, and checks what ends up in memory, in the store, on screen and in the messages. A
 * test usually stores a template, opens a draft from it, changes a control, and then saves,
 * discards or restores. The operations return nothing and work in the background, so `settle()`
 * has to run before their results are read. The hooks below give each test a new kit, so stored
 * rows, the log of writes and the messages start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs, fakePlatform, type FakePage } from '../../test/fakes';
import type { FormDocument, FormField } from '../models/formDocument';
import {
  MESSAGE_DRAFT_RESTORED,
  MESSAGE_FORM_GONE,
  MESSAGE_SAVE_FAILED,
  MESSAGE_SAVE_FULL,
  OPEN_DRAFT_KEY,
  parseOpenDraft,
} from './drafts';
import { TYPING_COMMIT_DELAY } from './fields';
import { formEntryKit, settle, storeForm, type Kit } from '../../test/kits/formEntryKit';

/**
 * Anchored at both ends and lower-case only, so an identifier with extra characters or capitals
 * fails.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `over` is spread last, so it replaces any default. `Persistable` is not among the defaults, so a
 * test about remembered values has to set it.
 */
function text(over: Partial<FormField> = {}): FormField {
  return { ClassType: 'textinput', DisplayText: 'Name', MaxCharacters: 0, FieldElementValue: '', ...over };
}

/** Pages of sections of fields; each field a persistable text box unless given. */
function doc(shape: FormField[][][], formId: number | string = 7): FormDocument {
  // The nesting is pages, then sections, then fields: `[[[a], [b, c]], [[d]]]` gives two pages,
  // the first with two sections. `Extra` is a property form entry does not use, there to show that
  // copying a template keeps what it does not know.
  return {
    FormId: formId,
    Name: 'Site visit',
    Extra: { kept: true },
    Pages: shape.map((sections, p) => ({
      PageName: 'Page ' + p,
      Sections: sections.map((fields) => ({ Fields: fields })),
    })),
  };
}

/**
 * Puts a remembered value straight into the store, without `persistAllFields`. Nothing checks for
 * an earlier record at the same position, so calling it twice leaves duplicates, which one test
 * relies on.
 */
function remember(
  kit: Kit,
  p: number,
  s: number,
  f: number,
  value: unknown,
  formId: unknown = 7,
  user = 'ann',
) {
  kit.store.insert('persistedfields', {
    objectName: 'persistedfields',
    fieldValue: value,
    fieldIndex: f,
    sectionIndex: s,
    pageIndex: p,
    formId,
    username: user,
  });
}

/**
 * Sets the control's value without firing an event, so no typing timer starts and the value
 * reaches the draft only when a save reads the controls. The field must already have its `FieldId`
 * from `createDraft`, and its page must be drawn.
 */
function typeInto(kit: Kit, field: FormField, value: string): void {
  const control = kit.app.platform.document.getElementById('Field_' + field.FieldId) as HTMLInputElement;
  control.value = value;
}

let kit: Kit;
beforeEach(() => {
  kit = formEntryKit(fakePlatform());
});
// Some tests switch to fake timers; left in place, they would stop the clock for the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('createDraft', () => {
  it('copies the template with fresh identifiers and shows its first page', async () => {
    const template = doc([[[text()], [text(), text()]], [[text()]]]);
    storeForm(kit, template);
    kit.fe.createDraft(7);
    await settle();

    const content = kit.fe.activeDraftContent!;
    // A draft has no store key until its first save, and `write` uses that absence to choose
    // between creating and overwriting.
    expect(content.objectStoreId).toBeUndefined();
    const ids = content.formData.Pages!.flatMap((p) => [
      p.PageId,
      ...p.Sections!.flatMap((s) => [s.SectionId, ...s.Fields!.map((f) => f.FieldId)]),
    ]);
    // Two pages, three sections and four fields, each with its own identifier, make nine.
    expect(ids).toHaveLength(2 + 3 + 4);
    ids.forEach((id) => expect(id).toMatch(GUID));
    expect(new Set(ids).size).toBe(ids.length);
    expect(content.formData.Extra).toEqual({ kept: true });
    // The stored template is untouched.
    expect(kit.store.rows('formcontent')[0]!.formData).toEqual(JSON.parse(JSON.stringify(template)));
    // `formContentId` stays 0 until the first save stores the content and puts its key here.
    expect(kit.fe.activeDraft).toMatchObject({
      name: 'Site visit',
      formId: 7,
      formContentId: 0,
      lastSaved: null,
    });
    expect(kit.pages.changes.at(-1)).toMatchObject({ id: 'Page_' + content.formData.Pages![0]!.PageId });
    expect(kit.store.rows('draftmetadata')).toHaveLength(0);
  });

  it('takes remembered values only from exactly the same position of the same form', async () => {
    const p = () => text({ Persistable: true, FieldElementValue: 'default' });
    storeForm(
      kit,
      doc([
        [[p()], [p()], [p()]],
        [[p()], [p()], [p()]],
      ]),
    );
    // Positions are page/section/field, counted from 0, so this is the third section of the second
    // page.
    remember(kit, 1, 2, 0, 'remembered at 1/2/0');
    // Two records for one position: `startDraft` goes through all of them and keeps the last
    // match, so the later one wins.
    remember(kit, 1, 0, 0, 'first');
    remember(kit, 1, 0, 0, 'last one wins');
    // A remembered null is still a match and replaces the default, so an emptied field stays empty
    // in the next draft.
    remember(kit, 0, 1, 0, null);
    remember(kit, 0, 0, 0, 'other form', 8);
    // `startDraft` compares form and position but not the user, so this record has to be held back
    // earlier, by `getForActiveUser`.
    remember(kit, 1, 1, 0, 'other user', 7, 'bob');
    kit.fe.createDraft(7);
    await settle();

    const values = kit.fe.activeDraftContent!.formData.Pages!.map((page) =>
      page.Sections!.map((s) => s.Fields![0]!.FieldElementValue),
    );
    expect(values).toEqual([
      ['default', null, 'default'],
      ['last one wins', 'default', 'remembered at 1/2/0'],
    ]);
  });

  // Form ids match when their trimmed texts are equal or both are plain decimals of the same
  // value. '7' therefore matches 7, while '0x7' does not, although `Number('0x7')` is 7.
  it.each([
    ['a text form id against a numeric one', '7', 'remembered'],
    ['a hexadecimal text that only converts to the form id', '0x7', 'default'],
    ['settingPersistence "Off"', 7, 'default'],
  ])('remembered values with %s', async (label, storedFormId, expected) => {
    // The row's label decides whether the setting is switched off, so rewording that label changes
    // what the row tests.
    if (label.startsWith('setting')) kit.app.platform.prefs.set('settingPersistence', 'Off');
    storeForm(kit, doc([[[text({ Persistable: true, FieldElementValue: 'default' })]]]));
    remember(kit, 0, 0, 0, 'remembered', storedFormId);
    kit.fe.createDraft(7);
    await settle();
    expect(kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue).toBe(
      expected,
    );
  });

  // The form record and its template lie in different stores and are read one after the other;
  // losing either has to end in the same message, before any draft becomes active.
  it.each([
    ['the form record is gone', (k: Kit) => k.store.table('formmetadata').clear()],
    ['the template is gone', (k: Kit) => k.store.table('formcontent').clear()],
  ])('shows a message and stays on the form list when %s', async (_label, remove) => {
    storeForm(kit, doc([[[text()]]]));
    remove(kit);
    kit.fe.createDraft(7);
    await settle();
    expect(kit.messages).toEqual([{ text: MESSAGE_FORM_GONE, colour: 'red', duration: 5000 }]);
    expect(kit.fe.activeDraft).toBeNull();
    expect(kit.pages.changes).toHaveLength(0);
  });

  // An empty `Pages` array is refused as well as a missing one, since there would be no page to
  // show.
  it('refuses a template without pages with a message', async () => {
    storeForm(kit, { FormId: 7, Name: 'Empty', Pages: [] });
    kit.fe.createDraft(7);
    await settle();
    expect(kit.messages).toHaveLength(1);
    expect(kit.fe.activeDraft).toBeNull();
  });
});

describe('saveActiveDraft', () => {
  // Returns the field object inside the active draft itself, not a copy, so a later read of the
  // controls shows up in it.
  async function openDraft(): Promise<FormField> {
    storeForm(kit, doc([[[text()]]]));
    kit.fe.createDraft(7);
    await settle();
    return kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields![0]!;
  }

  it('stores the content first, then the draft pointing at it', async () => {
    const field = await openDraft();
    typeInto(kit, field, 'Alice');
    kit.fe.saveActiveDraft();
    // The lock is taken synchronously, before the store has answered, so a second save in the same
    // turn already sees it.
    expect(kit.fe.saveLock).toBe(true);
    await settle();

    // The draft record carries the content's key, so the content must be written first; the other
    // way round, a failure in between could leave a draft pointing at nothing.
    expect(kit.store.writes.map((w) => `${w.op} ${w.store}`)).toEqual([
      'create formcontent',
      'create draftmetadata',
    ]);
    const [content, draft] = kit.store.writes.map((w) => w.record);
    expect(draft!.formContentId).toBe(content!.objectStoreId);
    expect(draft!.lastSaved).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((content!.formData as FormDocument).Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue).toBe(
      'Alice',
    );
    expect(kit.fe.saveLock).toBe(false);
    expect(kit.fe.activeDraft!.objectStoreId).toBe(draft!.objectStoreId);

    // Both records now have store keys, so the same call overwrites them instead of adding a
    // second pair. `slice(2)` skips the two writes of the first save.
    kit.fe.saveActiveDraft();
    await settle();
    expect(kit.store.writes.slice(2).map((w) => `${w.op} ${w.store}`)).toEqual([
      'save formcontent',
      'save draftmetadata',
    ]);
    expect(kit.store.rows('draftmetadata')).toHaveLength(1);
  });

  // Both halves of a save can fail, and a full storage may arrive as a `DOMException` or as plain
  // text naming the error; either form must lead to the message about freeing space.
  it.each([
    ['formcontent', 'UnknownError', MESSAGE_SAVE_FAILED],
    ['draftmetadata', 'UnknownError', MESSAGE_SAVE_FAILED],
    // A full storage is said in words.
    ['formcontent', new DOMException('quota', 'QuotaExceededError'), MESSAGE_SAVE_FULL],
    ['draftmetadata', 'Database error: QuotaExceededError: quota', MESSAGE_SAVE_FULL],
  ])('clears saveLock and says so when the %s write fails with %s', async (store, failure, text) => {
    const field = await openDraft();
    kit.store.failing.add(store);
    kit.store.failure = failure;
    kit.fe.saveActiveDraft();
    await settle();
    expect(kit.fe.saveLock).toBe(false);
    // Exactly one entry: the writes are marked as handling their own failure, and `saveDraft`
    // passes the error on once.
    expect(kit.store.errors).toEqual([failure]);
    expect(kit.messages).toEqual([{ text, colour: 'red', duration: 5000 }]);

    // Shows that the lock was really released: if it were still held, this save would only be
    // noted for later and never written.
    kit.store.failing.clear();
    typeInto(kit, field, 'after the failure');
    kit.fe.saveActiveDraft();
    await settle();
    const stored = kit.store.rows('formcontent').at(-1)!.formData as FormDocument;
    expect(stored.Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue).toBe('after the failure');
  });

  it('carries a change made during a save into the stored content', async () => {
    const field = await openDraft();
    // The store withholds its answers until `release()`, which keeps the first save under way
    // while more changes come in.
    kit.store.holding = true;
    typeInto(kit, field, 'first');
    kit.fe.saveActiveDraft();
    typeInto(kit, field, 'second');
    // Both calls find the lock held. Each still reads the controls into the draft, but they only
    // set one flag, so together they ask for a single further save.
    kit.fe.saveActiveDraft();
    kit.fe.saveActiveDraft();
    kit.store.release();
    // Two complete saves run one after the other here, so more rounds are allowed than by default.
    await settle(60);

    const contents = kit.store.rows('formcontent');
    expect(contents).toHaveLength(2); // the template and the draft's one content
    expect(
      (contents[1]!.formData as FormDocument).Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue,
    ).toBe('second');
    // Two writes for the first save and two for the one that follows make four; a save for each
    // call would have made six.
    expect(kit.store.rows('draftmetadata')).toHaveLength(1);
    // The burst became one more save, not two.
    expect(kit.store.writes).toHaveLength(4);
    expect(kit.fe.saveLock).toBe(false);
  });

  // The controls are read before the setting is looked at, so the value reaches the field although
  // nothing is stored and the lock is never taken.
  it('keeps values in memory only while settingUseDrafts is "Off"', async () => {
    kit.app.platform.prefs.set('settingUseDrafts', 'Off');
    const field = await openDraft();
    typeInto(kit, field, 'memory only');
    kit.fe.saveActiveDraft();
    await settle();
    expect(field.FieldElementValue).toBe('memory only');
    expect(kit.store.writes).toHaveLength(0);
    expect(kit.fe.saveLock).toBe(false);
  });

  it('does nothing without an active draft', async () => {
    kit.fe.saveActiveDraft();
    await settle();
    expect(kit.store.writes).toHaveLength(0);
    expect(kit.fe.saveLock).toBe(false);
  });
});

describe('getDraftValues', () => {
  it('reads each readable control and leaves out fields without one', async () => {
    // One field for each way of reading back: a control's value, a value kept because the field is
    // skipped, and a value removed because the field has no control.
    const fields: FormField[] = [
      text({ FieldElementValue: 'old' }),
      { ClassType: 'list', Type: 'dropdown', IsRequired: true, FieldValues: [{ Key: 'A' }] },
      { ClassType: 'checkbox', FieldElementValue: false },
      { ClassType: 'slider', Size: 5 },
      { ClassType: 'label', DisplayText: 'Just a label' },
      { ClassType: 'list', FieldValues: [{ Key: 'kept' }], FieldElementValue: 'kept' },
      { ClassType: 'hyperlink', Type: 'photo', FieldElementValue: 'cGhvdG8=' },
      // "DropDown" is not "dropdown": drawn as a list, so its chosen entry must survive.
      { ClassType: 'List', Type: 'DropDown', FieldValues: [{ Key: 'B' }], FieldElementValue: 'B' },
      { ClassType: 'Unknown', FieldElementValue: 'dropped' },
    ];
    const template = doc([
      [fields, [{ ClassType: 'hyperlink', Type: 'next', HorizontalAlignment: 'right' }]],
    ]);
    template.Pages![0]!.Sections![1]!.Type = 'footer';
    storeForm(kit, template);
    kit.fe.createDraft(7);
    await settle();
    const page = kit.fe.activeDraftContent!.formData.Pages![0];
    const screen = kit.app.platform.document.getElementById('Page_' + page!.PageId)!;
    kit.fe.getDraftValues(screen, page!);
    // In order: the dropdown with nothing chosen gives null, the unticked checkbox 'No', the
    // slider its position as text, and the label an empty string. The list, the photo and the
    // 'DropDown' field keep their values. The unknown type has no control, so its value is deleted
    // and reads as undefined.
    expect(page!.Sections![0]!.Fields!.map((f) => f.FieldElementValue)).toEqual([
      'old',
      null,
      'No',
      '3',
      '',
      'kept',
      'cGhvdG8=',
      'B',
      undefined,
    ]);
    // Checks for the property itself, since a value of undefined would look the same in a plain
    // comparison.
    expect('FieldElementValue' in page!.Sections![1]!.Fields![0]!).toBe(false);
  });
});

describe('loadLastSavedDraft', () => {
  // Stores a content and a draft pointing at it, as a finished save would. `marker` becomes both
  // the page id and the field's value, so the value on screen tells which draft was opened.
  function storeDraft(lastSaved: string | null, user = 'ann', marker = '') {
    const formData = doc([[[text({ FieldElementValue: marker })]]]);
    formData.Pages![0]!.PageId = 'p-' + marker;
    const contentKey = kit.store.insert('formcontent', { formData });
    kit.store.insert('draftmetadata', {
      name: 'Site visit',
      formId: 7,
      username: user,
      formContentId: contentKey,
      lastSaved,
    });
  }
  const shownValue = () =>
    kit.fe.activeDraftContent?.formData.Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue;

  // A later draft replaces the chosen one only if its time is strictly greater, so the first of
  // two equal times stays. A missing `lastSaved` counts as minus infinity and wins only when no
  // draft has a time.
  it('resumes the latest save, the first stored winning a tie, the active user only', async () => {
    storeDraft('2026-03-01T10:00:00.000Z', 'ann', 'older');
    storeDraft('2026-03-02T10:00:00.000Z', 'ann', 'tie, stored first');
    storeDraft('2026-03-02T10:00:00.000Z', 'ann', 'tie, stored second');
    storeDraft('2026-03-09T10:00:00.000Z', 'bob', 'another user');
    storeDraft(null, 'ann', 'never saved');
    kit.fe.loadLastSavedDraft(7);
    await settle();
    expect(shownValue()).toBe('tie, stored first');
    expect(kit.pages.changes).toHaveLength(1);
  });

  it('creates a new draft when the user has none', async () => {
    storeForm(kit, doc([[[text({ FieldElementValue: 'fresh' })]]]));
    storeDraft('2026-03-09T10:00:00.000Z', 'bob', 'another user');
    kit.fe.loadLastSavedDraft(7);
    await settle();
    expect(shownValue()).toBe('fresh');
    // Without a store key the open draft must be a new one, not a resumed one.
    expect(kit.fe.activeDraft!.objectStoreId).toBeUndefined();
  });

  it('loadDraft of a draft whose content is gone leaves the form list on screen', async () => {
    storeDraft('2026-03-01T10:00:00.000Z');
    kit.store.table('formcontent').clear();
    // The key 1 belongs to the only draft stored in this test.
    kit.fe.loadDraft(1);
    await settle();
    expect(kit.fe.activeDraft).toBeNull();
    expect(kit.pages.changes).toHaveLength(0);
  });
});

describe('discardDraft', () => {
  beforeEach(() => {
    // Only the timers and the date are faked, so the retries run on a controlled clock while
    // promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  // Leaves a draft with both records stored and the lock free, so the discard tests have something
  // to delete.
  async function storedDraft(): Promise<void> {
    storeForm(kit, doc([[[text()]]]));
    kit.fe.createDraft(7);
    await settle();
    kit.fe.saveActiveDraft();
    await settle();
  }

  it('waits for a save under way, then deletes both records and shows the form list', async () => {
    await storedDraft();
    kit.store.holding = true;
    kit.fe.saveActiveDraft();
    kit.fe.discardDraft();
    // Retries come at 500, 1000 and 1500 ms, and each finds the lock held. After the release, the
    // next one at 2000 ms does the deleting, which the further 500 ms below reach.
    await vi.advanceTimersByTimeAsync(1600);
    expect(kit.formListLoads).toBe(0);
    kit.store.release();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(kit.store.rows('draftmetadata')).toHaveLength(0);
    expect(kit.store.rows('formcontent')).toHaveLength(1); // the template
    expect(kit.fe.activeDraft).toBeNull();
    expect(kit.formListLoads).toBe(1);
  });

  it.each([
    { pick: 'Keep', kept: true },
    { pick: 'Discard', kept: false },
  ])('Discard asks first; $pick', async ({ pick, kept }) => {
    await storedDraft();
    const dialogs = kit.app.platform.dialogs as FakeDialogs;
    // The answer is queued before the question is asked. Only the first button, 'Discard', leads
    // on to `discardDraft`.
    dialogs.picks.push(pick);
    kit.fe.askDiscard();
    await settle();
    expect(dialogs.choices).toEqual([
      { message: 'Discard this draft? Everything entered in it will be lost.', buttons: ['Discard', 'Keep'] },
    ]);
    expect(kit.store.rows('draftmetadata')).toHaveLength(kept ? 1 : 0);
    expect(kit.fe.activeDraft === null).toBe(!kept);
  });

  it('gives up after 20 retries, logging "Failed to submit form" and leaving the draft open', async () => {
    await storedDraft();
    kit.store.holding = true;
    kit.fe.saveActiveDraft();
    kit.fe.discardDraft();
    // The first call and the following 19 retries each schedule another try. The twentieth retry,
    // at 10,000 ms, has reached the limit and logs instead; the extra 100 ms make sure it has run.
    await vi.advanceTimersByTimeAsync(20 * 500 + 100);
    expect(kit.records.logged).toEqual(['ERROR Failed to submit form']);
    expect(kit.fe.activeDraft).not.toBeNull();
    expect(kit.formListLoads).toBe(0);
  });

  // The draft has no key and its `formContentId` is 0, so neither delete is issued and the
  // template remains; the form list is shown all the same.
  it('deletes nothing for a draft never stored', async () => {
    storeForm(kit, doc([[[text()]]]));
    kit.fe.createDraft(7);
    await settle();
    kit.fe.discardDraft();
    await settle();
    expect(kit.store.rows('formcontent')).toHaveLength(1);
    expect(kit.formListLoads).toBe(1);
  });
});

describe('persistAllFields', () => {
  it('updates the record at each position, adds missing ones, and remembers an absent value as null', async () => {
    remember(kit, 0, 0, 0, 'old');
    const submitted = doc([
      [
        [
          text({ Persistable: true, FieldElementValue: 'new' }),
          text({ Persistable: true, FieldElementValue: '' }),
          text({ Persistable: true, FieldElementValue: null }),
          text({ FieldElementValue: 'not persistable' }),
        ],
      ],
    ]);
    const done = vi.fn();
    void kit.fe.persistAllFields(submitted).then(done);
    await settle(40);
    const rows = kit.store.rows('persistedfields');
    // The first position reuses its existing record, the next two get new ones, and the field not
    // marked persistable leaves none. An empty text and null stay distinct.
    expect(rows.map((r) => [r.fieldIndex, r.fieldValue, r.username])).toEqual([
      [0, 'new', 'ann'],
      [1, '', 'ann'],
      [2, null, 'ann'],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Each write catches its own failure, so the promise still resolves. Both the update and the
  // added record are reported, and the stored value stays 'old' because only the record in memory
  // was changed.
  it('reports done even when a write fails, so the next kiosk draft still opens', async () => {
    remember(kit, 0, 0, 0, 'old');
    kit.store.failing.add('persistedfields');
    const done = vi.fn();
    void kit.fe
      .persistAllFields(
        doc([[[text({ Persistable: true, FieldElementValue: 'a' }), text({ Persistable: true })]]]),
      )
      .then(done);
    await settle(40);
    expect(done).toHaveBeenCalledTimes(1);
    expect(kit.store.errors).toEqual(['QuotaExceededError', 'QuotaExceededError']);
    expect(kit.store.rows('persistedfields').map((r) => r.fieldValue)).toEqual(['old']);
  });
});

describe('a draft left open by a reload or a closed tab', () => {
  // The template lies in the same store, so the last row is the draft's content only once the
  // draft has been saved.
  const stored = () => kit.store.rows('formcontent').at(-1)!.formData as FormDocument;
  const storedValue = (page = 0) => stored().Pages![page]!.Sections![0]!.Fields![0]!.FieldElementValue;

  async function openTwoPages(): Promise<FormField[]> {
    storeForm(kit, doc([[[text()]], [[text()]]]));
    kit.fe.createDraft(7);
    await settle();
    return kit.fe.activeDraftContent!.formData.Pages!.map((p) => p.Sections![0]!.Fields![0]!);
  }

  // Unlike `typeInto`, this also fires the `input` event, which starts the typing delay as a real
  // key press would.
  function key(field: FormField, value: string): void {
    typeInto(kit, field, value);
    const control = kit.app.platform.document.getElementById('Field_' + field.FieldId)!;
    control.dispatchEvent(new Event('input'));
  }

  it('commits what is typed 500 ms after the last key, and notes the draft and page', async () => {
    vi.useFakeTimers();
    const [field] = (await openTwoPages()) as [FormField];
    key(field, 'Al');
    // With a delay of 500 ms, the second key comes at 499 ms and restarts the wait. At 998 ms
    // nothing is stored yet, though the first key is long past its delay; the last millisecond
    // completes 500 ms after the second key.
    vi.advanceTimersByTime(TYPING_COMMIT_DELAY - 1);
    key(field, 'Alice');
    vi.advanceTimersByTime(TYPING_COMMIT_DELAY - 1);
    await settle();
    expect(kit.store.rows('draftmetadata')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(storedValue()).toBe('Alice');
    const draft = kit.store.rows('draftmetadata')[0]!;
    // The note is made only after both records are stored, since it needs the draft's store key.
    expect(parseOpenDraft(kit.app.platform.prefs.get(OPEN_DRAFT_KEY))).toEqual({
      draft: draft.objectStoreId,
      page: kit.fe.activePage,
    });
  });

  it('commits at once when the page hides, and only once', async () => {
    vi.useFakeTimers();
    const [field] = (await openTwoPages()) as [FormField];
    key(field, 'Bo');
    (kit.app.platform.page as FakePage).hide();
    await settle();
    expect(storedValue()).toBe('Bo');
    const writes = kit.store.writes.length;
    // Neither the rest of the typing delay nor a second hide may write again, as the first hide
    // has already committed the text.
    vi.advanceTimersByTime(TYPING_COMMIT_DELAY);
    (kit.app.platform.page as FakePage).hide();
    await settle();
    expect(kit.store.writes).toHaveLength(writes);
  });

  it("reopens the signed-in user's draft on its page and says so; another user's stays shut", async () => {
    const [first] = (await openTwoPages()) as [FormField];
    typeInto(kit, first, 'Carla');
    kit.fe.saveActiveDraft();
    await settle();
    // Turning the page must update the note as well, or the draft would reopen on the page of its
    // last save.
    kit.fe.nextPage();
    const second = kit.fe.activePage;
    const open = parseOpenDraft(kit.app.platform.prefs.get(OPEN_DRAFT_KEY))!;
    expect(open.page).toBe(second);

    // The next start: nothing open yet.
    kit.fe.activeDraft = null;
    // `restoreDraft` does nothing while a draft is active, so the one in memory has to go first;
    // the stored records and the note remain.
    kit.fe.activeDraftContent = null;
    // The draft belongs to 'ann', so for this user the restore ends silently, without a draft or a
    // message.
    kit.app.master.activeUser!.username = 'bob';
    kit.fe.restoreDraft(open);
    await settle();
    expect(kit.fe.activeDraft).toBeNull();
    expect(kit.messages).toEqual([]);

    kit.app.master.activeUser!.username = 'ann';
    kit.fe.restoreDraft(open);
    await settle();
    expect(kit.fe.activeDraft!.objectStoreId).toBe(open.draft);
    expect(kit.pages.changes.at(-1)!.id).toBe('Page_' + second);
    expect(kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue).toBe(
      'Carla',
    );
    expect(kit.messages).toEqual([{ text: MESSAGE_DRAFT_RESTORED, colour: 'blue', duration: 5000 }]);
  });

  // The key must be a number and the page must be present, so a key given as text, a missing page,
  // an array and a JSON null are all refused, and text that is not JSON gives null instead of
  // throwing.
  it.each([null, '', 'not json', '{"draft":"1","page":"p"}', '{"draft":1}', '[]', 'null'])(
    'reads no open draft from %j',
    (text) => {
      expect(parseOpenDraft(text)).toBeNull();
    },
  );
});
