// The menu, the settings and the log viewer end to end, each setting seen where it acts.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { useE2E } from './fixture.ts';
import {
  addUserWithForms,
  drawSignature,
  flipSetting,
  footerButton,
  formPage,
  formRow,
  logIn,
  messageBar,
  openForm,
  shellScript,
  standIns,
  startAs,
  storeRecordCounts,
  typeInto,
  waitForPage,
  watchDialogs,
  type ShellOptions,
  choiceMessage,
  choose,
} from './appSteps.ts';

/**
 * One server and one browser serve the whole file, so each test signs up a user name of its own
 * and does not meet another test's drafts, settings or remembered values.
 */
const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

/**
 * Await this before signing in. The sign-ins written out below pair a name with the password "pw-"
 * plus that name, such as "pw-yuri".
 */
function addUser(username: string): Promise<void> {
  return addUserWithForms(e2e.server, username);
}

/**
 * `before` is script text. The callers below use it to write a setting into localStorage, which
 * spares them a trip through the settings page. The caller closes the returned context.
 */
function start(username: string, shell: ShellOptions = {}, before?: string) {
  return startAs(e2e.browser, e2e.server, username, shell, before);
}

/**
 * Starts from the form list and nowhere else. The header button's id is used on several screens,
 * so the selector names the page as well and asks for it to be the active one.
 */
async function toMenu(page: Page): Promise<void> {
  await page.locator('#formListPage.ui-page-active #headerLeftButton').click();
  await waitForPage(page, 'menu');
}

/**
 * Goes by way of the menu, so it too has to be called with the form list showing.
 */
async function toSettings(page: Page): Promise<void> {
  await toMenu(page);
  await page.locator('#menu #menuSettings').click();
  await waitForPage(page, 'settingsPage');
}

/**
 * Presses the left header button of whichever screen is current, so it works from a form as well
 * as from the menu. From the settings it takes a step back to the menu first. Leaving out
 * `ui-page-out` passes over a screen that is still sliding away; with two matches Playwright's
 * strict click would fail.
 */
async function toFormList(page: Page): Promise<void> {
  await page.locator('.ui-page-active:not(.ui-page-out) #headerLeftButton').click();
  await waitForPage(page, 'formListPage');
}

const row = (page: Page, id: string) => page.locator(`#menu #${id}`);

describe('menu', () => {
  it('shows the user, the versions, the last sync and the position with its map link', async () => {
    await addUser('mona');
    // More decimals than the menu shows: the row cuts 151.209312345 to 151.2093, while the map
    // link checked further down must carry the full figures.
    const { context, page } = await start('mona', { latitude: -33.868812345, longitude: 151.209312345 });
    await formRow(page, 'Delivery Receipt');
    await toMenu(page);
    // The position reaches the row some time after the menu opens, so this row is polled. The rows
    // after it are read once.
    await expect
      .poll(() => row(page, 'menuGPSLocation').textContent(), { timeout: 10000 })
      .toBe('-33.8688,151.2093');
    expect(await row(page, 'menuUser').textContent()).toBe('mona');
    expect(await row(page, 'menuAppVersion').textContent()).toBe('1.4.6');
    expect(await row(page, 'menuPlatform').textContent()).toBe('Android 13');
    expect(await row(page, 'menuUUID').textContent()).toBe('e2e-device-0001');
    expect(await row(page, 'menuPackageName').textContent()).toBe('com.vantra.e2e');
    expect(await row(page, 'menuBrowser').textContent()).toMatch(/^Chrome \d+/);
    // The time differs from run to run, so just its shape is checked, here and for the position's
    // time below.
    expect(await row(page, 'menuLastUpdatedForms').textContent()).toMatch(
      /^\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d$/,
    );
    expect(await row(page, 'menuLastUpdatedGPS').textContent()).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d$/);
    const href = await page.locator('#menuGPSLocation a').getAttribute('href');
    expect(href).toMatch(/\/maps\?z=12&t=m&q=loc:-33\.868812345\+151\.209312345$/);
    // Only for the picture: lets the last row's fade-in end.
    await page.waitForTimeout(600);
    await screenshot(page, 'menu');
    await context.close();
  });
});

describe('settings', () => {
  it('opens with the defaults and keeps a switch as it was left', async () => {
    await addUser('nina');
    const { context, page } = await start('nina');
    await toSettings(page);
    // The values come in document order, so the list below pins the order of the nine inputs as
    // well as their defaults. Adding or moving a setting means changing the matching entry.
    const values = await page.$$eval('#settingsPage .settings-row input', (inputs) =>
      inputs.map((i) => (i as HTMLInputElement).value),
    );
    expect(values).toEqual(['On', 'Off', 'Off', 'On', 'Off', 'Off', 'Off', '', 'Off']);
    // Only for the picture: lets the switches' slide end.
    await page.waitForTimeout(600);
    await screenshot(page, 'settings');
    await flipSetting(page, 'DebugMode');
    // Reads the store and not the switch, which shows that the choice was saved and not merely
    // drawn. The key is "setting" followed by the setting's name.
    expect(await page.evaluate(() => localStorage.getItem('settingDebugMode'))).toBe('On');
    await context.close();
  });

  it('with drafts off keeps nothing of a form left unfinished', async () => {
    await addUser('olga');
    const { context, page } = await start('olga');
    await toSettings(page);
    await flipSetting(page, 'UseDrafts');
    // Two steps back: this click leaves the settings for the menu, and `toFormList` then leaves
    // the menu for the list.
    await page.locator('#settingsPage #headerLeftButton').click();
    await toFormList(page);
    await openForm(page, 'Delivery Receipt');
    // With drafts on, typing into this same field and going back leaves a draft row, as the "Clear
    // Drafts Only" test shows. That makes the zero below meaningful.
    await typeInto(page, /^Packages received/, '9');
    await toFormList(page);
    // `count()` does not wait. The form's row has to be on screen first, or a list not yet drawn
    // would also give zero.
    await formRow(page, 'Delivery Receipt');
    expect(await page.locator('#formListPage .formListDraftRow').count()).toBe(0);
    await context.close();
  });

  it('in debug mode shows a failed request in an alert', async () => {
    await addUser('pete');
    const { context, page, dialogs } = await start(
      'pete',
      {},
      "localStorage.setItem('settingDebugMode', 'On');",
    );
    // The first sync needs the server, so the form has to be listed before the server is stopped.
    await formRow(page, 'Delivery Receipt');
    await e2e.server.stop();
    try {
      await page.locator('#formListPage #syncIcon').click();
      await expect
        .poll(() => dialogs.find((d) => d.startsWith('Error Code: ')), { timeout: 15000 })
        .toBeTruthy();
    } finally {
      // Done in `finally` because the tests after this one use the same server and would fail with
      // it if the poll timed out.
      await e2e.server.start();
    }
    await context.close();
  });

  it('with persistence off starts a new draft from the form, and on from the values remembered', async () => {
    await addUser('rosa');
    const { context, page } = await start('rosa');
    // The first round submits the form with the carrier "pallet", which differs from the form's
    // default "own". The two later openings can then be told apart by that one field.
    await openForm(page, 'Delivery Receipt');
    await formPage(page)
      .getByRole('button', { name: /Scan consignment label/ })
      .click();
    await typeInto(page, /^Packages received/, '1');
    await formPage(page).getByLabel('Carrier').selectOption('pallet');
    await formPage(page).locator('li[data-value="ok"]').click();
    await footerButton(page, 'Next');
    await typeInto(page, /^Recipient's name/, 'Remembered Ro');
    await formPage(page)
      .getByRole('button', { name: /Recipient's signature/ })
      .click();
    await drawSignature(page);
    await footerButton(page, 'Accept');
    // The submission has to be saved before the form is opened again, since the values to be
    // remembered come from it.
    await messageBar(page, 'Submission Saved');
    await waitForPage(page, 'formListPage');

    // Written straight to the store with the app running, so this also shows that the setting is
    // looked up when a form is opened and not just at start.
    await page.evaluate(() => localStorage.setItem('settingPersistence', 'Off'));
    await openForm(page, 'Delivery Receipt');
    // The form's own default: its first carrier.
    expect(await formPage(page).getByLabel('Carrier').inputValue()).toBe('own');
    await toFormList(page);
    // Removing the entry brings back the default, which is to remember. Getting "pallet"
    // afterwards also proves that the opening with persistence off did not wipe or replace the
    // remembered values.
    await page.evaluate(() => localStorage.removeItem('settingPersistence'));
    await openForm(page, 'Delivery Receipt');
    expect(await formPage(page).getByLabel('Carrier').inputValue()).toBe('pallet');
    await context.close();
  });

  // Five past two in the afternoon must read "14:05" with the setting on and "02:05 PM" with it
  // off. The second pattern takes hours 01 to 12, so "00:05 AM" and "2:05 PM" both fail.
  it.each([
    { value: 'On', pattern: /^\d\d:\d\d$/ },
    { value: 'Off', pattern: /^(0[1-9]|1[0-2]):\d\d (AM|PM)$/ },
  ])('with 24 Hour Time $value writes the time label so', async ({ value, pattern }) => {
    // Gives "timon" and "timoff", so the two runs do not share an account.
    const user = `tim${value.toLowerCase()}`;
    await addUser(user);
    const { context, page } = await start(user, {}, `localStorage.setItem('setting24HrTime', '${value}');`);
    await openForm(page, 'Site Safety Inspection');
    const label = formPage(page).locator('[data-time="true"]');
    expect((await label.textContent())?.trim()).toMatch(pattern);
    await context.close();
  });

  it('asks the camera for the photo width set, and the radio scan to switch Bluetooth on', async () => {
    await addUser('uma');
    const { context, page, dialogs } = await start(
      'uma',
      {},
      "localStorage.setItem('settingTurnOnBT', 'On');",
    );
    await toSettings(page);
    const width = page.locator('#settingMaxPhotoWidth');
    // A width of 1 is refused, and the field is marked invalid. The mark is polled because it may
    // come a moment after the field loses focus.
    await width.fill('1');
    await width.press('Enter');
    await width.blur();
    await expect.poll(() => width.getAttribute('class')).toContain('settings-invalid');
    // 2400 brings up a warning dialog, unlike 1, which marks the field. The test then goes on to
    // 640, the value the camera must be given.
    await width.fill('2400');
    await width.blur();
    await expect.poll(() => dialogs).toContain('Warning: high values can cause crashes.');
    await width.fill('640');
    await width.blur();
    expect(await page.evaluate(() => localStorage.getItem('settingMaxPhotoWidth'))).toBe('640');
    await page.locator('#settingsPage #headerLeftButton').click();
    await toFormList(page);
    await openForm(page, 'Delivery Receipt');
    await formPage(page)
      .getByRole('button', { name: /Photo of goods/ })
      .click();
    const seen = await standIns(page);
    // The store holds the text "640", but the camera option must be the number 640. `at(-1)` takes
    // the latest request to the camera.
    expect(seen.cameraOptions.at(-1)).toMatchObject({ targetWidth: 640 });
    // The single argument `true` is the "On" written to `settingTurnOnBT` before the start.
    const init = seen.execs.find((e) => e.service === 'BluetoothLePlugin' && e.action === 'initialize');
    expect(init?.args).toEqual([true]);
    await context.close();
  });
});

describe('log viewer', () => {
  it('lists the log oldest first, exports it to the file and clears it', async () => {
    await addUser('vera');
    const { context, page, dialogs } = await start('vera', { files: true });
    await toSettings(page);
    // Turning logging on writes the first log line itself, which is why the oldest line is known
    // in advance.
    await flipSetting(page, 'Logging');
    await page.locator('#settingsPage #settingsViewLogs').click();
    await waitForPage(page, 'viewLogsPage');
    const lines = page.locator('#viewLogsPage .log-line');
    await expect
      .poll(() => lines.first().textContent())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d INFO: Logging turned on$/);

    // New lines show at the next opening, after the older ones.
    await page.locator('#viewLogsPage #headerLeftButton').click();
    await waitForPage(page, 'settingsPage');
    await page.locator('#settingsPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    // Both marks are taken before the sync button is pressed. Taken afterwards, a quick request
    // could already lie behind them and the wait would miss it.
    const mark = e2e.requests.length;
    const since = Date.now();
    await page.locator('#menu #syncIcon').click();
    // The sync logs a line before each form list or part it asks for: once the server has
    // had one of them asked since the log was last open, the log holds newer lines.
    await e2e.answered(
      (r) =>
        r.user === 'vera' &&
        /\/Form\/(GetDataList|GetDataPart)$/.test(r.path) &&
        Date.parse(String(r.time)) >= since,
      mark,
    );
    await page.locator('#menu #menuSettings').click();
    await page.locator('#settingsPage #settingsViewLogs').click();
    await expect.poll(() => lines.count()).toBeGreaterThan(1);
    // The oldest line must still come first and a newer one last; a list drawn newest first would
    // fail both checks.
    expect(await lines.first().textContent()).toContain('Logging turned on');
    expect(await lines.last().textContent()).not.toContain('Logging turned on');

    await page.locator('#viewLogsPage #headerRightButton').click();
    await expect.poll(() => dialogs).toContain('Logs written to TessaryLogs.txt');
    const file = (await standIns(page)).files['TessaryLogs.txt']!;
    // The file keeps the markup around the level, whereas the page shows it as plain "INFO".
    expect(file.split('\n')[0]).toMatch(/ <span class='log-info'>INFO<\/span>: Logging turned on$/);
    // One file line for each line on the page. A newline at the end of the file would add an empty
    // entry and break the match.
    expect(file.split('\n')).toHaveLength(await lines.count());

    await page.locator('#pageFooter #footerLeftButton').click();
    await expect.poll(() => lines.count()).toBe(0);
    await context.close();
  });

  it('offers no export where the device has no file service', async () => {
    await addUser('wes');
    const { context, page } = await start('wes');
    await toSettings(page);
    await page.locator('#settingsPage #settingsViewLogs').click();
    await waitForPage(page, 'viewLogsPage');
    // Because `count()` answers at once, the zero counts for something only after the page has
    // been waited for.
    expect(await page.locator('#viewLogsPage #headerRightButton').count()).toBe(0);
    await context.close();
  });
});

describe('clearing', () => {
  it('"Clear Drafts Only" clears the signed-in user\'s drafts and leaves the others\'', async () => {
    await addUser('xena');
    await addUser('yuri');
    const { context, page, dialogs } = await start('xena');
    await openForm(page, 'Delivery Receipt');
    await typeInto(page, /^Packages received/, '4');
    await toFormList(page);
    // Waiting for the draft's row makes sure the draft is saved before its user signs out.
    await page.locator('#formListPage .formListDraftRow').first().waitFor();
    await toMenu(page);
    await page.locator('#menu #menuLogOut').click();
    await page.locator('#logOutConfirmation.ui-page-active #logOutButton').click();
    await logIn(page, 'yuri', 'pw-yuri');
    await openForm(page, 'Delivery Receipt');
    await typeInto(page, /^Packages received/, '5');
    await toFormList(page);
    await page.locator('#formListPage .formListDraftRow').first().waitFor();
    await toSettings(page);
    await page.locator('#settingsPage #settingsClearDrafts').click();
    // Two drafts are on the device by now, one for each user, yet the message must count one: the
    // signed-in user's.
    expect(await choiceMessage(page)).toBe('1 draft will be deleted.\nDelete your drafts?');
    await choose(page, 'Clear Drafts');
    await expect.poll(() => dialogs).toContain('All drafts cleared for current user.');
    await page.locator('#settingsPage #headerLeftButton').click();
    await toFormList(page);
    await formRow(page, 'Delivery Receipt');
    // Only the other user's draft is left in the store, so no drawing of the list can bring this one back.
    expect((await storeRecordCounts(page)).draftmetadata).toBe(1);
    await expect.poll(() => page.locator('#formListPage .formListDraftRow').count()).toBe(0);

    await toMenu(page);
    await page.locator('#menu #menuLogOut').click();
    await page.locator('#logOutConfirmation.ui-page-active #logOutButton').click();
    await logIn(page, 'xena', 'pw-xena');
    // The first user's draft has outlived both her own log-out and the other user's clearing.
    await page.locator('#formListPage .formListDraftRow').first().waitFor({ timeout: 10000 });
    await context.close();
  });

  it('"Clear Data" asks first, then restarts the app at the login screen', async () => {
    await addUser('zack');
    const { context, page } = await e2e.open({ initScript: shellScript() });
    watchDialogs(page);
    await logIn(page, 'zack', 'pw-zack');
    await toSettings(page);
    await page.locator('#settingsPage #settingsClearData').click();
    expect(await choiceMessage(page)).toBe(
      'This will delete all saved forms and drafts, as well as settings. Continue?',
    );
    // Cancelling must leave the settings page active. The dialog is then opened a second time to
    // take the other way out.
    await choose(page, 'Cancel');
    expect(await page.locator('#settingsPage.ui-page-active').count()).toBe(1);
    await page.locator('#settingsPage #settingsClearData').click();
    await choiceMessage(page);
    await choose(page, 'Clear Data');
    await waitForPage(page, 'loginPage');
    // The value is read once the login screen is up, so it comes from the restarted app.
    expect(await page.evaluate(() => localStorage.getItem('lastupdate'))).toBeNull();
    await context.close();
  });
});
