// Filling in a form as a person does it: every plain field type, leaving and resuming the
// draft, paging, discarding, drafts switched off, and markup in a form that must not run.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, storeSettled } from './harness.ts';
import { useE2E, type E2E } from './fixture.ts';
import {
  USER,
  addUserWithFixtures,
  footer,
  logIn,
  openForm,
  shown,
  slide,
  storeCounts,
  toFormList,
  waitForActivePage,
} from './formEntryKit.ts';
import { choiceMessage, choose } from './appSteps.ts';

/**
 * Drives the app through two of the server's fixture forms and one built here, comparing what the
 * screen shows with the record counts in the browser's own store. The tests share a server, a
 * browser and a user, but each gets a context of its own from `start`, so its draft count begins
 * at zero. Fields are looked up on the active form page alone, so one left in the document after a
 * page change is not mistaken for it. Each test closes its context in a `finally`, so a failure
 * leaves no page running beside the next test.
 */
const INSPECTION = 'Site Safety Inspection';
const HOSTILE = 'Hostile markup';

/**
 * Each handler and script here adds to the same counter, `window.__ran`, so one read tells whether
 * any of them ran. They sit in the page name, section heading, captions and an option's key, as
 * each could be drawn by different code. The plain `<b>`, `<i>` and `<u>` beside them let the test
 * tell markup that was filtered from markup that was merely shown as text.
 */
const hostileForm = {
  FormId: 9001,
  Name: HOSTILE,
  LastUpdated: '2026-01-01T00:00:00.000Z',
  Pages: [
    {
      PageName: 'Start<img src=x onerror="window.__ran=(window.__ran||0)+1">',
      Sections: [
        {
          SectionDescription: '<b>Bold heading</b><script>window.__ran=(window.__ran||0)+1</script>',
          Fields: [
            {
              ClassType: 'textinput',
              Type: 'text',
              DisplayText: '<i>Caption</i><img src=x onerror="window.__ran=(window.__ran||0)+1">',
              MaxCharacters: 20,
              FieldElementValue: '',
            },
            {
              ClassType: 'list',
              Type: 'list',
              DisplayText: 'Pick<svg onload="window.__ran=(window.__ran||0)+1"></svg>',
              FieldValues: [
                { Key: '<u>One</u><img src=x onerror="window.__ran=(window.__ran||0)+1">', Value: '1' },
              ],
            },
          ],
        },
      ],
    },
  ],
};

/**
 * Closes the context, not the browser, which the next test still needs. A fresh context has empty
 * local storage and IndexedDB, so a draft or setting from one test cannot reach another.
 */
async function start(e2e: E2E, initScript?: () => void): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await e2e.open(initScript ? { initScript } : {});
  await logIn(page);
  return { page, close: () => context.close() };
}

/**
 * Matches part of a caption, ignoring case, and Playwright refuses to act when two fields fit, so
 * a caption used here has to single out one field on its page.
 */
const field = (page: Page, caption: string) => shown(page).getByLabel(caption);

/**
 * The fields on the screen that a frame left undrawn, frame by frame for `ms`: fields are
 * drawn only near the screen (content-visibility), and one taken for off the screen while
 * it is on it shows as an empty box until a later frame.
 */
function undrawnFrames(page: Page, ms: number): Promise<string[]> {
  // The function runs inside the page and sees nothing of this module, so `ms` is handed over as
  // an argument. Callers start it without awaiting, make their tap, then await the result;
  // awaiting first would sample only the frames before the tap.
  return page.evaluate(
    (ms) =>
      new Promise<string[]>((resolve) => {
        // A field undrawn for three frames is listed three times. One without text adds an empty
        // string, which still makes the list non-empty and fails the test.
        const undrawn: string[] = [];
        const end = performance.now() + ms;
        // An animation frame callback runs before that frame's layout and paint. The zero timeout
        // moves the check into a later task, so it sees what the frame left behind, not the state
        // before it.
        const afterFrame = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));
        const check = () => {
          // Looked up again in every check, since the active page changes while the sampling runs.
          // With no active page the frame adds nothing.
          const active = document.querySelector('[data-role="page"].ui-page-active:not(.ui-page-out)');
          for (const f of Array.from(active?.querySelectorAll('.fe-section-fields > *') ?? [])) {
            if (f.closest('details:not([open])')) continue;
            const box = f.getBoundingClientRect();
            // A box that only touches an edge counts as off the screen: in a window 800 pixels
            // high, a field with its top at 800 is passed over and one at 799 is checked.
            if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
              continue;
            // `content-visibility: auto` skips an element's contents, not the element itself, so
            // the question is put to the field's first child. A field without child elements can
            // only be asked about itself.
            if (!(f.firstElementChild ?? f).checkVisibility({ contentVisibilityAuto: true }))
              undrawn.push((f.textContent ?? '').trim().slice(0, 40));
          }
          // The time is tested after the look, so at least one frame is checked however short `ms`
          // is.
          if (performance.now() < end) afterFrame(check);
          else resolve(undrawn);
        };
        afterFrame(check);
      }),
    ms,
  );
}

describe('filling in a form', () => {
  const e2e = useE2E({
    async seed(server) {
      // The user has to exist before the hostile form can be assigned to it below.
      await addUserWithFixtures(server, ['site-safety.json', 'delivery-receipt.json']);
      await server.admin.assignForm(await server.admin.importForm(hostileForm), USER.username);
    },
  });

  it('keeps every value across leaving, resuming and paging through kept and rebuilt pages', async () => {
    const { page, close } = await start(e2e);
    try {
      await openForm(page, INSPECTION);
      await screenshot(page, 'form-inspection-page1-empty');
      // Kept as a list because the same pairs are compared again after the draft has been
      // reopened. Numbers are written as strings, which is how `inputValue` returns them.
      const typed: Array<[string, string]> = [
        ['Site name', 'North depot'],
        ['Site reference', 'REF-9'],
        ['Workers on site', '12'],
        ['Outside temperature (°C)', '3.5'],
        ['Supervisor PIN', '4711'],
      ];
      for (const [caption, value] of typed) {
        // Key by key, as a person types, so the key-release handler runs.
        await field(page, caption).pressSequentially(value);
        // Typing leaves the focus in the field; the blur ends the edit as moving on to another
        // field would.
        await field(page, caption).blur();
      }
      expect(await field(page, 'Supervisor PIN').getAttribute('type')).toBe('password');
      expect(await field(page, 'Site name').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      await screenshot(page, 'form-inspection-page1-filled');

      // `/^Page_/` fits any form page, so the wait does not tell which one was reached. The
      // captions used next do, as they are found only on the page shown.
      await footer(page, 'Next');
      await waitForActivePage(page, /^Page_/);
      // The box is expected unchecked after the draft is resumed, so this tap has to switch it
      // off. A value merely reset to its starting state would then be noticed.
      await shown(page).locator('label', { hasText: 'Walkways clear' }).click();
      await field(page, 'Lighting').selectOption('poor');
      await slide(field(page, 'Tidiness (0 = poor, 10 = excellent)'), 8);
      // A button in a closed section cannot be tapped, so each section is opened before its choice
      // is made.
      await shown(page).locator('summary', { hasText: 'Equipment' }).click();
      await shown(page).getByRole('button', { name: 'Minor defects' }).click();
      await shown(page).locator('summary', { hasText: 'PPE worn' }).click();
      await shown(page).getByRole('button', { name: 'Most workers' }).click();
      await field(page, 'Defects found').fill('Loose boards by gate 2');
      await field(page, 'Defects found').blur();
      await screenshot(page, 'form-inspection-page2-filled');

      await footer(page, 'Next');
      await waitForActivePage(page, /^Page_/);
      await field(page, "Inspector's name").fill('Ann Smith');
      await field(page, "Inspector's name").blur();
      await screenshot(page, 'form-inspection-page3');
      await storeSettled(page);

      await toFormList(page);
      // The row names the draft by its first answer and writes the time with AM or PM.
      const draftRow = page.locator('#formListPage .formListDraftRow', { hasText: 'North depot' });
      await expect.poll(() => draftRow.count()).toBe(1);
      expect(await draftRow.innerText()).toMatch(/^North depot \d\d\/\d\d \d\d:\d\d (AM|PM)$/);
      // Edits on three pages still make one draft. `toMatchObject` leaves the other store's count
      // out of the comparison.
      expect(await storeCounts(page)).toMatchObject({ draftmetadata: 1 });

      // It reopens on the page where it was left, and every page keeps its values.
      await draftRow.click();
      await waitForActivePage(page, /^Page_/);
      expect(await field(page, "Inspector's name").inputValue()).toBe('Ann Smith');

      await footer(page, 'Back');
      await waitForActivePage(page, /^Page_/);
      // This page has not been shown since the draft was reopened, so its values must have come
      // through leaving the form.
      expect(await field(page, 'Walkways clear').isChecked()).toBe(false);
      expect(await field(page, 'Lighting').inputValue()).toBe('poor');
      expect(await field(page, 'Tidiness (0 = poor, 10 = excellent)').inputValue()).toBe('8');
      expect(await field(page, 'Defects found').inputValue()).toBe('Loose boards by gate 2');
      // These choices are buttons without an input value, so the highlight is what can be read.
      // Text content is available in closed sections too, and the exact list also fails on a third
      // highlighted choice.
      const chosen = shown(page).locator('.ui-li-highlight');
      expect((await chosen.allTextContents()).map((t) => t.trim())).toEqual([
        'Minor defects',
        'Most workers',
      ]);

      await footer(page, 'Back');
      await waitForActivePage(page, /^Page_/);
      for (const [caption, value] of typed) expect(await field(page, caption).inputValue()).toBe(value);

      // Forward again over pages already shown since the reopening, so a value lost on a second
      // visit is caught too.
      await footer(page, 'Next');
      await waitForActivePage(page, /^Page_/);
      expect(await field(page, 'Lighting').inputValue()).toBe('poor');
      await footer(page, 'Next');
      await waitForActivePage(page, /^Page_/);
      expect(await field(page, "Inspector's name").inputValue()).toBe('Ann Smith');
    } finally {
      await close();
    }
  });

  it('"Discard" asks first: Keep keeps the draft, Discard removes it', async () => {
    const { page, close } = await start(e2e);
    try {
      await openForm(page, INSPECTION);
      await field(page, 'Site name').fill('To be discarded');
      await field(page, 'Site name').blur();
      // The draft is stored some time after the edit; without this wait, the question could come
      // up before there is a record to keep or discard.
      await expect.poll(async () => (await storeCounts(page)).draftmetadata).toBe(1);
      await shown(page).locator('#headerRightButton').click();
      expect(await choiceMessage(page)).toBe('Discard this draft? Everything entered in it will be lost.');
      await screenshot(page, 'discard-question');
      await choose(page, 'Keep');
      expect(await field(page, 'Site name').inputValue()).toBe('To be discarded');
      expect(await storeCounts(page)).toMatchObject({ draftmetadata: 1 });
      await shown(page).locator('#headerRightButton').click();
      await choiceMessage(page);
      await choose(page, 'Discard');
      await waitForActivePage(page, 'formListPage');
      expect(await page.locator('#formListPage .formListDraftRow').count()).toBe(0);
      // Read once, without polling: the record has to be gone by the time the form list is on the
      // screen.
      expect(await storeCounts(page)).toMatchObject({ draftmetadata: 0 });
    } finally {
      await close();
    }
  });

  it.each([
    ['a form left unchanged', false],
    ['a changed form with drafts switched off', true],
  ])('%s leaves no draft', async (_label, draftsOff) => {
    // The setting is made by a script in the page, so the function must not use anything from the
    // test around it.
    const { page, close } = await start(
      e2e,
      draftsOff ? () => localStorage.setItem('settingUseDrafts', 'Off') : undefined,
    );
    try {
      await openForm(page, 'Delivery Receipt');
      if (!draftsOff) await screenshot(page, 'form-delivery-page1');
      if (draftsOff) {
        await field(page, 'Packages received').fill('4');
        await field(page, 'Packages received').blur();
        await storeSettled(page);
      }
      await toFormList(page);
      // Zero is also the count before a late write, so polling for it would prove nothing. The
      // store is left to settle first, then read once.
      await storeSettled(page);
      expect(await page.locator('#formListPage .formListDraftRow').count()).toBe(0);
      const counts = await storeCounts(page);
      expect(counts.draftmetadata).toBe(0);
      // Only the forms' own templates are stored.
      expect(counts.formcontent).toBe(await page.locator('#formListPage .formListFormRow').count());
    } finally {
      await close();
    }
  });

  it('draws the fields on the screen in every frame of a page change, and a section as it opens', async () => {
    const { page, close } = await start(e2e);
    try {
      await openForm(page, INSPECTION);
      // Forward (the page slides in over the last), to a section closed until tapped, back.
      let frames = undrawnFrames(page, 1200);
      await footer(page, 'Next');
      expect(await frames, 'sliding in').toEqual([]);
      await waitForActivePage(page, /^Page_/);
      // Sampling starts again only after the page change is over, so frames of the slide are not
      // counted against the opening section.
      frames = undrawnFrames(page, 500);
      await shown(page).locator('summary', { hasText: 'Equipment' }).click();
      expect(await frames, 'opening a section').toEqual([]);
      frames = undrawnFrames(page, 1200);
      await footer(page, 'Back');
      expect(await frames, 'going back').toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows markup from a form with its formatting and runs none of it', async () => {
    const { page, close } = await start(e2e);
    try {
      await openForm(page, HOSTILE);
      // An image's error handler runs in the same task that marks it broken: once every image
      // is complete, any handler the markup brought has had its turn.
      await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
      // The first handler to run would set the counter to 1, so undefined means that none did.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(await shown(page).locator('.fe-section-heading b').innerText()).toBe('Bold heading');
      expect(await shown(page).locator('label i').innerText()).toBe('Caption');
      expect(await shown(page).locator('[onerror], [onload], script').count()).toBe(0);
      // Choosing the option gives its key another chance to be drawn, so the counter is read once
      // more after the tap.
      await shown(page).getByRole('button', { name: 'One' }).click();
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    } finally {
      await close();
    }
  });
});
