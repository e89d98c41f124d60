// The supervisors' console in Chromium against the real server: a supervisor adds a user
// and gives it a form, the app (in a second context) submits with a photo and a
// signature, and the console shows, filters and exports what arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  drawSignature,
  footerButton,
  formPage,
  logIn,
  openForm,
  shellScript,
  typeInto,
  watchDialogs,
} from './appSteps.ts';
import { scratchDatabase, storeTable, type ScratchDatabase } from '../server/test/helpers.ts';
import { launchBrowser, openApp, screenshot, startTestServer, type TestServer } from './harness.ts';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; fixture paths then
 * do not depend on the directory the tests are run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The checker is read once as text and injected into pages by axe() below.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Device sign-in sends the password as the upper-case hex SHA-1 of its UTF-8 bytes, not as plain
 * text.
 */
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex').toUpperCase();

const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 360, height: 740 };
const FORM = 'Delivery Receipt';
const FORM_KEY = 'delivery-receipt';
const CAROL = { username: 'carol', password: 'Carol-pw-1' };
// A device's caption that carries markup, on a field the stored form does not have.
const MARKUP_CAPTION = '<img src=x onerror="window.__xss=1">Crates <b>counted</b>';

/**
 * These are shared by all the tests and set anew by beforeAll for each store. The tests run in
 * order and build on each other: the admin's session, then carol, then her submission, then
 * dave's. One taken out or run alone breaks those after it.
 */
let browser: Browser;
let server: TestServer;
let adminPassword: string;
let context: BrowserContext;
let page: Page;
let photo: Buffer;
/**
 * Filled in by the submission test and used by the last test to address the detail page.
 */
let carolSubmission = '';
/**
 * The array is constant, so beforeAll empties it through its length before the next store's run.
 */
const cspReports: string[] = [];

/**
 * Changing the hash moves between console pages without loading a new document, so the injected
 * axe script stays available.
 */
const hash = (h: string) => page.evaluate((to) => (location.hash = to), h);

async function axe(p: Page, what: string): Promise<void> {
  // The script is injected once per document; a full load such as the one in signInAs drops it,
  // and the check puts it back.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(axeSource);
  const found = await p.evaluate(async () => {
    const run = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe.run;
    const result = await run(document);
    // Only serious and critical findings count; milder ones pass. Each becomes the rule id
    // followed by the selectors of its elements, so a failed comparison shows where to look.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(found, what).toEqual([]);
}

/**
 * This returns straight after the click without waiting for an outcome, so the caller must wait
 * for the alert or the heading it expects.
 */
async function signInAs(p: Page, username: string, password: string) {
  await p.goto(`${server.url}console/`);
  await p.getByLabel('User name').fill(username);
  await p.getByLabel('Password').fill(password);
  await p.getByRole('button', { name: 'Sign in' }).click();
}

/** A device's sign-in and one submission sent as one piece, as the app frames them. */
async function deviceSubmission(username: string, password: string, guid: string, gps: string) {
  const base = `${server.url}api/`;
  // The header names a form encoding although the body is JSON text, so the server has to accept
  // that pairing here and in SavePacket below.
  const login = await fetch(`${base}Account/GetAuthenticationToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ userName: username, password: sha1(password) }),
  });
  const { Token } = (await login.json()) as { Token: string };
  // The token takes the place of the password in the Basic header.
  const auth = 'Basic ' + Buffer.from(`${username}:${Token}`).toString('base64');
  const form = JSON.parse(
    readFileSync(path.resolve(here, '../server/fixtures/delivery-receipt.json'), 'utf8'),
  ) as {
    Pages: { Sections: { Fields: Record<string, unknown>[] }[] }[];
  };
  // The field goes into this submission's copy only. The fixture is read again on every call, so
  // added fields do not pile up.
  form.Pages[0]!.Sections[0]!.Fields.push({
    ClassType: 'textinput',
    DisplayText: MARKUP_CAPTION,
    FieldElementValue: '<b>7</b>',
  });
  const doc = {
    Json: JSON.stringify(form),
    Token,
    Submitted: '2026-03-02 09:15:00',
    Received: null,
    FormKey: FORM_KEY,
    FormName: FORM,
    UserName: username,
    UTCOffset: 0,
    MobileAppVersion: '1.4.6',
    DeviceName: 'Bench phone',
    PhonegapVersion: null,
    Platform: null,
    UUID: null,
    DeviceVersion: null,
    GUID: guid,
    GPS: gps,
    lastGPSUpdate: null,
    Wireless: [],
    BLESignals: [],
  };
  // The nesting matters: the form is text inside doc, doc is text inside this envelope, and the
  // envelope is text inside PartJSON, which is itself serialised as the body. Dropping one
  // stringify changes the shape the server receives.
  const envelope = JSON.stringify({ Key: username, JsonString: JSON.stringify(doc) });
  // One packet carries everything, so packetId, CurrentPart and TotalParts are all 1. The guid
  // goes into both the query and the document, and later addresses the submission in the console.
  const r = await fetch(
    `${base}Form/SavePacket?formId=${FORM_KEY}&userName=${username}&submissionId=${guid}&packetId=1`,
    {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: JSON.stringify({ PartJSON: envelope, CurrentPart: 1, TotalParts: 1 }),
    },
  );
  // The outcome is read from the reply's text, which must report the submission as complete.
  expect(await r.text()).toMatch(/^200; .*; Complete; 1$/);
  // The header is handed back so that a test can try the same credentials on the console.
  return auth;
}

async function download(link: string): Promise<Buffer> {
  // The wait is set up together with the click, so a quick download is not missed. The exact name
  // matters: "JSON" would also match "GEOJSON", and "CSV" would match the ZIP link.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: link, exact: true }).click(),
  ]);
  // path() resolves only when the download has finished, so the file read here is complete.
  return readFileSync(await file.path());
}

describe.each(storeTable())('the supervisors’ console on $name', ({ kind, skipped }) => {
  // A store that cannot run leaves one skipped test giving the reason. Returning here, before the
  // hooks are registered, means no browser, server or database is started for it.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }
  let db: ScratchDatabase | null = null;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The scratch database has to exist before the server starts, as its URL is a start option.
    // For the other store db stays null and the server starts with no options.
    db = kind === 'postgres' ? await scratchDatabase('postgres') : null;
    server = await startTestServer(db ? { databaseUrl: db.url } : {});
    // The generated password is kept because the sign-in test has to type it.
    adminPassword = (await server.console.seedAdmin())!;
    await server.admin.importFormFile(path.resolve(here, '../server/fixtures/delivery-receipt.json'));
    context = await browser.newContext({ viewport: WIDE, acceptDownloads: true });
    page = await context.newPage();
    cspReports.length = 0;
    // The listener is attached before the first navigation, so policy messages from the very first
    // load are collected too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) cspReports.push(m.text());
    });
  });

  afterAll(async () => {
    // The optional calls let clean-up run even if beforeAll stopped half way. The database is
    // dropped last, once the server using it has been disposed of.
    await context?.close();
    await browser?.close();
    await server?.dispose();
    await db?.drop();
  });

  it('signs the admin in with the generated password and an HttpOnly, SameSite=Strict cookie', async () => {
    expect(adminPassword).toMatch(/^[\w-]{16}$/);
    await signInAs(page, 'admin', 'not-the-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('User name or password incorrect');
    await axe(page, 'sign-in');
    // Only the password is typed again: the form must keep the user name after a refused sign-in.
    await page.getByLabel('Password').fill(adminPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // The cookie's path limits it to the console, so the browser does not send it with calls to
    // the device API under /api/.
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({
      name: 'vantra_console',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
      path: '/console/',
    });
    await axe(page, 'overview');
  });

  it('adds a user and assigns a form', async () => {
    await hash('#/users');
    await page.getByRole('heading', { name: 'Add a user' }).waitFor();
    const add = page.locator('form.grid-form');
    await add.getByLabel('User name').fill(CAROL.username);
    await add.getByLabel('Password').fill(CAROL.password);
    await add.getByLabel('Session time-out (minutes)').fill('45');
    await add.getByRole('button', { name: 'Add user' }).click();
    await page.getByRole('status').filter({ hasText: 'Added user carol' }).waitFor();
    // Cells count from 0, so nth(3) is the fourth column, where the 45 entered above must read "45
    // min".
    await expect.poll(() => page.locator('tr[data-user="carol"] td').nth(3).textContent()).toBe('45 min');
    await axe(page, 'users');

    // The removal is opened only to read its warning and is then cancelled; the tests that follow
    // still need carol.
    await page.locator('tr[data-user="carol"]').getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('“Error 101”');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await hash('#/forms');
    const row = page.locator(`tr[data-form="${FORM_KEY}"]`);
    // Ticking the box assigns the form at once, with no separate save; the status message shows it
    // is done before the server is asked.
    await row.getByLabel('carol').check();
    await page
      .getByRole('status')
      .filter({ hasText: `Assigned ${FORM} to carol` })
      .waitFor();
    // The server is asked directly, so the assignment must be stored and not merely shown, and
    // carol must be the only user.
    expect((await server.admin.listForms()).find((f) => f.formId === FORM_KEY)?.users).toEqual(['carol']);
    await axe(page, 'forms');
  });

  it('refuses a form with an unknown field type at upload, naming its path', async () => {
    // Everything but one field type is acceptable. Indexes in the message count from 0, so the
    // second field of the second page's first section is Pages[1].Sections[0].Fields[1].
    const bad = {
      FormId: 'bad-form',
      Name: 'Bad',
      Pages: [
        { Sections: [{ Fields: [{ ClassType: 'textinput' }] }] },
        { Sections: [{ Fields: [{ ClassType: 'label' }, { ClassType: 'Photo2' }] }] },
      ],
    };
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByText('Upload a form document…').click(),
    ]);
    await chooser.setFiles({
      name: 'bad.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(bad)),
    });
    await page.getByText('Pages[1].Sections[0].Fields[1].ClassType: unknown value "Photo2"').waitFor();
    if (kind === 'sqlite') await screenshot(page, 'console-forms-refused-1280');
    // The refusal must be total: no part of the bad form may be listed afterwards.
    expect((await server.admin.listForms()).map((f) => f.formId)).toEqual([FORM_KEY]);
  });

  it('shows what the app submits as that user: photo, signature, scanned code and position on the map', async () => {
    await hash(`#/forms/${FORM_KEY}`);
    await page.getByRole('heading', { name: `Submissions of ${FORM}` }).waitFor();
    // A real JPEG, as the camera plugin hands it over.
    const jpeg = await page.evaluate(() => {
      // The picture is 160 pixels wide, the number the detail page's image must report once
      // decoded.
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3a7bd5';
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#f5c542';
      g.fillRect(40, 30, 80, 60);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    });
    // The raw bytes are kept for the export test, which compares the photo in the ZIP with them.
    photo = Buffer.from(jpeg, 'base64');

    // The app runs in a context of its own while the console page stays open on the submissions
    // table, so the new row must appear there without a reload.
    const app = await openApp(browser, server, {
      initScript: shellScript({ photo: jpeg }),
      viewport: NARROW,
    });
    try {
      watchDialogs(app.page);
      await logIn(app.page, CAROL.username, CAROL.password);
      await openForm(app.page, FORM);
      await formPage(app.page).locator('.fe-button', { hasText: 'Scan consignment label' }).click();
      await typeInto(app.page, 'Packages received', '3');
      await formPage(app.page).getByRole('button', { name: 'Complete and undamaged' }).click();
      await formPage(app.page).locator('.fe-button', { hasText: 'Photo of goods' }).click();
      await formPage(app.page).locator('.fe-button img').waitFor();
      await footerButton(app.page, 'Next');
      await typeInto(app.page, "Recipient's name", 'Sam Lee');
      await formPage(app.page).locator('.fe-button', { hasText: "Recipient's signature" }).click();
      await drawSignature(app.page);
      await footerButton(app.page, 'Accept');
      // The table refreshes itself while open.
      await page.locator('tr[data-submission]').first().waitFor({ timeout: 30000 });
    } finally {
      await app.context.close();
    }
    const row = page.locator('tr[data-submission]').first();
    carolSubmission = (await row.getAttribute('data-submission'))!;
    expect(await row.locator('td').first().textContent()).toBe('carol');
    // The table shows latitude first, with five decimals; the GeoJSON export turns the pair round.
    expect(await row.locator('td').nth(3).textContent()).toBe('51.50722, -0.12751');
    await axe(page, 'submissions');

    await row.getByRole('link', { name: 'carol' }).click();
    await page.getByRole('heading', { name: `${FORM}: carol` }).waitFor();
    const photoImg = page.locator('img.photo');
    const signature = page.locator('img.signature');
    // A broken image has a naturalWidth of 0, so these polls prove that photo and signature both
    // load and decode.
    await expect.poll(() => photoImg.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(160);
    await expect
      .poll(() => signature.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(
      await page.locator('.field', { hasText: 'Scan consignment label' }).locator('dd').textContent(),
    ).toBe('Barcode CONS-0042');
    // The s flag lets the pattern run across line breaks, and the network must be listed before
    // the beacon.
    expect(await page.locator('.stamps').textContent()).toMatch(/depot-wifi.*Dock beacon/s);
    await page.locator('.map .leaflet-interactive').first().waitFor();
    await axe(page, 'detail');
  });

  it('shows a device’s caption with markup as text, and narrows the table by user and date', async () => {
    // dave is set up through the server rather than the console, and needs the form assigned
    // before his device submits it.
    await server.admin.addUser({ username: 'dave', password: 'dave-pw' });
    await server.admin.assignForm(FORM_KEY, 'dave');
    await deviceSubmission('dave', 'dave-pw', 'g-dave-1', '48.8566 2.3522');
    await page.evaluate(() => (location.hash = '#/submissions/g-dave-1'));
    const odd = page.locator('.field', { hasText: 'Crates' });
    await odd.waitFor();
    // textContent equals the raw caption only if the tags were kept as characters; parsed as
    // markup, they would vanish from the text.
    expect(await odd.locator('dt').textContent()).toBe(MARKUP_CAPTION);
    expect(await odd.locator('dd').textContent()).toBe('<b>7</b>');
    // Nothing in the detail view may be an image other than photo or signature, or a b element,
    // and the caption's onerror script must not have run.
    expect(await page.locator('.detail img:not(.photo):not(.signature), .detail b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    await hash(`#/forms/${FORM_KEY}`);
    const rows = page.locator('tr[data-submission]');
    // The two rows are carol's from the test before and dave's, so this count relies on that
    // order.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(2);
    const filters = page.getByRole('form', { name: 'Filter' });
    await filters.getByLabel('User').selectOption('carol');
    await filters.getByRole('button', { name: 'Filter' }).click();
    // Other status messages can be on the page, so the one mentioning submissions is picked. The
    // wording follows the count: "1 submission", but "0 submissions".
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'submission' }).textContent())
      .toBe('1 submission');
    expect(await rows.first().getAttribute('data-submission')).not.toBe('g-dave-1');
    // The user filter is cleared first, so that the empty result below comes from the date alone.
    await filters.getByLabel('User').selectOption('');
    // 86,400,000 ms is 24 hours, and the first ten characters of the ISO string are the UTC date,
    // as in 2026-03-02. Nothing received so far can be on or after tomorrow.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    await filters.getByLabel('Received from').fill(tomorrow);
    await filters.getByRole('button', { name: 'Filter' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'submission' }).textContent())
      .toBe('0 submissions');
    await filters.getByLabel('Received from').fill('');
    await filters.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // The map must follow the filter as well: one marker for each of the two rows.
    await expect.poll(() => page.locator('.map .leaflet-interactive').count()).toBe(2);
  });

  it('exports CSV, JSON, GeoJSON and a ZIP whose photo is the one the app sent', async () => {
    const csv = (await download('CSV')).toString('utf8');
    // Lines end in CR LF, and the final one is trimmed so that it does not add an empty row. What
    // remains is the header and one line per submission.
    const [header, ...lines] = csv.trimEnd().split('\r\n');
    expect(header).toContain('Delivery / Consignment / Packages received');
    expect(lines).toHaveLength(2);
    // The commas on both sides make carol and CONS-0042 match as whole cells.
    expect(lines.find((l) => l.includes(',carol,'))).toContain(',CONS-0042,');

    const json = JSON.parse((await download('JSON')).toString('utf8')) as { userName: string }[];
    // The names are sorted because the order of the export is not part of the check.
    expect(json.map((j) => j.userName).sort()).toEqual(['carol', 'dave']);

    const geo = JSON.parse((await download('GEOJSON')).toString('utf8')) as {
      type: string;
      features: { geometry: { type: string; coordinates: number[] }; properties: { user: string } }[];
    };
    expect(geo.type).toBe('FeatureCollection');
    // GeoJSON puts longitude first, so dave's "48.8566 2.3522" becomes [2.3522, 48.8566].
    // arrayContaining accepts the features in either order.
    expect(geo.features.map((f) => [f.properties.user, f.geometry.type, f.geometry.coordinates])).toEqual(
      expect.arrayContaining([
        ['carol', 'Point', [-0.12751, 51.50722]],
        ['dave', 'Point', [2.3522, 48.8566]],
      ]),
    );

    const files = unzipSync(new Uint8Array(await download('ZIP (CSV + photos + signatures)')));
    const names = Object.keys(files);
    const jpg = names.filter((n) => n.endsWith('.jpg'));
    const svg = names.filter((n) => n.endsWith('.svg'));
    // Only carol's submission holds a photo and a signature, so there is one file of each kind.
    expect(jpg).toHaveLength(1);
    // The name joins the submission, the field's place in the form and its caption, with spaces
    // turned into underscores: "Photo of goods" gives Photo_of_goods.
    expect(jpg[0]).toMatch(/^media\/[\w-]+_p1s\d+f\d+_Photo_of_goods\.jpg$/);
    // Byte equality shows the photo was not re-encoded anywhere between the camera and the ZIP.
    expect(Buffer.from(files[jpg[0]!]!).equals(photo)).toBe(true);
    expect(svg).toHaveLength(1);
    expect(strFromU8(files[svg[0]!]!)).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<path /s,
    );
    // The CSV in the ZIP refers to the photo by its path there, so a row can be matched with its
    // file.
    expect(strFromU8(files['submissions.csv']!)).toContain(jpg[0]);
  });

  it('refuses a change without the CSRF token, and a device token anywhere in the console', async () => {
    // The call is made from the signed-in page, so the browser adds the session cookie; the 403 is
    // therefore about the missing token and not about a missing session.
    const status = await page.evaluate(async () => {
      const r = await fetch('/console/api/users', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'mallory', password: 'x' }),
      });
      return r.status;
    });
    expect(status).toBe(403);
    // This sends another submission for dave, mainly to obtain a valid device header; the store
    // holds three from here on.
    const auth = await deviceSubmission('dave', 'dave-pw', 'g-dave-2', '48.8566 2.3522');
    const withToken = await fetch(`${server.url}console/api/overview`, { headers: { Authorization: auth } });
    expect(withToken.status).toBe(401);
    const [cookie] = await context.cookies();
    // Even beside a valid session cookie the device header must lead to a refusal, so the cookie
    // does not make up for it.
    const both = await fetch(`${server.url}console/api/overview`, {
      headers: { Authorization: auth, Cookie: `${cookie!.name}=${cookie!.value}` },
    });
    expect(both.status).toBe(401);
    // A console session is no device token.
    const asDevice = await fetch(`${server.url}api/Form/GetDataList?userName=admin`, {
      headers: { Authorization: 'Basic ' + Buffer.from(`admin:${cookie!.value}`).toString('base64') },
    });
    expect(asDevice.status).toBe(401);
    // The status code alone is not enough: the user must not have been created either.
    expect((await server.admin.listUsers()).map((u) => u.username)).not.toContain('mallory');
  });

  it('draws every page at 1280x800 and 360x740 under its policy', async () => {
    // The pages are the same on either store; one set of pictures is kept.
    const shot = (p: Page, name: string) => (kind === 'sqlite' ? screenshot(p, name) : Promise.resolve(''));
    const pages: [string, string][] = [
      ['overview', '#/overview'],
      ['users', '#/users'],
      ['forms', '#/forms'],
      ['submissions', `#/forms/${FORM_KEY}`],
      ['detail', `#/submissions/${carolSubmission}`],
    ];
    // Each of the five pages is drawn at both sizes, with two further pictures for the detail
    // page, scrolled to the photo and to the stamps.
    for (const size of [WIDE, NARROW]) {
      await page.setViewportSize(size);
      for (const [name, to] of pages) {
        await hash(to);
        await page.locator('main h1').first().waitFor();
        // The heading can be there before images have arrived, so the picture waits until requests
        // have settled.
        await page.waitForLoadState('networkidle');
        await shot(page, `console-${name}-${size.width}`);
        if (name === 'detail') {
          await page.locator('img.photo').scrollIntoViewIfNeeded();
          await shot(page, `console-detail-photo-${size.width}`);
          await page.locator('.stamps').scrollIntoViewIfNeeded();
          await shot(page, `console-detail-map-${size.width}`);
        }
      }
    }
    // A new context has no session cookie, so the sign-in form appears; the shared page is still
    // signed in.
    const fresh = await browser.newContext({ viewport: NARROW });
    const signIn = await fresh.newPage();
    await signIn.goto(`${server.url}console/`);
    await signIn.getByRole('button', { name: 'Sign in' }).waitFor();
    await shot(signIn, 'console-signin-360');
    await signIn.setViewportSize(WIDE);
    await shot(signIn, 'console-signin-1280');
    await fresh.close();
    // This comes last so that it takes in the messages the shared page logged during all the tests
    // before it, not just in this one.
    expect(cspReports).toEqual([]);
  });
});
