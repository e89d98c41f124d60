import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import type { FormDocument, FormField } from '../models/formDocument';
import { getFieldType } from './fieldTypes';
import { createSubmission } from './submission';
import { createOutboundTestApp, settle } from '../../test/kits/outboundKit';
import { MESSAGE_NOT_SAVED_FULL } from '../sync/outbound';
import type { DraftRecord, FormContentRecord } from './types';
import { standIn } from '../../test/standIn';

// The required field left empty in most cases below: no caption, on an unnamed page.
const MANDATORY = 'Missing: Field 1 (Page 1)';
/**
 * Spelled out rather than imported, so a change of the wording in submission.ts shows up as a
 * failing test.
 */
const GPS = 'GPS location required';

/**
 * The page id matches the form entry's activePage, which keepDraft compares before it reopens a
 * draft. The page has no name, hence "Page 1" in the messages, and extra is spread last so it can
 * replace the pages too.
 */
function docWith(fields: FormField[], extra: Partial<FormDocument> = {}): FormDocument {
  return { FormId: 7, Name: 'Check', Pages: [{ PageId: 'p1', Sections: [{ Fields: fields }] }], ...extra };
}

/**
 * Without a third argument the value is undefined, which validation treats as empty just like null
 * and an empty string.
 */
const required = (ClassType: string, Type: string, FieldElementValue?: FormField['FieldElementValue']) =>
  ({ ClassType, Type, IsRequired: true, FieldElementValue }) as FormField;

/** A form entry around the real submission and outbound sync, with stand-ins for the rest. */
function setUp(opts: { nfcEnabled?: boolean; latitude?: number | null } = {}) {
  const t = createOutboundTestApp({ username: 'ann', token: 'tok', maxPacketSize: 100 });
  const app = t.app as App & Record<string, unknown>;
  // A null latitude means no known position, which matters to validation only for a document whose
  // GPS value asks for one.
  t.gps.latitude = opts.latitude ?? null;
  (app.master as { nfcEnabled: boolean }).nfcEnabled = opts.nfcEnabled ?? true;
  const deleted = t.store.removedElsewhere;
  const calls: string[] = [];
  // Holds the resolver of the latest persistAllFields call, so a test decides when the remembered
  // values count as written.
  let persistDone: (() => void) | undefined;
  const fe = {
    activeDraft: null as DraftRecord | null,
    activeDraftContent: null as FormContentRecord | null,
    activePage: 'p1' as string | null,
    // The draft save is a stand-in here, so the test holds its lock.
    saveLock: false,
    // Reads nfcEnabled at each call, so the field type follows the setting the test app holds at
    // that moment.
    getFieldType: (f: FormField) => getFieldType(f, app.master.nfcEnabled),
    persistAllFields: vi.fn(
      (doc: FormDocument) =>
        new Promise<void>((resolve) => {
          // Nothing here or in submission.ts sets a GUID, so "stamped" shows that the values were
          // remembered after the outbound sync had worked on the document.
          calls.push(`persist ${String(doc.GUID ? 'stamped' : 'unstamped')}`);
          persistDone = resolve;
        }),
    ),
    createDraft: vi.fn((formId: unknown, transition?: string) =>
      calls.push(`createDraft ${formId} ${transition}`),
    ),
    goToField: vi.fn(),
  };
  app.formEntry = standIn<App['formEntry']>(fe);
  app.formList = standIn<App['formList']>({ load: (tr?: string) => calls.push(`formList ${tr}`) });
  // Descriptors, not values: the submission lock is a live getter.
  Object.defineProperties(fe, Object.getOwnPropertyDescriptors(createSubmission(app)));
  // Makes the document the active draft. A stored draft has keys 11 and 22; an unstored one has
  // undefined and 0, which submission.ts both turns into "no key to delete". The returned objects
  // are the same ones the form entry holds, so tests can check identity.
  const open = (doc: FormDocument, stored = true) => {
    fe.activeDraft = {
      objectStoreId: stored ? 11 : undefined,
      formContentId: stored ? 22 : 0,
    } as DraftRecord;
    fe.activeDraftContent = { objectStoreId: stored ? 22 : undefined, formData: doc };
    return { draft: fe.activeDraft, content: fe.activeDraftContent };
  };
  return {
    t,
    app,
    fe: fe as typeof fe & ReturnType<typeof createSubmission>,
    deleted,
    calls,
    open,
    // Does nothing until persistAllFields has been called, since there is no resolver before that.
    finishPersist: () => persistDone?.(),
  };
}

describe('performValidation', () => {
  // Missing fields share one message, so two empty boxes give one entry, not two. An empty
  // required field stops the form only when its type is a text box, list or button, which is why
  // the drop-down, flip switch, slider, label and unknown class give no message.
  it.each([
    { name: 'nothing required', fields: [{ ClassType: 'TextInput', Type: 'text' }], messages: [] },
    { name: 'a filled required text box', fields: [required('TextInput', 'text', 'x')], messages: [] },
    {
      name: 'two empty required text boxes',
      fields: [required('TextInput', 'text'), required('TextInput', 'text', '')],
      messages: ['Missing: Field 1 (Page 1), Field 2 (Page 1)'],
    },
    {
      name: 'a required text box holding null',
      fields: [required('TextInput', 'text', null)],
      messages: [MANDATORY],
    },
    {
      name: 'a required drop-down on its placeholder',
      fields: [required('List', 'dropdown', null)],
      messages: [],
    },
    { name: 'a required flip switch', fields: [required('CheckBox', 'checkbox')], messages: [] },
    { name: 'a required slider', fields: [required('Slider', 'slider')], messages: [] },
    { name: 'a required label', fields: [required('Label', 'label')], messages: [] },
    {
      name: 'a required list with no entry chosen',
      fields: [required('List', 'list')],
      messages: [MANDATORY],
    },
    {
      name: 'a required photo button without photo',
      fields: [required('HyperLink', 'photo')],
      messages: [MANDATORY],
    },
    { name: 'a required NFC button', fields: [required('HyperLink', 'nfctag')], messages: [MANDATORY] },
    { name: 'a filled required photo', fields: [required('HyperLink', 'photo', 'base64')], messages: [] },
    { name: 'an unknown class', fields: [required('Mystery', 'x')], messages: [] },
  ])('$name', ({ fields, messages }) => {
    const { fe } = setUp();
    expect(fe.performValidation({ formData: docWith(fields) })).toEqual(messages);
  });

  // The field's type changes with the setting but must still be one of the blocking types, so the
  // empty tag is reported either way.
  it('counts a required NFC tag typed into a text box where the device has no reader', () => {
    const { fe } = setUp({ nfcEnabled: false });
    expect(fe.performValidation({ formData: docWith([required('HyperLink', 'nfctag', '')]) })).toEqual([
      MANDATORY,
    ]);
  });

  // The empty required box stays in each case to fix the order: missing fields first, then the
  // position. Latitude 0 counts as no position, and the text "false" still asks for one because it
  // is not empty.
  it.each([
    { latitude: null, gps: true, messages: [MANDATORY, GPS] },
    { latitude: 0, gps: true, messages: [MANDATORY, GPS] },
    { latitude: 51.5, gps: true, messages: [MANDATORY] },
    // Any value but absent, null, false, 0 and empty text asks for a position.
    { latitude: null, gps: 'true', messages: [MANDATORY, GPS] },
    { latitude: null, gps: 1, messages: [MANDATORY, GPS] },
    { latitude: null, gps: 'false', messages: [MANDATORY, GPS] },
    { latitude: null, gps: false, messages: [MANDATORY] },
    { latitude: null, gps: 0, messages: [MANDATORY] },
    { latitude: null, gps: '', messages: [MANDATORY] },
    { latitude: null, gps: null, messages: [MANDATORY] },
    { latitude: null, gps: undefined, messages: [MANDATORY] },
  ])('a form with GPS $gps at latitude $latitude', ({ latitude, gps, messages }) => {
    const { fe } = setUp({ latitude });
    // For undefined the GPS key is left out altogether, so that case covers a form without the
    // property.
    const doc = docWith([required('TextInput', 'text')], gps === undefined ? {} : { GPS: gps });
    expect(fe.performValidation({ formData: doc })).toEqual(messages);
  });
});

describe('submit', () => {
  beforeEach(() => {
    // Only the listed timers and the date are faked. Promise callbacks stay real, so tests can
    // advance the retry delay by hand and still await the writes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // Passes validation, as its one field is filled and not required, so submit goes straight on to
  // the outbound sync.
  const plain = () =>
    docWith([{ ClassType: 'TextInput', Type: 'text', FieldElementValue: 'v', Persistable: true }]);

  it('queues the draft, remembers its values, deletes its records and opens the form list', async () => {
    const { t, fe, deleted, calls, open } = setUp();
    open(plain());
    fe.submit();
    // Checked before settle: submit lets go of the draft synchronously, so no save can touch it
    // while its packets are written.
    expect(fe.activeDraft).toBeNull();
    await settle();
    expect(t.store.records.size).toBe(1);
    expect(deleted).toEqual(['draftmetadata 11', 'formcontent 22']);
    // Remembered from the document as the submission left it.
    expect(calls).toEqual(['persist stamped', 'formList fade']);
    // A successful submission does not release the lock itself; that takes releaseSubmission.
    expect(fe.submissionLock).toBe(true);
    expect(t.messages.map((m) => m.text)).toEqual(['Submission Saved']);
  });

  it("names the location service's advice when a position is missing", async () => {
    const { t, fe, open } = setUp();
    (t.gps as { advice?: string | null }).advice = 'Location is off for this site.';
    open(docWith([], { GPS: true }));
    fe.submit();
    await settle();
    expect(t.platform.dialogs.alerts).toEqual([`${GPS}. Location is off for this site.`]);
  });

  // Validation returns before the draft is taken out of the form entry, so it is still the same
  // object and only the lock is released.
  it('shows every validation message in one alert and sends nothing', async () => {
    const { t, fe, deleted, open } = setUp();
    const { draft } = open(docWith([required('TextInput', 'text')], { GPS: true }));
    fe.submit();
    await settle();
    expect(t.platform.dialogs.alerts).toEqual([`${MANDATORY}; ${GPS}`]);
    expect(fe.submissionLock).toBe(false);
    expect(fe.activeDraft).toBe(draft);
    expect(t.store.records.size).toBe(0);
    expect(deleted).toEqual([]);
  });

  // An empty action is treated like none: submit writes CustomActionValue only for a non-empty
  // one, so a value already in the form survives.
  it.each([
    { action: 'Approve', expected: 'Approve' },
    { action: undefined, expected: 'as before' },
    { action: '', expected: 'as before' },
  ])('action $action sets CustomActionValue to "$expected"', async ({ action, expected }) => {
    const { t, fe, open } = setUp();
    open(plain()).content.formData.CustomActionValue = 'as before';
    fe.submit(action);
    await settle();
    const packet = [...t.store.records.values()][0];
    const envelope = JSON.parse(packet!.submissionJson as string);
    // The form is JSON text inside the Json member of a JSON text, which is itself the JsonString
    // of the packet, hence three parses.
    expect(JSON.parse(JSON.parse(envelope.JsonString).Json).CustomActionValue).toBe(expected);
  });

  it('submits a draft that was never stored and deletes nothing', async () => {
    const { t, fe, deleted, open } = setUp();
    open(plain(), false);
    fe.submit();
    await settle();
    expect(t.store.records.size).toBe(1);
    expect(deleted).toEqual([]);
  });

  // The draft record has no key and its formContentId is 0, so the key 22 has to come from the
  // content itself.
  it('deletes content that a save stored before its draft record failed', async () => {
    const { fe, deleted, open } = setUp();
    open(plain(), false).content.objectStoreId = 22;
    fe.submit();
    await settle();
    expect(deleted).toEqual(['formcontent 22']);
  });

  it('in kiosk mode opens a new draft of the form once the remembered values are written', async () => {
    const { t, fe, calls, open, finishPersist } = setUp();
    t.platform.prefs.set('settingKioskMode', 'On');
    open(plain());
    fe.submit();
    await settle();
    expect(calls).toEqual(['persist stamped']);
    finishPersist();
    // Resolving the promise only queues its callback, so createDraft has not run yet at this
    // point.
    expect(calls).toEqual(['persist stamped']);
    await settle();
    expect(calls).toEqual(['persist stamped', 'createDraft 7 fade']);
  });

  it('waits for a save under way and submits once it has finished', async () => {
    const { t, fe, open } = setUp();
    open(plain());
    fe.saveLock = true;
    fe.submit();
    expect(fe.submissionLock).toBe(true);
    // Retries at 500, 1000 and 1500 ms all find the save lock held; the one at 2000 ms finds it
    // free and submits.
    vi.advanceTimersByTime(1500);
    expect(t.store.records.size).toBe(0);
    fe.saveLock = false;
    vi.advanceTimersByTime(500);
    await settle();
    expect(t.store.records.size).toBe(1);
  });

  // The first call counts as try 0 and each retry adds one, so the call at 20 × 500 = 10000 ms
  // arrives with 20 and gives up. At 9999 ms nothing has been logged, and afterwards no timer is
  // left to log a second error.
  it('gives up after 20 retries of 500 ms while a save never finishes', async () => {
    const { t, fe, open } = setUp();
    const { draft } = open(plain());
    fe.saveLock = true;
    fe.submit('Approve');
    vi.advanceTimersByTime(20 * 500 - 1);
    expect(t.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.errors).toEqual(['Failed to submit form']);
    expect(fe.submissionLock).toBe(false);
    expect(fe.activeDraft).toBe(draft);
    expect(t.platform.dialogs.alerts).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(t.errors).toHaveLength(1);
  });

  // The answer "No" makes the second field's RelevantIf false although it holds a typed value.
  const withHidden = () =>
    docWith([
      { ClassType: 'CheckBox', Key: 'hazards', FieldElementValue: 'No' },
      {
        ClassType: 'TextInput',
        DisplayText: 'Hazard',
        FieldElementValue: 'typed before "No"',
        RelevantIf: "${hazards} = 'Yes'",
        IsRequired: true,
      },
    ]);
  const sentForm = (t: ReturnType<typeof setUp>['t']) => {
    const packet = [...t.store.records.values()][0];
    return JSON.parse(
      JSON.parse(JSON.parse(packet!.submissionJson as string).JsonString).Json,
    ) as FormDocument;
  };

  it('sends a field that is not relevant as null, not required', async () => {
    const { t, fe, open } = setUp();
    open(withHidden());
    fe.submit();
    await settle();
    expect(t.platform.dialogs.alerts).toEqual([]);
    expect(sentForm(t).Pages![0]!.Sections![0]!.Fields![1]!.FieldElementValue).toBeNull();
  });

  // submit sets the hidden value to null in the document itself before sending, so a failed write
  // must put it back into that same object.
  it('gives a kept draft back the values of fields that are not relevant', async () => {
    const { t, fe, open } = setUp();
    t.store.failPartWrites.add(1);
    const { content } = open(withHidden());
    fe.submit();
    await settle();
    expect(fe.activeDraftContent).toBe(content);
    expect(content.formData.Pages![0]!.Sections![0]!.Fields![1]!.FieldElementValue).toBe('typed before "No"');
  });

  // With seven empty fields, five are named and 7 − 5 = 2 are counted. The page name loses its
  // markup because an alert shows plain text.
  it('names five missing fields and counts the rest', () => {
    const { fe } = setUp();
    const fields = [1, 2, 3, 4, 5, 6, 7].map((n) => ({
      ...required('TextInput', 'text'),
      DisplayText: `F${n}`,
    }));
    const doc = docWith(fields);
    doc.Pages![0]!.PageName = '<b>Site</b> details';
    expect(fe.performValidation({ formData: doc })).toEqual([
      'Missing: F1 (Site details), F2 (Site details), F3 (Site details), F4 (Site details), F5 (Site details) and 2 more',
    ]);
  });

  describe('when a packet write fails', () => {
    it('keeps the draft and its records, opens it again for another try and tells the user', async () => {
      const { t, fe, deleted, calls, open } = setUp();
      t.store.failPartWrites.add(1);
      const { draft, content } = open(plain());
      fe.submit();
      await settle();
      expect(deleted).toEqual([]);
      // Remembering values and opening the form list happen only after a successful store, so a
      // failure leaves no calls.
      expect(calls).toEqual([]);
      expect(t.store.records.size).toBe(0);
      expect(fe.activeDraft).toBe(draft);
      expect(fe.activeDraftContent).toBe(content);
      expect(fe.submissionLock).toBe(false);
      expect(t.messages).toEqual([{ text: MESSAGE_NOT_SAVED_FULL, colour: 'red' }]);
      expect(t.errors.join()).toMatch(/not saved/);
      // Submitting again, once the store takes the writes, goes through.
      t.store.failPartWrites.clear();
      t.messages.length = 0;
      fe.submit();
      await settle();
      expect(t.store.records.size).toBe(1);
      expect(deleted).toEqual(['draftmetadata 11', 'formcontent 22']);
    });

    // The write fails after the page was left. keepDraft reopens a draft only while activePage is
    // one of its own pages, so null keeps it closed.
    it('leaves the draft closed when the user has moved on meanwhile', async () => {
      const { t, fe, deleted, open } = setUp();
      t.store.failPartWrites.add(1);
      open(plain());
      fe.submit();
      fe.activePage = null; // the form list opened
      await settle();
      expect(fe.activeDraft).toBeNull();
      expect(deleted).toEqual([]);
    });

    // The known position lets the page be stamped, which replaces its mark; the failure path must
    // restore "Mandatory", or the next try would no longer ask for a position.
    it('keeps the page\'s "Mandatory" position mark for the next try', async () => {
      const { t, fe, open } = setUp({ latitude: 51.5 });
      t.gps.longitude = -0.1;
      t.store.failPartWrites.add(1);
      const doc = plain();
      doc.Pages![0]!.PageAttributes = [{ Name: 'GPS', Value: 'Mandatory' }];
      open(doc);
      fe.submit();
      await settle();
      expect(fe.activeDraftContent?.formData.Pages![0]!.PageAttributes).toEqual([
        { Name: 'GPS', Value: 'Mandatory' },
      ]);
    });

    it('keeps the draft when the outbound sync throws', async () => {
      const { app, t, fe, deleted, open } = setUp();
      // submit looks up submitDraft when it runs, so replacing it after setUp takes effect. It
      // throws before returning a promise, which exercises the catch around the call rather than
      // the rejection handler.
      (app.masterController.sync as { submitDraft: unknown }).submitDraft = () => {
        throw new Error('broken');
      };
      const { draft } = open(plain());
      fe.submit();
      await settle();
      expect(fe.activeDraft).toBe(draft);
      expect(fe.submissionLock).toBe(false);
      expect(deleted).toEqual([]);
      expect(t.errors).toEqual(['Failed to submit form: broken']);
    });
  });
});
