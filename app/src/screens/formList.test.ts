/*
 * Checks the form list in two parts: the pure rules for tiles, views, orders and save times, then
 * the screen itself, built in the test document. The screen tests use the real page framework over
 * a test app, while the form entry and the menu are stubs that write what they are asked to do
 * into `calls`. A test sets preferences and seeds database rows first, then shows the list,
 * because loading is what reads them. Timers and the date are faked, so page changes move on only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withoutAnimations } from '../../test/animations';
import { createPageFramework } from '../shell/pages';
import { createSyncTestApp, settle, type SyncTestApp } from '../../test/kits/syncKit';
import { createFormList, nextOrder, nextView, savedTimeText, tilesPerRow } from './formList';
import type { FormList } from '../contracts/screens';
import { standIn } from '../../test/standIn';

describe('form list rules', () => {
  // The steps fall just past the round widths: 400 pixels still hold three tiles, 401 hold four,
  // and 1000 hold nine, not ten. However narrow the view, a row keeps at least one tile.
  it.each([
    [360, 3],
    [400, 3],
    [401, 4],
    [100, 1],
    [40, 1],
    [1000, 9],
  ])('a view %i pixels wide holds %i tiles a row', (width, tiles) => {
    expect(tilesPerRow(width)).toBe(tiles);
  });

  // The three views form a ring. A preference not yet set, or one holding an unknown name, enters
  // it at gridicons.
  it.each([
    [null, 'gridicons'],
    ['gridicons', 'gridnames'],
    ['gridnames', 'list'],
    ['list', 'gridicons'],
    ['other', 'gridicons'],
  ])('the view button moves %s on to %s', (from, to) => {
    expect(nextView(from)).toBe(to);
  });

  // An unset order counts as datecreated, so the first press already changes something and gives
  // alphabetical.
  it.each([
    [null, 'alphabetical'],
    ['alphabetical', 'datecreated'],
    ['datecreated', 'alphabetical'],
  ])('the order button turns %s into %s', (from, to) => {
    expect(nextOrder(from)).toBe(to);
  });

  // Months count from zero in `Date`, so month 2 is March and the text puts the day first: 05/03.
  // Half past midnight must read 12:30 AM, not 00:30 AM, and five past noon 12:05 PM. The dates
  // are built in local time and the text is local too, so the cases hold in any time zone although
  // the stored string is UTC.
  it.each([
    [new Date(2026, 2, 5, 21, 7), '05/03 09:07 PM', '05/03 21:07'],
    [new Date(2026, 11, 31, 0, 30), '31/12 12:30 AM', '31/12 00:30'],
    [new Date(2026, 0, 2, 12, 5), '02/01 12:05 PM', '02/01 12:05'],
  ])('writes the save time %s as %s, or %s with the 24-hour clock', (when, twelve, twentyFour) => {
    expect(savedTimeText(when.toISOString())).toBe(twelve);
    expect(savedTimeText(when.toISOString(), true)).toBe(twentyFour);
  });
});

describe('the form list screen', () => {
  let t: SyncTestApp;
  let list: FormList;
  // One array serves all the tests and is emptied in `beforeEach`, so an expectation on it covers
  // the whole of one test, in call order.
  const calls: string[] = [];
  const doc = () => document;
  const content = () => doc().getElementById('formListContent')!;
  const footer = (id: string) => doc().querySelector(`#pageFooter #${id} .ui-btn-text`)?.textContent;
  // Stored as bare base64; the list adds the `data:image/png;base64,` prefix when it sets the
  // image source.
  const icon =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  let restoreAnimations: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    restoreAnimations = withoutAnimations();
    document.body.replaceChildren();
    calls.length = 0;
    t = createSyncTestApp();
    const fw = createPageFramework(t.app);
    // Puts the framework's own page list and functions on `master`, so creating and changing pages
    // acts on the test document and `getActivePage` reports the real result.
    Object.assign(t.app.master, {
      pages: fw.pages,
      navTrail: fw.navTrail,
      changePageQueue: fw.changePageQueue,
      createPage: fw.createPage,
      changeActivePage: fw.changeActivePage,
      getActivePage: fw.getActivePage,
    });
    // `activeDraft` starts out non-null so that a test can see loading the list clear it. The
    // draft functions only record their name and id.
    t.app.formEntry = {
      activeDraft: { any: 1 },
      createDraft: (id: unknown) => calls.push(`createDraft ${id}`),
      loadDraft: (id: unknown) => calls.push(`loadDraft ${id}`),
      loadLastSavedDraft: (id: unknown) => calls.push(`loadLastSavedDraft ${id}`),
      prepareDraftCode: () => undefined,
    } as never;
    t.app.menu = {
      load: (tr: string) => calls.push(`menu ${tr}`),
      updateLastUpdatedText: () => undefined,
    } as never;
    list = createFormList(t.app);
    t.app.formList = list;
  });
  afterEach(() => {
    restoreAnimations();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // Each pair is a form id and a name. The rows belong to ann, because the list shows only what
  // belongs to the signed-in user.
  function seedForms(...forms: Array<[number, string]>) {
    for (const [formId, name] of forms) {
      t.db.create('formmetadata', {
        username: 'ann',
        formId,
        name,
        icon,
        formContentId: 0,
        lastUpdated: 'x',
      });
    }
  }

  // Loading starts timers, so one fake second is run off before the page is read. That second also
  // ends the spell in which a further tap is ignored.
  async function show() {
    list.load();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
  }

  async function press(id: string) {
    doc().querySelector<HTMLElement>(`#pageFooter #${id}`)!.click();
    await settle();
  }

  // The page must not even be created, which is why this looks for the page element and not for an
  // empty list.
  it('does nothing with nobody signed in', async () => {
    t.app.master.activeUser = null;
    await show();
    expect(doc().getElementById('formListPage')).toBeNull();
  });

  it('builds its page once: header, indicator, progress bar, footer', async () => {
    await show();
    const page = doc().getElementById('formListPage')!;
    const header = page.querySelector('#pageHeader')!;
    expect(header.querySelector('.ui-title')?.textContent).toBe('Forms');
    expect(header.querySelector('#headerLeftButton')?.textContent).toContain('Menu');
    expect(header.querySelector('#syncIcon')).not.toBeNull();
    expect(t.app.master.syncButtons).toHaveLength(1);
    expect(header.nextElementSibling?.className).toBe('syncProgressBar');
    expect(footer('footerLeftButton')).toBe('View');
    expect(footer('footerRightButton')).toBe('Date Created');
    expect(doc().getElementById('pageFooter')!.classList.contains('formListFooter')).toBe(true);
    expect(t.app.master.getActivePage()).toBe('formListPage');
    // The stub started with a draft here, so null shows that loading the list let go of it.
    expect(standIn<{ activeDraft: unknown }>(t.app.formEntry).activeDraft).toBeNull();
    // A second load has to reuse the page; building it again would leave two elements with the
    // same id.
    await show();
    expect(doc().querySelectorAll('#formListPage')).toHaveLength(1);
    (header.querySelector('#headerLeftButton') as HTMLElement).click();
    expect(calls).toEqual(['menu slidedown']);
  });

  // An empty list has two meanings: forms may still be on their way, or there are none. Only the
  // running sync tells them apart. With nothing to list, the footer keeps the labels it was built
  // with, so the left button reads "View" and not the name of a view.
  it.each([
    [true, 'Loading forms...'],
    [false, 'No forms available'],
  ])('with no forms (sync running: %s) reads "%s" and leaves the footer', async (running, text) => {
    t.app.masterController.sync.isSyncStarted = () => running;
    await show();
    expect(content().textContent).toBe(text);
    expect(footer('footerLeftButton')).toBe('View');
    expect(footer('footerRightButton')).toBe('Date Created');
  });

  // The draft carries both a name and a label, and the label wins in its row, while the form's row
  // above still reads "Zeta". The same saved moment gives 09:07 PM or 21:07 by the preference.
  it.each([
    ['Off', 'Site 4 north gate 05/03 09:07 PM'],
    ['On', 'Site 4 north gate 05/03 21:07'],
  ])('with 24 Hour Time %s a draft row reads "%s": its own name, then its save time', async (clock, text) => {
    t.platform.prefs.set('setting24HrTime', clock);
    seedForms([7, 'Zeta']);
    const saved = new Date(2026, 2, 5, 21, 7).toISOString();
    t.db.create('draftmetadata', {
      username: 'ann',
      formId: 7,
      name: 'Zeta',
      label: 'Site 4 north gate',
      icon,
      lastSaved: saved,
    });
    await show();
    expect([...content().querySelectorAll('li')].map((r) => r.textContent)).toEqual(['Zeta', text]);
  });

  // Form 7 is seeded before form 2, so the expected order cannot come from the order of insertion.
  // Two drafts must stay out: one whose form 99 is not in the list, and one that belongs to bob.
  it('lists each form followed by its drafts, in form id order by default', async () => {
    seedForms([7, 'Zeta'], [2, 'Alpha']);
    const saved = new Date(2026, 2, 5, 21, 7).toISOString();
    t.db.create('draftmetadata', { username: 'ann', formId: 7, name: 'Zeta', icon, lastSaved: saved });
    t.db.create('draftmetadata', { username: 'ann', formId: 2, name: 'Alpha', icon, lastSaved: null });
    t.db.create('draftmetadata', { username: 'ann', formId: 7, name: 'Zeta', icon, lastSaved: saved });
    t.db.create('draftmetadata', { username: 'ann', formId: 99, name: 'Gone', icon, lastSaved: saved });
    t.db.create('draftmetadata', { username: 'bob', formId: 2, name: 'Bob', icon, lastSaved: null });
    await show();
    const rows = [...content().querySelectorAll('li')];
    expect(rows.map((r) => r.textContent)).toEqual([
      'Alpha',
      'Alpha',
      'Zeta',
      'Zeta 05/03 09:07 PM',
      'Zeta 05/03 09:07 PM',
    ]);
    // A draft that was never saved (`lastSaved` null) gets the same add picture as a form row, and
    // no time in its text; the saved ones get the edit picture.
    expect(rows.map((r) => r.querySelector('.formListRowPicture')!.getAttribute('src'))).toEqual([
      'addWhite.png',
      'addWhite.png',
      'addWhite.png',
      'editWhite.png',
      'editWhite.png',
    ]);
    expect(rows[0]!.querySelector<HTMLImageElement>('.formListIcon')!.getAttribute('src')).toBe(
      `data:image/png;base64,${icon}`,
    );
    expect(content().querySelector('ul')!.classList.contains('ui-listview')).toBe(true);
    expect(footer('footerLeftButton')).toBe('List');
    rows[0]!.click();
    // Without this wait the next click would count as part of a double tap and be ignored.
    await vi.advanceTimersByTimeAsync(1000);
    rows[3]!.click();
    // The first number is a form id, the second a draft's own id: row 3 is the first draft
    // created, so it is 1 and not 7.
    expect(calls).toEqual(['createDraft 2', 'loadDraft 1']);
  });

  it.each([
    ['list', '.formListFormRow', 'createDraft 2'],
    ['gridnames', '.formListTile', 'loadLastSavedDraft 2'],
  ])('in the %s view a double tap opens one draft', async (view, selector, call) => {
    t.platform.prefs.set('formListView', view);
    seedForms([2, 'Alpha']);
    t.db.create('draftmetadata', { username: 'ann', formId: 2, name: 'Alpha', icon, lastSaved: null });
    await show();
    // Looks the element up again for each tap, since showing the list again may have replaced it.
    const target = () => content().querySelector<HTMLElement>(selector)!;
    target().click();
    target().click();
    // In the list view this taps a different row just after the first, which must not open a
    // second draft either. The tile view has no draft rows, so there the `?.` skips it.
    content().querySelector<HTMLElement>('.formListDraftRow')?.click();
    expect(calls).toEqual([call]);
    // Back on the list, the next tap opens again.
    await show();
    target().click();
    expect(calls).toEqual([call, call]);
  });

  it('cycles the views and orders with the footer buttons and names them', async () => {
    seedForms([1, 'b'], [2, 'Z'], [3, 'a']);
    // At 360 pixels a row holds three tiles, so the three forms fill exactly one table row. The
    // property is made configurable so that later tests can set another width.
    Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
    await show();
    await press('footerRightButton');
    expect(t.platform.prefs.get('formListOrder')).toBe('alphabetical');
    // The button names the order now in use, not the one the next press would give.
    expect(footer('footerRightButton')).toBe('A-Z');
    await press('footerLeftButton');
    expect(t.platform.prefs.get('formListView')).toBe('gridicons');
    expect(footer('footerLeftButton')).toBe('Icons');
    expect(content().querySelectorAll('tr')).toHaveLength(1);
    expect(content().querySelectorAll('.formListTileName')).toHaveLength(0);
    await press('footerLeftButton');
    expect(footer('footerLeftButton')).toBe('Named Icons');
    expect(content().querySelectorAll('.formListTileName')).toHaveLength(3);
    await press('footerLeftButton');
    expect(footer('footerLeftButton')).toBe('List');
    await press('footerLeftButton');
    expect(footer('footerLeftButton')).toBe('Icons');
    await press('footerRightButton');
    expect(footer('footerRightButton')).toBe('Date Created');
    // Back in form id order the first tile is form 1, "b". Had the list stayed alphabetical, the
    // first would be form 3, "a", so the recorded id proves that the order changed.
    content().querySelector<HTMLElement>('.formListTile')!.click();
    expect(calls).toEqual(['loadLastSavedDraft 1']);
  });

  // The last row takes what is left over: seven tiles at three a row give 3, 3 and 1, and five at
  // four a row give 4 and 1. At 90 pixels each tile has a row to itself.
  it.each([
    [360, 7, [3, 3, 1]],
    [401, 5, [4, 1]],
    [90, 2, [1, 1]],
  ])('at %i pixels lays %i tiles out in rows of %j', async (width, count, rows) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    t.platform.prefs.set('formListView', 'gridnames');
    seedForms(...Array.from({ length: count }, (_, i) => [i + 1, `F${i}`] as [number, string]));
    await show();
    const tiles = [...content().querySelectorAll('tr')].map(
      (r) => r.querySelectorAll('.formListTile').length,
    );
    expect(tiles).toEqual(rows);
    // Every row as wide as a full one, so the tiles of the last keep their columns.
    for (const r of content().querySelectorAll('tr')) expect(r.children).toHaveLength(rows[0]!);
  });

  // Were the name parsed as markup, an image element would exist and the text would be just
  // "Visit". Both are checked: no such element, and the tag readable as typed.
  it('shows form names as text, never as markup', async () => {
    seedForms([1, '<img src=x onerror="window.hit=1">Visit']);
    await show();
    expect(content().querySelector('li img[src="x"]')).toBeNull();
    expect(content().textContent).toContain('<img src=x');
  });

  it("leaves another screen's footer alone when it is populated from the sync", async () => {
    seedForms([1, 'A']);
    await show();
    t.app.master.createPage({
      id: 'Page_1',
      theme: 'b',
      footer: { leftButton: { text: 'Previous' }, rightButton: { text: 'Next' } },
    });
    t.app.master.changeActivePage('Page_1', 'fade');
    await vi.advanceTimersByTimeAsync(1000);
    // Calls `populate` directly while Page_1 is on screen, as a sync ending during form entry
    // would. Filling the list normally relabels the footer buttons, and here that must not reach
    // Previous and Next.
    list.populate([{ formId: 1, name: 'A', icon }]);
    await settle();
    expect(footer('footerLeftButton')).toBe('Previous');
    expect(footer('footerRightButton')).toBe('Next');
  });

  // The form page exists before the list is shown, and loading the list decides its fate by the
  // setting. The id `formListPage` has no underscore after "Page", so the list's own page is not
  // counted.
  it.each([
    ['Off', 0],
    ['On', 1],
  ])('with drafts %s, returning to the list keeps %i form pages', async (setting, kept) => {
    t.platform.prefs.set('settingUseDrafts', setting);
    t.app.master.createPage({ id: 'Page_abc', theme: 'b' });
    await show();
    expect(doc().querySelectorAll('[id^="Page_"]')).toHaveLength(kept);
    // The page has to leave the framework's list as well as the document; otherwise the list would
    // still name a page whose element is gone.
    expect(t.app.master.pages.filter((p) => p.id.includes('Page_'))).toHaveLength(kept);
  });
});
