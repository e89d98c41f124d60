// @vitest-environment jsdom
// The sanitiser and the signature pad are not part of the first screen: each test starts
// from fresh modules, so neither is loaded yet, as in the app before a form is opened.
// DOMPurify is only trustworthy over a real DOM, so this runs in jsdom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormField } from '../models/formDocument';
import { standIn } from '../../test/standIn';

/**
 * Both are type-only references, erased when compiled, so naming the kit here doesn't load it. A
 * plain value import would evaluate the kit, and whatever it pulls in, before the modules are
 * reset.
 */
type KitModule = typeof import('../../test/kits/formEntryKit');
type Kit = import('../../test/kits/formEntryKit').Kit;

/**
 * One tag carrying an event handler and one harmless tag. The sanitised form must drop only
 * `onerror`, keeping the image and the bold word, so a sanitiser that strips everything fails as
 * well.
 */
const HOSTILE = '<img src=x onerror="window.hit=1">Crates <b>counted</b>';

/**
 * Set by `freshModules`, which has to run before `build` or `storeForm` reads them.
 */
let kits: KitModule;
let fakes: typeof import('../../test/fakes');

/**
 * The reset comes before the imports, so the kit and the fakes are evaluated anew. Later
 * `import()` calls in the same test then share their module instances, including the state of what
 * has been loaded.
 */
async function freshModules(): Promise<void> {
  vi.resetModules();
  kits = await import('../../test/kits/formEntryKit');
  fakes = await import('../../test/fakes');
}

function build(): Kit {
  return kits.formEntryKit(fakes.fakePlatform());
}

/**
 * The id 5 is the one every `createDraft(5)` below opens; the fields become the only section of
 * the only page.
 */
function storeForm(kit: Kit, fields: FormField[]): void {
  kits.storeForm(kit, { FormId: 5, Name: 'Lazy', Pages: [{ Sections: [{ Fields: fields }] }] });
}

const buttonOf = (kit: Kit, field: FormField) =>
  kit.app.platform.document.getElementById('Field_' + field.FieldId) as HTMLButtonElement;

/** Waits until the check holds, as a module loaded on demand arrives after some turns. */
async function until(check: () => boolean): Promise<void> {
  // Each turn waits on a timer, so pending imports can progress. After 200 turns the loop gives up
  // and the assertion below fails, instead of the test hanging.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(check()).toBe(true);
}

// A module reset doesn't clear mock registrations, so each `doMock` is undone here; otherwise a
// sanitiser that fails to load would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.doUnmock('dompurify');
  vi.doUnmock('signature_pad');
  document.body.innerHTML = '';
});

describe('markup before the sanitiser has loaded', () => {
  beforeEach(freshModules);

  it('is placed as text, and sanitised once the sanitiser is there', async () => {
    // Imported inside the test, after the reset, to get an instance whose sanitiser isn't loaded
    // yet.
    const markup = await import('../platform/ui/markup');
    const holder = document.createElement('div');
    markup.setMarkup(holder, HOSTILE);
    expect(holder.children).toHaveLength(0);
    expect(holder.textContent).toBe(HOSTILE);
    expect(markup.markupFragment(document, HOSTILE).querySelector('img')).toBeNull();

    await markup.loadSanitizer();
    // What was shown as text before is not remembered as the sanitised form.
    markup.setMarkup(holder, HOSTILE);
    expect(holder.innerHTML).toBe('<img src="x">Crates <b>counted</b>');
  });

  it("a draft's first page waits for the sanitiser and shows its captions formatted", async () => {
    const kit = build();
    storeForm(kit, [{ ClassType: 'label', DisplayText: HOSTILE }]);
    // Returns before the page is shown, as the sanitiser is still on its way; the active page is
    // the sign that the opening has finished.
    kit.fe.createDraft(5);
    await until(() => !!kit.fe.activePage);
    const page = kit.app.platform.document.getElementById('Page_' + kit.fe.activePage)!;
    expect(page.querySelector('b')?.textContent).toBe('counted');
    expect(page.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(page.textContent).not.toContain('<b>');
    expect(standIn<{ hit?: number }>(window).hit).toBeUndefined();
  });

  it('a draft does not open when the sanitiser cannot be loaded, and says so', async () => {
    // Registered before the draft is created, since a mock applies only to imports made after it.
    // The throwing factory makes the import of the sanitiser reject.
    vi.doMock('dompurify', () => {
      throw new Error('offline, and not kept');
    });
    const kit = build();
    storeForm(kit, [{ ClassType: 'label', DisplayText: HOSTILE }]);
    kit.fe.createDraft(5);
    const { MESSAGE_LOGIC_MISSING } = await import('./drafts');
    await until(() => kit.messages.some((m) => m.text === MESSAGE_LOGIC_MISSING));
    expect(kit.fe.activeDraft).toBeNull();
    expect(kit.pages.changes).toHaveLength(0);
  });
});

describe('a signature pressed before the pad has loaded', () => {
  const signature: FormField = { ClassType: 'hyperlink', Type: 'signature', DisplayText: 'Sign here' };

  // Does its own module reset, so this group has no `beforeEach`: the pad's mock has to be
  // registered after the reset and before the draft opens. The field returned is the one in the
  // active draft, which carries the id `buttonOf` needs, not the constant above.
  async function openWithPad(load: () => Promise<unknown>): Promise<{ kit: Kit; field: FormField }> {
    await freshModules();
    // jsdom draws nothing; the pad's canvas is measured, not painted.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.doMock('signature_pad', load);
    const kit = build();
    // A shallow copy, so nothing written to the stored field can reach the constant shared by both
    // tests.
    storeForm(kit, [{ ...signature }]);
    kit.fe.createDraft(5);
    await until(() => !!kit.fe.activePage);
    return { kit, field: kit.fe.activeDraftContent!.formData.Pages![0]!.Sections![0]!.Fields![0]! };
  }

  it('shows the wait on its button, then opens the pad for the last signature pressed', async () => {
    // A promise runs its executor at once, so `arrive` is set before anything calls it. Until then
    // the mocked import stays pending, which holds the test in the loading state.
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const made = { count: 0 };
    const { kit, field } = await openWithPad(async () => {
      await arrived;
      return {
        default: class {
          constructor() {
            made.count++;
          }
          clear() {}
          isEmpty() {
            return true;
          }
          toSVG() {
            return '<svg/>';
          }
        },
      };
    });
    const button = buttonOf(kit, field);
    button.click();
    button.click(); // a second press while it loads opens one page, not two
    expect(button.classList.contains('fe-waiting')).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(kit.pages.changes.at(-1)!.id).not.toBe('signaturePage');

    arrive();
    await until(() => kit.pages.changes.at(-1)?.id === 'signaturePage');
    // Counts page changes and not just the last one, as two presses that each opened the pad would
    // also end on this page.
    expect(kit.pages.changes.filter((c) => c.id === 'signaturePage')).toHaveLength(1);
    expect(made.count).toBe(1);
    expect(button.classList.contains('fe-waiting')).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(kit.fe.activeField).toBe(field);
  });

  it('says so when the pad cannot be loaded, leaves the field empty and the form page on screen', async () => {
    const { kit, field } = await openWithPad(() => Promise.reject(new Error('offline, and not kept')));
    const { MESSAGE_PAD_MISSING } = await import('./captures');
    // Taken after the form page has opened and before the press; an unchanged count afterwards
    // means that no other page was shown, not even briefly.
    const shown = kit.pages.changes.length;
    buttonOf(kit, field).click();
    await until(() => kit.messages.some((m) => m.text === MESSAGE_PAD_MISSING));
    expect(kit.pages.changes).toHaveLength(shown);
    expect(kit.fe.activeField).toBeNull();
    expect(field.FieldElementValue).toBeUndefined();
    expect(buttonOf(kit, field).classList.contains('fe-waiting')).toBe(false);
  });
});

describe("the form list's preparation", () => {
  beforeEach(freshModules);

  // A draft opened later without the server (no worker keeping the files yet) finds them here.
  it('fetches the sanitiser and the signature pad before any draft opens', async () => {
    const kit = build();
    const markup = await import('../platform/ui/markup');
    const pad = await import('./signaturePad');
    kit.fe.prepareDraftCode();
    const holder = document.createElement('div');
    // Markup set before the sanitiser arrives stays plain text, so it is set again on each turn; a
    // real `b` element appears only once the sanitiser is there.
    await until(() => {
      markup.setMarkup(holder, '<b>x</b>');
      return pad.signaturePadLoaded() && holder.querySelector('b') !== null;
    });
  });
});
