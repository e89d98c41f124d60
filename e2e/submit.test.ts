// Submitting forms end to end: the app in Chromium, the real sync server on loopback.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useE2E } from './fixture.ts';
import {
  BLE,
  WIFI,
  addUserWithForms,
  drawSignature,
  fieldValue,
  fillDeliveryReceipt,
  footerButton,
  formPage,
  formRow,
  indicatorColour,
  messageBar,
  openForm,
  startAs,
  storeRecordCounts,
  typeInto,
  waitForPage,
  watchIndicator,
  watchUploads,
  type ExportedSubmission,
  type ShellOptions,
} from './appSteps.ts';

/**
 * The exports read below hold submissions of several users, so the tests pick out their own by
 * user name; a new test needs a user name that no other test takes.
 */
const e2e = useE2E({ seed: (server) => server.admin.seedDemo() });

/**
 * The packet size goes into the user's settings before the first sign-in. The test of small
 * packets passes 1 and the others take 100.
 */
function addUser(username: string, packetSize = 100): Promise<void> {
  return addUserWithForms(e2e.server, username, { packetSize });
}

/**
 * Each call fetches a fresh export, which is why it can sit inside a poll. The cast checks nothing
 * at run time, so a changed export format shows up as a failed assertion further on.
 */
async function submissions(): Promise<ExportedSubmission[]> {
  return JSON.parse(await e2e.server.admin.exportSubmissions('json')) as ExportedSubmission[];
}

function start(username: string, shell: ShellOptions = {}) {
  return startAs(e2e.browser, e2e.server, username, shell);
}

describe('submitting a form', () => {
  it('sends the delivery receipt with its values, photo, signature, position and radios', async () => {
    await addUser('alice');
    const { context, page } = await start('alice');
    // Watching has to begin before the form is filled: the orange phase can be over between two
    // polls, so the colours seen are collected and searched afterwards.
    const colours = await watchIndicator(page);
    await fillDeliveryReceipt(page);
    // Whether the app has already found the server gone depends on when its last request ran.
    await expect
      .poll(() => page.locator('#messageBar').textContent(), { timeout: 15000 })
      .toMatch(/^(Submission Saved|Saved\. It will be sent when the server can be reached\.)$/);
    await waitForPage(page, 'formListPage');
    // Queued, then sent: with the server up the orange may last less than a second.
    await expect.poll(async () => (await colours()).includes('orange'), { timeout: 15000 }).toBe(true);
    // White is awaited before the export is read, because the lookup that follows runs once and
    // does not poll. Read too early, it would find no submission.
    await expect.poll(() => indicatorColour(page), { timeout: 30000 }).toBe('white');

    const sent = (await submissions()).find((s) => s.userName === 'alice')!;
    // Only the listed properties are compared, so further ones may be present. The array of
    // signals is stricter: it must have the same length and order as BLE, with address, rssi and
    // name arriving as UUID, RSSI and Name.
    expect(sent.submission).toMatchObject({
      FormName: 'Delivery Receipt',
      UserName: 'alice',
      GPS: '51.50722 -0.12751',
      Wireless: WIFI,
      BLESignals: BLE.map((d) => ({ UUID: d.address, RSSI: d.rssi, Name: d.name })),
      DeviceName: 'Pixel E2E',
      Platform: 'Android',
      MobileAppVersion: '1.4.6',
    });
    expect(sent.submission.Token).toBeNull(); // the server keeps no token
    expect(fieldValue(sent.form, 'Scan consignment label')).toBe('CONS-0042');
    expect(fieldValue(sent.form, 'Packages received')).toBe('3');
    expect(fieldValue(sent.form, 'Carrier')).toBe('courier');
    expect(fieldValue(sent.form, 'Goods condition')).toBe('ok');
    // The angle brackets and the ampersand must come back as typed, so any escaping done on the
    // way has to be undone exactly once.
    expect(fieldValue(sent.form, 'Notes')).toBe('Left at <dock> 4 & signed');
    expect(fieldValue(sent.form, "Recipient's name")).toBe('Dana Reyes');
    expect(fieldValue(sent.form, 'Tap dock tag')).toBe('DOCK-7');
    expect(String(fieldValue(sent.form, 'Photo of goods'))).toContain('/9j/4AAQ');
    // The signature arrives as bare base64. With a data URL prefix in front, atob would throw on
    // the colon instead of returning the SVG text.
    expect(atob(String(fieldValue(sent.form, "Recipient's signature")))).toContain('<svg');
    // A footer button holds no value of its own and reaches the server as null.
    expect(fieldValue(sent.form, 'Next')).toBeNull();
    // A text field without a value is the empty string, not null as for the button above, and toBe
    // keeps the two apart.
    expect(fieldValue(sent.form, 'Consignment number')).toBe('');
    // The form list no longer offers the submitted draft.
    await formRow(page, 'Delivery Receipt');
    // count() answers at once and would also give 0 on a list not drawn yet, so this stays after
    // the row lookup.
    expect(await page.locator('#formListPage .formListDraftRow').count()).toBe(0);
    await context.close();
  });

  it('sends the site inspection through its action button, stamped with the position', async () => {
    await addUser('ines');
    const { context, page } = await start('ines', { latitude: 53.4807593, longitude: -2.2426305 });
    await openForm(page, 'Site Safety Inspection');
    await typeInto(page, /^Site name/, 'North yard');
    await typeInto(page, /^Workers on site/, '12');
    await typeInto(page, /^Scan site tag/, 'TAG-9');
    await footerButton(page, 'Next');
    await waitForPage(page, /^Page_/);
    // Picking the first section that is still closed matters, as a click on the summary of an open
    // one would close it and hide the option clicked next.
    await formPage(page).locator('details:not([open]) > summary').first().click();
    await formPage(page).locator('li[data-value="sound"]').click();
    await footerButton(page, 'Next');
    await waitForPage(page, /^Page_/);
    await typeInto(page, /^Inspector's name/, 'Ines Ortega');
    await formPage(page)
      .getByRole('button', { name: /Inspector's signature/ })
      .click();
    await drawSignature(page);
    // This button takes the place of the footer's submit button and leaves its own mark, the
    // URGENT expected in CustomActionValue below.
    await formPage(page)
      .getByRole('button', { name: /Report urgent hazard now/ })
      .click();
    await messageBar(page, 'Submission Saved');
    // The message tells of saving on the device, not of arrival, so the server is polled until it
    // holds exactly one submission from this user.
    await expect
      .poll(async () => (await submissions()).filter((s) => s.userName === 'ines').length, { timeout: 30000 })
      .toBe(1);
    const sent = (await submissions()).find((s) => s.userName === 'ines')!;
    // The position is checked in three places: on the submission and on the first page as
    // "latitude longitude" text, and on the submit field as two numbers. All seven decimals must
    // survive.
    expect(sent.submission.GPS).toBe('53.4807593 -2.2426305');
    expect(sent.form.CustomActionValue).toBe('URGENT');
    expect(fieldValue(sent.form, 'Site name')).toBe('North yard');
    expect(fieldValue(sent.form, 'Scaffold condition')).toBe('sound');
    const firstPage = sent.form.Pages[0] as { PageAttributes?: Array<{ Name: string; Value: unknown }> };
    expect(firstPage.PageAttributes?.find((a) => a.Name === 'GPS')?.Value).toBe('53.4807593 -2.2426305');
    // The submit field is looked up by type across every section of the third page, so its place
    // within that page may change.
    const submit = sent.form.Pages[2]!.Sections.flatMap((x) => x.Fields).find((f) => f.Type === 'submit')!;
    // The pattern wants a form such as 2026-02-01 09:05:07: a space between date and time, no
    // fraction and no zone.
    expect(submit.TimePressed).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(submit.Location).toMatchObject({
      GPS: { GPSCoordinates: { latitude: 53.4807593, longitude: -2.2426305 } },
    });
    await context.close();
  });

  it('shows the alert for a required field left empty and sends nothing', async () => {
    await addUser('bert');
    const { context, page, dialogs } = await start('bert');
    await openForm(page, 'Delivery Receipt');
    // Next is pressed with the required fields still empty, and the refusal is expected once
    // Accept follows. The pattern is anchored at the start, so an earlier dialog of another kind
    // would fail it.
    await footerButton(page, 'Next');
    await footerButton(page, 'Accept');
    // The refusal names the required fields left empty, each with its page.
    await expect.poll(() => dialogs.join()).toMatch(/^Missing: Scan consignment label \(Delivery\), /);
    // Still on the form; nothing queued.
    await formPage(page).waitFor();
    // A whole sync round from the form list: had anything been queued, it would be in the store now.
    await formPage(page).locator('#headerLeftButton').click();
    await waitForPage(page, 'formListPage');
    await page.locator('#formListPage #syncIcon').click();
    await messageBar(page, 'No form updates');
    // An empty store alone could also mean that packets had already gone out; the server check
    // after it rules that out.
    expect((await storeRecordCounts(page)).outboundpackets).toBe(0);
    expect((await submissions()).filter((s) => s.userName === 'bert')).toEqual([]);
    await context.close();
  });

  it('keeps a submission made offline and sends it once when the server is back', async () => {
    await addUser('cleo');
    const { context, page } = await start('cleo');
    // Counting starts while the server is still up, so no upload attempt goes uncounted.
    const uploads = watchUploads(page);
    await formRow(page, 'Delivery Receipt');
    await e2e.server.stop();
    await fillDeliveryReceipt(page);
    // Whether the app has already found the server gone depends on when its last request ran.
    await expect
      .poll(() => page.locator('#messageBar').textContent(), { timeout: 15000 })
      .toMatch(/^(Submission Saved|Saved\. It will be sent when the server can be reached\.)$/);
    await waitForPage(page, 'formListPage');
    await expect.poll(() => indicatorColour(page), { timeout: 15000 }).toBe('orange');
    // The next sync tick tries the upload and finds no server; the packets stay queued.
    const failedBefore = uploads.failed;
    // The count taken just before makes this wait for a fresh failure: if 2 had failed by then, a
    // third is needed.
    await expect.poll(() => uploads.failed, { timeout: 15000 }).toBeGreaterThan(failedBefore);
    // No upload has been answered so far, so the submission found at the end must have arrived
    // after the restart.
    expect(uploads.answered).toBe(0);
    expect(await indicatorColour(page)).toBe('orange');
    await e2e.server.start();
    await expect.poll(() => indicatorColour(page), { timeout: 30000 }).toBe('white');
    // The queue is empty; once every upload sent has its answer, nothing more can arrive.
    await expect.poll(() => uploads.answered + uploads.failed, { timeout: 15000 }).toBe(uploads.sent);
    // A length of exactly 1 catches a repeated submission as well as a lost one.
    expect((await submissions()).filter((s) => s.userName === 'cleo')).toHaveLength(1);
    await context.close();
  });

  it('cuts a photo submission into 500-character packets that the server puts back together', async () => {
    await addUser('dev', 1);
    // 9000 random bytes give 12000 base64 characters. Random content also makes a swapped or
    // missing packet show up in the comparison below.
    const photo = randomBytes(9000).toString('base64');
    const { context, page } = await start('dev', { photo });
    await fillDeliveryReceipt(page);
    await messageBar(page, 'Submission Saved');
    await expect
      .poll(async () => (await submissions()).filter((s) => s.userName === 'dev').length, { timeout: 60000 })
      .toBe(1);
    const sent = (await submissions()).find((s) => s.userName === 'dev')!;
    // 12000 / 500 is 24, so at least 25 parts are required: the photo fills 24 and the other
    // values need room too.
    expect(sent.parts).toBeGreaterThan(photo.length / 500);
    expect(fieldValue(sent.form, 'Photo of goods')).toBe(photo);
    await expect.poll(() => indicatorColour(page), { timeout: 30000 }).toBe('white');
    await context.close();
  });

  it('in kiosk mode opens the next draft with the values just remembered', async () => {
    await addUser('erin');
    const { context, page } = await start('erin');
    // The setting is written straight to local storage, ahead of the submission whose follow-up
    // draft it affects.
    await page.evaluate(() => localStorage.setItem('settingKioskMode', 'On'));
    await fillDeliveryReceipt(page, 'Kiosk Kim');
    await messageBar(page, 'Submission Saved');
    // The next draft's first page, with the remembered carrier.
    await expect
      .poll(() => formPage(page).getByLabel('Carrier').inputValue(), { timeout: 15000 })
      .toBe('courier');
    // The name is asked for after the first page, so the new draft has to be moved on before its
    // remembered value can be read.
    await footerButton(page, 'Next');
    await expect
      .poll(() =>
        formPage(page)
          .getByLabel(/^Recipient's name/)
          .inputValue(),
      )
      .toBe('Kiosk Kim');
    await context.close();
  });

  it("uploads a signed-out user's queued packets while another user is signed in", async () => {
    // Both users are created up front, while the server is running.
    await addUser('fay');
    await addUser('gus');
    const first = await start('fay');
    await formRow(first.page, 'Delivery Receipt');
    await e2e.server.stop();
    await fillDeliveryReceipt(first.page);
    await messageBar(first.page, 'Submission Saved');
    // Fay leaves; her packets stay queued on the device.
    await first.page.locator('#formListPage #headerLeftButton').click();
    await first.page.locator('#menu #menuLogOut').click();
    // The active-page class limits the click to the confirmation now on display.
    await first.page.locator('#logOutConfirmation.ui-page-active #logOutButton').click();
    await waitForPage(first.page, 'loginPage');
    // The server returns only after Fay has signed out, so her packets cannot have been delivered
    // during her own session.
    await e2e.server.start();
    // Gus signs in on the same page rather than through start(), because the queue lives in this
    // browser context's storage.
    await first.page.fill('#loginPage #userName', 'gus');
    await first.page.fill('#loginPage #password', 'pw-gus');
    await first.page.click('#pageFooter #footerRightButton');
    await expect
      .poll(async () => (await submissions()).filter((s) => s.userName === 'fay').length, { timeout: 60000 })
      .toBe(1);
    const sent = (await submissions()).find((s) => s.userName === 'fay')!;
    // The submission keeps Fay as its userName while the uploader names the account that delivered
    // it.
    expect(sent.uploader).toBe('gus');
    await first.context.close();
  });
});
