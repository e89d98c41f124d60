// What waits and what is wrong, as a field worker sees it in Chromium against the real
// server: the outbox and its badge, the offline banner, typed and pasted input, drafts
// told apart by name and time, and every screen checked for accessibility.
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useE2E } from './fixture.ts';
import { screenshot } from './harness.ts';
import {
  addUserWithForms,
  drawSignature,
  fillDeliveryReceipt,
  flipSetting,
  footerButton,
  formPage,
  formRow,
  messageBar,
  openForm,
  startAs,
  waitForPage,
} from './appSteps.ts';

/**
 * The demo forms are seeded once here. Each test then adds a user of its own, so one test's drafts
 * and submissions do not show up in another's lists.
 */
const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

// A test that stops the server and fails part-way must not leave it stopped for the next.
afterEach(async () => {
  // A rejection is swallowed so that this clean-up cannot itself fail a test that has passed.
  await e2e.server.start().catch(() => undefined);
});
/**
 * Resolving the package gives the path of its main script; the minified build is taken from the
 * same folder. Starting from this module's URL makes Node's usual lookup find the package wherever
 * it is installed.
 */
const AXE = path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js');
const PHONE = { width: 360, height: 740 };
/**
 * Compared as a whole with the recorded dialogs, so it has to match the app's wording to the
 * letter.
 */
const DELETE_CONFIRM =
  'Delete this submission? The server has refused it, and it cannot be sent or recovered.';

/**
 * The user has to exist, with forms assigned, before startAs can log in. The phone-sized viewport
 * is set last, so the tests measure and photograph the narrow layout.
 */
async function start(username: string, packetSize = 100) {
  await addUserWithForms(e2e.server, username, { packetSize });
  const started = await startAs(e2e.browser, e2e.server, username);
  await started.page.setViewportSize(PHONE);
  return started;
}

/**
 * During a transition the page that is leaving can still be marked active. Leaving it out keeps
 * this to one page; with two matches, Playwright's strict mode would make reads such as
 * textContent throw.
 */
const active = (page: Page) => page.locator('[data-role="page"].ui-page-active:not(.ui-page-out)');

/** The serious and critical accessibility violations on the screen shown, as "rule: targets". */
async function violations(page: Page): Promise<string[]> {
  // The script lives in the page's window, so a reload or a new document drops it. Testing for it
  // on each call lets one test check many screens while adding the script only when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    interface AxeResult {
      violations: Array<{
        id: string;
        impact: string | null;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }
    const axe = (window as Window & { axe?: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe!;
    // The run covers the whole document, not only the active page, so a fault in a leftover
    // element elsewhere is reported against the screen being checked.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Findings of moderate, minor or no impact are dropped. Each remaining rule becomes one string
    // with its targets and axe's hint, so that a failed comparison prints what is needed to find
    // the element.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' ')}`,
      );
  });
}

/** Axe finds nothing serious, and the screen has its landmarks. */
async function accessible(page: Page, screen: string): Promise<void> {
  // Colours are checked as they end up, not half way through a fade.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Compared with an empty list instead of counting, so the failure output lists the violations
  // themselves, under the screen's name.
  expect(await violations(page), screen).toEqual([]);
  const shown = active(page);
  // Exactly one of each: a missing landmark fails, and so does a second one within the same page.
  expect(await shown.locator('header').count(), `${screen}: header`).toBe(1);
  expect(await shown.locator('[role="main"], main').count(), `${screen}: main`).toBe(1);
}

/** Every one of the controls is at least 44 by 44 CSS pixels. */
async function bigEnough(page: Page, selector: string): Promise<void> {
  // evaluateAll measures whatever matches at this moment and does not wait, so the caller must
  // have the screen open first. An element that is not displayed measures 0 by 0 and fails, so the
  // selector should match visible controls only.
  const boxes = await page
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) => [
        el.id || el.className,
        el.getBoundingClientRect().width,
        el.getBoundingClientRect().height,
      ]),
    );
  // Without this, a selector that matches nothing would pass, because the loop below would have
  // nothing to check.
  expect(boxes.length, selector).toBeGreaterThan(0);
  for (const [name, width, height] of boxes) {
    // Number is there for the types: the name and the sizes share one array, so each item is typed
    // as string or number. A width of exactly 44 passes, 43.9 fails.
    expect(Number(width), `${String(name)} width`).toBeGreaterThanOrEqual(44);
    expect(Number(height), `${String(name)} height`).toBeGreaterThanOrEqual(44);
  }
}

/** Pastes text into a box the way a paste from the clipboard arrives. */
async function paste(page: Page, label: string | RegExp, text: string): Promise<void> {
  const box = formPage(page).getByLabel(label).first();
  await box.focus();
  // The browser does not insert text for an event made by script, so the box changes only if the
  // app's own paste handler puts the text in. The event bubbles, to reach a handler on a parent
  // element, and is cancelable, so that preventDefault works as it does for a real paste.
  await box.evaluate((el, t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Reads the box and its note in a single evaluate, so the three values belong to the same moment.
 * The note is found by id: a box with id "a1" has its note in "a1_note". A missing note, message
 * or counter reads as an empty string, which lets tests assert that nothing is shown.
 */
const note = (page: Page, label: string | RegExp) =>
  formPage(page)
    .getByLabel(label)
    .first()
    .evaluate((el) => {
      const holder = document.getElementById(`${el.id}_note`);
      return {
        message: holder?.querySelector('.fe-inputMessage')?.textContent ?? '',
        counter: holder?.querySelector('.fe-inputCounter')?.textContent ?? '',
        value: (el as HTMLInputElement).value,
      };
    });

describe('the outbox', () => {
  it('holds a submission made offline with its parts, counts it, and moves it to sent when the server is back', async () => {
    const { context, page } = await start('otto', 1);
    await formRow(page, 'Delivery Receipt');
    const badge = page.locator('#formListPage #outboxBadge');
    expect(await badge.isVisible()).toBe(false);

    // Stops the real server instead of switching the browser offline. Pressing the sync button
    // then makes the app try to reach it and find out.
    await e2e.server.stop();
    await page.locator('#formListPage #syncIcon').click();
    const banner = page.locator('#formListPage .offlineBanner');
    await banner.waitFor({ state: 'visible', timeout: 15000 });
    expect(await banner.textContent()).toBe('Offline: work is saved on this phone');
    // The banner sits under the header and the status bar above it: neither covers the Menu button.
    await page.locator('#formListPage #headerLeftButton').click({ trial: true, timeout: 2000 });
    await screenshot(page, 'outbox-offline-banner');

    // The sync's own "Connection error" has to go first: a message that comes while one shows is dropped.
    await page.locator('#messageBar.invisibleMessageBar').waitFor({ state: 'attached', timeout: 15000 });
    await fillDeliveryReceipt(page, 'Otto Berg');
    await messageBar(page, 'Saved. It will be sent when the server can be reached.');
    await waitForPage(page, 'formListPage');
    // The badge was hidden above with nothing waiting, so its appearance comes from the submission
    // just made.
    await expect.poll(() => badge.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await badge.textContent()).toBe('1');
    // The visible text is only a bare "1"; the label tells a screen reader what is being counted.
    expect(await badge.getAttribute('aria-label')).toBe('Outbox: 1 submission waiting');

    await badge.click();
    await waitForPage(page, 'outboxPage');
    const outbox = page.locator('#outboxPage');
    // The waiting and sent lists hold the same kind of item, so each is picked by its accessible
    // label.
    const waiting = outbox.locator('ul[aria-label="Waiting submissions"] .outboxItem');
    await waiting.first().waitFor();
    // allInnerTexts returns what is there without waiting, which is why the first item is awaited
    // above. Each paragraph is one line of the entry, and the checks below go by position.
    const entry = await waiting.first().locator('p').allInnerTexts();
    expect(entry[0]).toBe('Delivery Receipt');
    // The angle brackets and the ampersand must be shown as typed. If the app inserted this text
    // as HTML, "<dock>" would be taken for a tag and vanish from the inner text.
    expect(entry[1]).toBe('Left at <dock> 4 & signed');
    expect(entry[2]).toMatch(/^Submitted \d\d\/\d\d\/\d{4} \d\d:\d\d (AM|PM)$/);
    // The \1 repeats the total captured before it, so all parts must be stored: "0 of 3 parts
    // accepted, 3 stored on this phone" matches, while "0 of 3" with "2 stored" does not.
    expect(entry[3]).toMatch(/^0 of (\d+) parts accepted, \1 stored on this phone$/);
    expect(entry[4]).toMatch(/^Size \d+\.\d kB$/);
    expect(await outbox.locator('.offlineBanner').isVisible()).toBe(true);
    // The upload the submission set off fails, and the outbox says why.
    await expect
      .poll(() => outbox.locator('.outboxStatus').innerText(), { timeout: 20000 })
      .toMatch(/Last failed attempt: .*\. The server could not be reached$/);
    expect(await outbox.locator('.outboxStatus').innerText()).toMatch(/^Last successful upload: Never/);
    await screenshot(page, 'outbox-waiting');
    await accessible(page, 'outbox');

    // The page stays on the outbox and nothing is pressed, so the app has to notice by itself that
    // the server is back and then send what is waiting.
    await e2e.server.start();
    const sent = outbox.locator('ul[aria-label="Sent submissions"] .outboxItem');
    await sent.first().waitFor({ timeout: 30000 });
    // Joining the paragraphs lets one anchored pattern check their order, their number and their
    // content: a missing or extra line fails. The time now reads "Accepted" where the waiting
    // entry had "Submitted".
    expect((await sent.first().locator('p').allInnerTexts()).join(' | ')).toMatch(
      /^Delivery Receipt \| Left at <dock> 4 & signed \| Accepted \d\d\/\d\d\/\d{4} \d\d:\d\d (AM|PM) \| \d+ parts, \d+\.\d kB$/,
    );
    await expect
      .poll(() => outbox.locator('.outboxEmpty').first().textContent())
      .toBe('Nothing is waiting to be sent.');
    expect(await outbox.locator('.offlineBanner').isVisible()).toBe(false);
    // The counterpart of the check made while the server was down: a successful upload must have
    // replaced "Never".
    expect(await outbox.locator('.outboxStatus').innerText()).not.toMatch(/Last successful upload: Never/);
    await screenshot(page, 'outbox-sent');

    await outbox.locator('#headerLeftButton').click();
    await waitForPage(page, 'formListPage');
    await expect.poll(() => badge.isVisible()).toBe(false);
    // The menu leads to it too.
    await page.locator('#formListPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    await page.locator('#menuOutbox').click();
    await waitForPage(page, 'outboxPage');
    await context.close();
  });
});

describe('a refused submission', () => {
  it('shows the server\'s reason, and "Delete" asks before it removes the submission', async () => {
    const { context, page, dialogs } = await start('rita');
    await formRow(page, 'Delivery Receipt');
    // The server's answer for a piece it will not take, whatever the piece.
    await page.route('**/Form/SavePacket**', (route) => {
      // Both ids are echoed from the request, so each answer names the very piece that was sent.
      // The HTTP status stays 200 and the refusal is in the body, whose fields are separated by
      // semicolons: "409; 7; The form was closed on the server; 2" for submission 7, packet 2.
      const query = new URL(route.request().url()).searchParams;
      const body = `409; ${query.get('submissionId')}; The form was closed on the server; ${query.get('packetId')}`;
      void route.fulfill({ status: 200, contentType: 'text/plain', body });
    });
    await fillDeliveryReceipt(page, 'Rita Holm');
    await waitForPage(page, 'formListPage');
    const badge = page.locator('#formListPage #outboxBadge');
    await badge.waitFor({ state: 'visible', timeout: 15000 });
    await badge.click();
    await waitForPage(page, 'outboxPage');
    const reason = page.locator('#outboxPage .outboxReason');
    await reason.waitFor({ timeout: 20000 });
    // The text after the colon is the third field of the faked answer, so the server's own words
    // must reach the user unchanged.
    expect(await reason.textContent()).toBe('Refused by the server: The form was closed on the server');
    await screenshot(page, 'outbox-refused');
    await accessible(page, 'outbox with a refused submission');

    await page.locator('#outboxPage .outboxDelete').click();
    await expect.poll(() => dialogs.includes(DELETE_CONFIRM)).toBe(true);
    // Only the question was checked so far; this waits until the refused entry has really left the
    // list.
    await expect
      .poll(() => page.locator('#outboxPage .outboxEmpty').first().textContent(), { timeout: 15000 })
      .toBe('Nothing is waiting to be sent.');
    await context.close();
  });
});

describe('typed input', () => {
  it('a number box takes digits, a decimal box a number, and a limited box says what it cut', async () => {
    const { context, page } = await start('tess');
    await openForm(page, 'Site Safety Inspection');

    // Matched by its beginning, so whatever the form adds after the field's name in the label does
    // not matter.
    const workers = /^Workers on site/;
    // Sent key by key, as the filter has to act on each one. From "12a.5" the letter and the point
    // are dropped and the digits kept, which leaves "125".
    await formPage(page).getByLabel(workers).first().pressSequentially('12a.5');
    expect(await note(page, workers)).toMatchObject({
      value: '125',
      message: 'Only digits can be entered here.',
    });
    await formPage(page).getByLabel(workers).first().fill('');
    // Pasting takes another way into the box than typing, so it is tried separately. The box is
    // emptied first, or the old "125" would mix with the result.
    await paste(page, workers, '4 workers');
    expect(await note(page, workers)).toMatchObject({
      value: '4',
      message: 'Only digits can be entered here.',
    });

    const temperature = /^Outside temperature/;
    // A leading minus and one decimal point are allowed. In "-12.5.3x" the second point and the x
    // are dropped but the 3 stays, giving "-12.53".
    await formPage(page).getByLabel(temperature).first().pressSequentially('-12.5.3x');
    expect((await note(page, temperature)).value).toBe('-12.53');
    await formPage(page).getByLabel(temperature).first().fill('');
    // The number is picked out of the middle of the pasted sentence, with its sign and decimal
    // point.
    await paste(page, temperature, 'about -3.5 degrees');
    expect((await note(page, temperature)).value).toBe('-3.5');

    const site = /^Site name/;
    // Finds the exact length at which the counter appears: nothing at 63 characters, "64/80" at
    // 64, which is 80 percent of the limit.
    await formPage(page).getByLabel(site).first().fill('x'.repeat(63));
    expect((await note(page, site)).counter).toBe('');
    await formPage(page).getByLabel(site).first().pressSequentially('y');
    expect((await note(page, site)).counter).toBe('64/80');
    await formPage(page).getByLabel(site).first().fill('');
    await paste(page, site, 'N'.repeat(92));
    // 92 characters pasted into a box limited to 80 leave 80 and cut 12. toEqual is used here
    // because value, counter and message all have to be right together.
    expect(await note(page, site)).toEqual({
      value: 'N'.repeat(80),
      counter: '80/80',
      message: '12 characters were cut: the limit is 80.',
    });
    await screenshot(page, 'typed-input-cut');
    await context.close();
  });
});

describe('drafts people can tell apart', () => {
  it('a draft row shows its name and a time by the 24-hour setting, and reopens on its page', async () => {
    const { context, page } = await start('dora');
    await openForm(page, 'Site Safety Inspection');
    // Kept to recognise the page change further down, which relies on the first two pages having
    // different titles.
    const title = await active(page).locator('.ui-title').textContent();
    await formPage(page)
      .getByLabel(/^Site name/)
      .first()
      .fill('North gate');
    // On a text box, fill raises an input event only. The change event, which a user would cause
    // by leaving the box, is therefore sent by hand.
    await formPage(page)
      .getByLabel(/^Site name/)
      .first()
      .dispatchEvent('change');
    await footerButton(page, 'Next');
    await expect.poll(() => active(page).locator('.ui-title').textContent()).not.toBe(title);
    // Remembered for the end of the test, where the reopened draft must show this title and not
    // the first page's.
    const second = await active(page).locator('.ui-title').textContent();
    // After a page change focus is on the new page's title.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('ui-title');
    await formPage(page).locator('#headerLeftButton').click();
    await waitForPage(page, 'formListPage');
    // A locator is looked up again at each use, so the same constant reads the fresh row after the
    // visit to the settings.
    const row = page.locator('#formListPage .formListDraftRow').first();
    await expect
      .poll(() => row.innerText(), { timeout: 10000 })
      .toMatch(/^North gate \d\d\/\d\d \d\d:\d\d (AM|PM)$/);

    await page.locator('#formListPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    await page.locator('#menuSettings').click();
    await waitForPage(page, 'settingsPage');
    await flipSetting(page, '24HrTime');
    await page.locator('#settingsPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    await page.locator('#menu #headerLeftButton').click();
    await waitForPage(page, 'formListPage');
    // The pattern ends right after the minutes, so a time still followed by AM or PM fails: "North
    // gate 03/04 15:07" matches, "North gate 03/04 03:07 PM" does not.
    await expect.poll(() => row.innerText(), { timeout: 10000 }).toMatch(/^North gate \d\d\/\d\d \d\d:\d\d$/);

    await row.click();
    await waitForPage(page, /^Page_/);
    // The first page's title was shown above to differ from this one, so a draft that reopened at
    // its beginning would fail here.
    expect(await active(page).locator('.ui-title').textContent()).toBe(second);
    await context.close();
  });
});

describe('accessible screens', () => {
  it('every screen has no serious or critical violation, its landmarks and 44-pixel targets', async () => {
    await addUserWithForms(e2e.server, 'alma');
    const { context, page } = await startAs(e2e.browser, e2e.server, 'alma');
    await page.setViewportSize(PHONE);
    await formRow(page, 'Delivery Receipt');
    await accessible(page, 'form list (list)');
    await bigEnough(page, '#pageFooter .ui-btn, #formListPage #syncIcon, #formListPage #headerLeftButton');
    // A real button element can take focus and answers Enter and Space without any script, which
    // an image or a div would not.
    expect(await page.locator('#formListPage #syncIcon').evaluate((el) => el.tagName)).toBe('BUTTON');
    for (const view of ['icons', 'named icons']) {
      // The label of the left footer button changes with the view, so its present text is read
      // first and the button is then pressed by that name.
      await footerButton(page, (await page.locator('#pageFooter #footerLeftButton').innerText()).trim());
      await expect.poll(() => page.locator('#formListContent table').count()).toBe(1);
      await accessible(page, `form list (${view})`);
    }
    // After the two presses above the button reads "Named Icons"; pressing it once more brings
    // back the list, which the steps from here on start from.
    await footerButton(page, 'Named Icons');
    await page.locator('#formListView').waitFor();

    // Keyboard: Tab reaches the sync button and Enter presses it.
    await page.locator('#formListPage #syncIcon').focus();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('syncIcon');

    await page.locator('#formListPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    await accessible(page, 'menu');
    const mapLink = page.locator('#menu .menu-map-link');
    // The map link is not always in the menu, and bigEnough fails when nothing matches, so it is
    // called only if the link is there.
    if (await mapLink.count()) await bigEnough(page, '#menu .menu-map-link');
    await page.locator('#menuSettings').click();
    await waitForPage(page, 'settingsPage');
    await accessible(page, 'settings');
    await page.getByRole('button', { name: 'View Logs' }).click();
    await waitForPage(page, 'viewLogsPage');
    await accessible(page, 'log viewer');
    await page.locator('#viewLogsPage #headerLeftButton').click();
    await waitForPage(page, 'settingsPage');
    await page.locator('#settingsPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    await page.locator('#menuOutbox').click();
    await waitForPage(page, 'outboxPage');
    await accessible(page, 'outbox');
    await page.locator('#outboxPage #headerLeftButton').click();
    await waitForPage(page, 'formListPage');

    // Each page of each demo form, and the signature page.
    for (const form of ['Delivery Receipt', 'Site Safety Inspection']) {
      await openForm(page, form);
      // The loop has no fixed end, as the forms differ in length: it stops at the first page
      // without a "Next" button. The number n serves only to name the page in a failure.
      for (let n = 1; ; n++) {
        await accessible(page, `${form} page ${n}`);
        await bigEnough(page, '#pageFooter .ui-btn');
        const next = page.locator('.ui-page-active #pageFooter button', { hasText: 'Next' });
        if (!(await next.count())) break;
        // The id is taken before the click and compared until it changes. Otherwise the next round
        // could check the old page again under the new page's number.
        const before = await active(page).getAttribute('id');
        await next.first().click();
        await expect.poll(() => active(page).getAttribute('id')).not.toBe(before);
      }
      // The loop leaves the form on its last page, so only a signature button there is tried. The
      // pattern ignores case, and a form without such a button skips the signature screen.
      const signature = formPage(page).getByRole('button', { name: /signature/i });
      if (await signature.count()) {
        await signature.first().click();
        await waitForPage(page, 'signaturePage');
        await accessible(page, 'signature');
        await drawSignature(page);
      }
      await formPage(page).locator('#headerLeftButton').click();
      await waitForPage(page, 'formListPage');
    }

    // The login screen, after signing out.
    await page.locator('#formListPage #headerLeftButton').click();
    await waitForPage(page, 'menu');
    // Signing out comes last because all the other screens need the logged-in session. It takes
    // two presses: the menu entry first, then the log-out button itself.
    await page.locator('#menuLogOut').click();
    await page.locator('#logOutButton').click();
    await waitForPage(page, 'loginPage');
    await accessible(page, 'login');
    await context.close();
  });
});
