/*
 * Presses the capture buttons of a drawn draft and checks what ends up in the field, on the button
 * and in the save count. The fake scanner and camera only store their callbacks, so a test decides
 * when a device answers and can change the page, the draft or the capture first. A kit is built
 * before each test; open() then puts the fields under test into a new draft and hands back the
 * draft's own field objects, which the assertions read directly. A test that needs other devices
 * must set them up before open(), because drawing a button already picks its press action.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, noPlugins, FakeBridge, FakeDialogs } from '../../test/fakes';
import type { BarcodeResult } from '../platform/types';
import type { FormField } from '../models/formDocument';
import { formEntryKit, holdSubmission, settle, storeForm, type Kit } from '../../test/kits/formEntryKit';
import { standIn } from '../../test/standIn';

/**
 * The fake pad returns this for every drawing, so the accepted field can be decoded and compared
 * with it whole.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 640"><path d="M 1 1 L 9 9"/></svg>';
/**
 * Vitest lifts vi.mock above the imports, so the counters its factory uses are lifted with it; an
 * ordinary const might not be initialised yet when the factory runs.
 */
const pad = vi.hoisted(() => ({ made: 0, cleared: 0 }));
vi.mock('signature_pad', () => ({
  default: class {
    constructor() {
      pad.made++;
    }
    clear() {
      pad.cleared++;
    }
    isEmpty() {
      return true;
    }
    toSVG() {
      return SVG;
    }
  },
}));

type ScanReply = (result: BarcodeResult) => void;
/**
 * Keeps both callbacks and the options of one camera request, so a test can answer it late and
 * check the width asked for.
 */
type PhotoReply = { ok: (b64: string) => void; fail: (e: string) => void; opts: { targetWidth?: number } };

let kit: Kit;
/**
 * One entry for each scan started, so its length also shows whether a press scanned or erased.
 */
let scans: Array<{ ok: ScanReply; fail: (e: string) => void }>;
let photos: PhotoReply[];
/**
 * Counts only the saves made after open() has finished; those made while the draft is created are
 * left out.
 */
let saves: number;
let dialogs: FakeDialogs;

/**
 * The caption follows from the type, so an empty barcode button reads "barcode button". Overrides
 * are spread last and win. No FieldId is set here.
 */
const capture = (type: string, over: Partial<FormField> = {}): FormField => ({
  ClassType: 'hyperlink',
  Type: type,
  DisplayText: type + ' button',
  ResponseText: 'Hold a tag to the phone',
  ...over,
});

/**
 * With devices false neither a scanner nor a camera exists; NFC is on unless switched off. A test
 * may call this again to replace the kit from beforeEach, but only before open(), which draws into
 * the current kit.
 */
function build(opts: { nfc?: boolean; devices?: boolean } = {}) {
  const plugins = noPlugins();
  if (opts.devices !== false) {
    plugins.barcodeScanner = { scan: (ok, fail) => void scans.push({ ok, fail }) };
    plugins.camera = { getPicture: (ok, fail, o) => void photos.push({ ok, fail, opts: o }) };
  }
  dialogs = new FakeDialogs();
  kit = formEntryKit(fakePlatform({ plugins, dialogs, bridge: new FakeBridge(opts.devices !== false) }), {
    nfcEnabled: opts.nfc ?? true,
  });
}

/**
 * Returns the fields of the draft, not the objects passed in: the code under test writes to the
 * draft's fields, and those carry the ids that buttonOf needs. The second, empty page gives
 * nextPage() somewhere to go.
 */
async function open(fields: FormField[]): Promise<FormField[]> {
  storeForm(kit, {
    FormId: 5,
    Name: 'Captures',
    Pages: [{ Sections: [{ Fields: fields }] }, { Sections: [{ Fields: [] }] }],
  });
  kit.fe.createDraft(5);
  await settle();
  // The capture code looks saveActiveDraft up at each call, so replacing the member is enough to
  // count saves. The bound original still runs, so saving behaves as usual.
  const real = kit.fe.saveActiveDraft.bind(kit.fe);
  kit.fe.saveActiveDraft = () => {
    saves++;
    real();
  };
  return kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields!;
}

/**
 * Looks the button up anew on each call, so a button on a page that was built again is found too.
 */
const buttonOf = (field: FormField) =>
  kit.app.platform.document.getElementById('Field_' + field.FieldId) as HTMLButtonElement;
/**
 * Reads textContent, so markup that had been parsed into elements would be missing from the
 * result.
 */
const textOf = (field: FormField) => buttonOf(field).querySelector('.ui-btn-text')!.textContent;

// The device fakes read scans and photos when they are called, so new arrays reach them. The pad
// counters are reset in place, because the mocked class holds on to that one object.
beforeEach(() => {
  scans = [];
  photos = [];
  saves = 0;
  pad.made = 0;
  pad.cleared = 0;
  build();
});

describe('getButtonClickHandler', () => {
  // An empty capture needs its device to have an action, while a filled one always has one, since
  // its press erases. The "BarCode" row also shows that the type is matched whatever its case:
  // otherwise it would fall through to the default submit action and give true.
  it.each<[string, unknown, { nfc?: boolean; devices?: boolean }, boolean]>([
    ['nfctag', null, { nfc: true }, true],
    ['nfctag', null, { nfc: false }, false],
    ['nfctag', 'tag', { nfc: false }, true],
    ['barcode', null, { devices: true }, true],
    ['BarCode', null, { devices: false }, false],
    ['barcode', 'ABC', { devices: false }, true],
    ['photo', null, { devices: false }, false],
    ['photo', 'cGhvdG8=', { devices: false }, true],
    ['signature', null, { devices: false }, true],
    ['next', null, { devices: false }, true],
    ['submit', null, { devices: false }, true],
    ['anything', null, { devices: false }, true],
  ])('%s with value %s and %o has an action: %s', (type, value, opts, hasAction) => {
    build(opts);
    // The field belongs to no draft, so only the presence of a handler is checked; pressing it
    // would find no live field.
    const handler = kit.fe.getButtonClickHandler(
      capture(type, { FieldElementValue: value as string | null }),
    );
    expect(typeof handler === 'function').toBe(hasAction);
  });

  // A plain submit button passes no argument at all, hence the empty list; "approve" is both
  // stored in the field and passed on. The capital in "Action" again checks that case is ignored.
  it.each([
    ['submit', undefined, []],
    ['Action', 'approve', ['approve']],
  ])('a %s button submits with its action', async (type, action, args) => {
    const [field] = await open([capture(type, { Action: action })]);
    const submit = vi.fn();
    kit.fe.submit = submit;
    buttonOf(field!).click();
    expect(submit).toHaveBeenCalledWith(...args);
    if (action) expect(field!.FieldElementValue).toBe(action);
  });
});

describe('barcode', () => {
  it('scans, erases without asking, and scans anew', async () => {
    const [field] = await open([capture('barcode', { IsRequired: true })]);
    // Drawing an empty required field gives a 2px border and erasing gives 1px, so the two checks
    // tell a freshly drawn button from an erased one.
    expect(buttonOf(field!).style.border).toBe('2px solid red');
    buttonOf(field!).click();
    expect(kit.fe.activeField).toBe(field);
    scans[0]!.ok({ text: 'ABC-123', format: 'QR_CODE', cancelled: false });
    expect(field!.FieldElementValue).toBe('ABC-123');
    expect(textOf(field!)).toBe('Barcode: ABC-123');
    expect(buttonOf(field!).style.border).toBe('');
    expect(kit.fe.activeField).toBeNull();
    expect(saves).toBe(1);

    // The same button now erases, because filling it swapped its handler.
    buttonOf(field!).click();
    expect(field!.FieldElementValue).toBeNull();
    expect(textOf(field!)).toBe('barcode button');
    expect(buttonOf(field!).style.border).toBe('1px solid red');
    expect(saves).toBe(2);
    expect(dialogs.confirms).toHaveLength(0);

    // Erasing must have put the scan handler back; a second entry in scans proves it.
    buttonOf(field!).click();
    expect(scans).toHaveLength(2);
  });

  // A scanner may report cancelling as the number 1 instead of true, and both must count.
  it.each([true, standIn<boolean>(1)])(
    'a cancelled scan (%s) stores nothing and still saves',
    async (cancelled) => {
      const [field] = await open([capture('barcode')]);
      buttonOf(field!).click();
      scans[0]!.ok({ text: '', format: '', cancelled });
      // Undefined, not an empty string, shows that the cancelled result was never stored.
      expect(field!.FieldElementValue).toBeUndefined();
      expect(saves).toBe(1);
      expect(kit.fe.activeField).toBeNull();
    },
  );

  it('scans without a shell where the platform offers a scanner (a browser)', async () => {
    build({ devices: false });
    // Set before open(), since a barcode button drawn without a scanner gets no action.
    kit.app.platform.plugins.barcodeScanner = { scan: (ok, fail) => void scans.push({ ok, fail }) };
    const [field] = await open([capture('barcode')]);
    buttonOf(field!).click();
    scans[0]!.ok({ text: 'TYPED-1', format: '', cancelled: false });
    expect(textOf(field!)).toBe('Barcode: TYPED-1');
  });

  it('shows scanned markup as text', async () => {
    const [field] = await open([capture('barcode')]);
    buttonOf(field!).click();
    // Were this read as HTML, an img element would appear and the caption's text would be just
    // "Barcode: ".
    scans[0]!.ok({ text: '<img src=x onerror=alert(1)>', format: 'QR_CODE', cancelled: false });
    expect(buttonOf(field!).querySelector('img')).toBeNull();
    expect(textOf(field!)).toBe('Barcode: <img src=x onerror=alert(1)>');
  });
});

describe('NFC tag', () => {
  it('waits for a tag, takes it, and a second press of a waiting button ends the wait', async () => {
    const [field, other] = await open([capture('nfctag'), capture('nfctag')]);
    buttonOf(field!).click();
    expect(textOf(field!)).toBe('Hold a tag to the phone');
    expect(buttonOf(field!).classList.contains('fe-waiting')).toBe(true);
    expect(kit.fe.acceptNFC('04a2ff')).toBe(true);
    expect(field!.FieldElementValue).toBe('04a2ff');
    expect(textOf(field!)).toBe('NFC tag: 04a2ff');
    expect(buttonOf(field!).classList.contains('fe-waiting')).toBe(false);

    // The first press starts the wait and the second runs the erase handler, which is why the
    // value ends as null and not undefined.
    buttonOf(other!).click();
    buttonOf(other!).click();
    expect(textOf(other!)).toBe('nfctag button');
    expect(kit.fe.activeField).toBeNull();
    expect(kit.fe.acceptNFC('0badc0de')).toBe(false);
    expect(other!.FieldElementValue).toBeNull();
  });

  it('a reader that cannot read says so at the press and puts the button back', async () => {
    let failLater: ((message: string) => void) | undefined;
    // On the first press the refusal comes while startReading is still running, so the button must
    // already be in its waiting state for it to be put back.
    const startReading = vi.fn((fail: (message: string) => void) => {
      if (failLater === undefined) fail('This browser cannot read NFC tags.');
    });
    kit.app.platform.plugins.nfc = {
      addTagDiscoveredListener: vi.fn(),
      addNdefListener: vi.fn(),
      startReading,
    };
    const [field] = await open([capture('nfctag')]);
    buttonOf(field!).click();
    expect(dialogs.alerts).toEqual(['This browser cannot read NFC tags.']);
    expect(textOf(field!)).toBe('nfctag button');
    expect(buttonOf(field!).classList.contains('fe-waiting')).toBe(false);
    expect(kit.fe.activeField).toBeNull();

    // A refusal that comes after the wait was ended by a second press shows nothing.
    startReading.mockImplementation((fail) => void (failLater = fail));
    // This time the refusal is kept back. The second press ends the wait, so the late call finds
    // no current capture and the alert count stays at one.
    buttonOf(field!).click();
    expect(buttonOf(field!).classList.contains('fe-waiting')).toBe(true);
    buttonOf(field!).click();
    failLater!('NFC is not allowed');
    expect(dialogs.alerts).toHaveLength(1);
  });

  // A tag read while the camera is open must neither fill the photo field nor end its capture; the
  // photo that follows still lands.
  it('leaves a photo capture under way alone', async () => {
    const [photo] = await open([capture('photo')]);
    buttonOf(photo!).click();
    expect(kit.fe.acceptNFC('04a2ff')).toBe(false);
    expect(kit.fe.activeField).toBe(photo);
    photos[0]!.ok('SlBFRw==');
    expect(photo!.FieldElementValue).toBe('SlBFRw==');
  });

  it('ends a wait when the page changes, putting the button back', async () => {
    const [field] = await open([capture('nfctag')]);
    buttonOf(field!).click();
    kit.fe.nextPage();
    expect(kit.fe.acceptNFC('04a2ff')).toBe(false);
    // Undefined shows that the page change ended the wait without going through the erase handler,
    // which would have written null.
    expect(field!.FieldElementValue).toBeUndefined();
    expect(textOf(field!)).toBe('nfctag button');
  });
});

describe('photo', () => {
  // Without a setting, or with one that does not parse as a number, the options stay empty; "800"
  // becomes the number 800.
  it.each([
    [null, {}],
    ['800', { targetWidth: 800 }],
    ['wide', {}],
  ])('with settingMaxPhotoWidth %s asks the camera for %o', async (width, opts) => {
    if (width) kit.app.platform.prefs.set('settingMaxPhotoWidth', width);
    const [field] = await open([capture('photo')]);
    buttonOf(field!).click();
    expect(photos[0]!.opts).toEqual(opts);
  });

  it('shows the photo in the button and deletes it only once confirmed', async () => {
    const [field] = await open([capture('photo', { IsRequired: true })]);
    buttonOf(field!).click();
    photos[0]!.ok('SlBFRw==');
    const image = kit.app.platform.document.getElementById(
      `Field_${field!.FieldId}_Image`,
    ) as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('data:image/jpg;base64,SlBFRw==');
    expect(image.style.width).toBe('93%');
    expect(buttonOf(field!).style.border).toBe('');
    expect(saves).toBe(1);

    // The refused deletion must not save either: the count is 1 before this press and only 2 after
    // the confirmed one.
    dialogs.answer = false;
    buttonOf(field!).click();
    expect(dialogs.confirms).toEqual(['Delete photo?']);
    expect(field!.FieldElementValue).toBe('SlBFRw==');

    dialogs.answer = true;
    buttonOf(field!).click();
    expect(field!.FieldElementValue).toBeNull();
    expect(buttonOf(field!).querySelector('img')).toBeNull();
    expect(buttonOf(field!).style.border).toBe('1px solid red');
    expect(saves).toBe(2);
    buttonOf(field!).click();
    expect(photos).toHaveLength(2);
  });

  // The second case opens the same form again, so a check on the form or field alone could let the
  // old picture into the new draft.
  it.each([
    ['the form list opened', (k: Kit) => ((k.fe.activeDraft = null), (k.fe.activeDraftContent = null))],
    ['another draft opened', (k: Kit) => k.fe.createDraft(5)],
  ])('a picture arriving after %s lands nowhere', async (_label, leave) => {
    const [field] = await open([capture('photo')]);
    buttonOf(field!).click();
    leave(kit);
    await settle();
    photos[0]!.ok('bGF0ZQ==');
    expect(field!.FieldElementValue).toBeUndefined();
    // The optional chaining covers the first case, where no draft is open any more.
    const now = kit.fe.activeDraftContent?.formData.Pages![0]!.Sections![0]!.Fields![0];
    expect(now?.FieldElementValue).toBeUndefined();
    expect(saves).toBe(0);
  });
});

describe('signature', () => {
  it('opens the signature page, stores the Base64 of the SVG alone, and goes back', async () => {
    const [field] = await open([capture('signature', { IsRequired: true })]);
    buttonOf(field!).click();
    expect(kit.pages.changes.at(-1)).toMatchObject({ id: 'signaturePage', transition: 'fade' });
    expect(kit.pages.headers.get('signaturePage')).toMatchObject({
      text: 'Signature Entry',
      leftButton: { text: 'Cancel', icon: 'arrow-l' },
      rightButton: { text: 'Clear', icon: 'delete' },
    });
    const accept = kit.pages.footers.get('signaturePage')!.leftButton!;
    expect(accept).toMatchObject({ text: 'Accept', icon: 'check' });
    expect(pad.made).toBe(1);

    accept.onclick!();
    // Decoding gives exactly the SVG, so no data prefix was stored with it.
    expect(atob(String(field!.FieldElementValue))).toBe(SVG);
    expect(textOf(field!)).toBe('Signature entered');
    expect(buttonOf(field!).style.border).toBe('');
    expect(kit.pages.changes.at(-1)).toMatchObject({ id: 'Page_' + kit.fe.activePage, transition: 'fade' });
    expect(kit.fe.activeField).toBeNull();
    expect(saves).toBe(1);

    buttonOf(field!).click(); // filled: erase
    expect(field!.FieldElementValue).toBeNull();
    buttonOf(field!).click();
    expect(pad.made).toBe(1); // the page is kept, its pad reused
  });

  // Undefined and zero saves together show that cancelling leaves the draft untouched.
  it('cancel leaves the field empty', async () => {
    const [field] = await open([capture('signature')]);
    buttonOf(field!).click();
    (kit.pages.headers.get('signaturePage')!.leftButton as { onclick: () => void }).onclick();
    expect(field!.FieldElementValue).toBeUndefined();
    expect(kit.fe.activeField).toBeNull();
    expect(saves).toBe(0);
  });

  it('after back to the form page, Accept stores into no field', async () => {
    // Two signature fields, so a drawing that went to the wrong one would be noticed as well.
    const [a, b] = await open([capture('signature'), capture('signature')]);
    buttonOf(a!).click();
    // The trail's entry of the form page shows it again.
    kit.pages.changes.at(-2)!.back!();
    kit.pages.footers.get('signaturePage')!.leftButton!.onclick!();
    expect(a!.FieldElementValue).toBeUndefined();
    expect(b!.FieldElementValue).toBeUndefined();
  });

  it('starts each signature on an empty pad, also after leaving the page by back', async () => {
    const [field] = await open([capture('signature')]);
    buttonOf(field!).click();
    kit.pages.changes.at(-2)!.back!();
    // Earlier steps clear the pad too, so only the difference made by this press is compared.
    const before = pad.cleared;
    buttonOf(field!).click();
    expect(pad.made).toBe(1);
    expect(pad.cleared).toBe(before + 1);
    expect(kit.fe.activeField).toBe(field);
  });

  it('the signature page itself never reopens from the trail', async () => {
    const [field] = await open([capture('signature')]);
    buttonOf(field!).click();
    expect(kit.pages.changes.at(-1)!.back!()).toBe(false);
  });

  it('builds an evicted form page again on Accept and shows the filled button there', async () => {
    const [field] = await open([capture('signature')]);
    buttonOf(field!).click();
    // Removes the form page to imitate eviction; the button read below can only come from a page
    // built again.
    kit.app.platform.document.getElementById('Page_' + kit.fe.activePage)!.remove();
    kit.pages.footers.get('signaturePage')!.leftButton!.onclick!();
    expect(textOf(field!)).toBe('Signature entered');
  });

  it('sets the pad up only once an open keyboard has closed', async () => {
    const [field] = await open([capture('signature')]);
    kit.keyboard.open = true;
    buttonOf(field!).click();
    // The press has built the page, but the pad waits for the keyboard's callback, which the fake
    // holds until the next line.
    expect(pad.made).toBe(0);
    kit.keyboard.closeCallbacks[0]!();
    expect(pad.made).toBe(1);
  });

  it('does not open while a submission is under way', async () => {
    const [field] = await open([capture('signature')]);
    holdSubmission(kit);
    // Confirms the lock is really held, or the last check could pass for another reason.
    expect(kit.fe.submissionLock).toBe(true);
    buttonOf(field!).click();
    expect(kit.pages.changes.at(-1)!.id).not.toBe('signaturePage');
  });
});

describe('a resumed draft', () => {
  it('draws its filled capture buttons as filled', async () => {
    const fields = await open([
      capture('barcode', { FieldElementValue: 'X1', IsRequired: true }),
      capture('nfctag', { FieldElementValue: '04ab' }),
      capture('photo', { FieldElementValue: 'SlBFRw==' }),
      capture('signature', { FieldElementValue: 'PHN2Zz4=' }),
    ]);
    // A photo button keeps its own caption when filled, because the picture is what shows the
    // value.
    expect(fields.map(textOf)).toEqual(['Barcode: X1', 'NFC tag: 04ab', 'photo button', 'Signature entered']);
    expect(buttonOf(fields[0]!).style.border).toBe('');
    expect(buttonOf(fields[2]!).querySelector('img')).not.toBeNull();
  });
});
