// What a person does with the app, as steps for the browser tests, and the stand-ins
// for the phone's plugins that a Cordova-style shell would give the app.
import type { Browser, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, type TestServer } from './harness.ts';

export interface ShellOptions {
  latitude?: number | null;
  longitude?: number | null;
  /** What the camera returns: bare Base64 text. */
  photo?: string;
  barcode?: string;
  wifi?: Array<Record<string, unknown>>;
  ble?: Array<{ address: string; rssi: number; name: string | null }>;
  /** Offer the file service (the log export). */
  files?: boolean;
}

export const WIFI = [
  { Connected: true, SSID: 'depot-wifi', BSSID: 'aa:bb:cc:dd:ee:ff', SignalStrength: -48 },
];
export const BLE = [{ address: 'C4:7C:8D:6A:10:01', rssi: -63, name: 'Dock beacon' }];
// A 1x1 JPEG, as the camera plugin hands it over (no data: prefix).
export const TINY_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** Runs in the page before the app: a native bridge with its plugins. */
function installShell(o: Required<ShellOptions>): void {
  const w = window as unknown as Record<string, unknown>;
  const record = {
    cameraOptions: [] as unknown[],
    files: {} as Record<string, string>,
    execs: [] as Array<{ service: string; action: string; args: unknown[] }>,
  };
  w.__standIns = record;
  w.device = {
    platform: 'Android',
    version: '13',
    uuid: 'e2e-device-0001',
    model: 'Pixel E2E',
    cordova: '12.0.0',
  };
  const cordova: Record<string, unknown> = {
    exec(
      ok: (r: unknown) => void,
      fail: (e: unknown) => void,
      service: string,
      action: string,
      args: unknown[],
    ) {
      record.execs.push({ service, action, args });
      if (service === 'NetworkInformation') ok(JSON.stringify({ AvailableNetworks: o.wifi }));
      else if (service === 'BluetoothLePlugin') {
        if (action === 'initialize') ok({ status: 'enabled' });
        else if (action === 'startScan') {
          ok({ status: 'scanStarted' });
          for (const d of o.ble) ok({ status: 'scanResult', address: d.address, rssi: d.rssi, name: d.name });
        } else ok({ status: action });
      } else fail('Missing Command Error');
    },
    plugins: {
      barcodeScanner: {
        scan(ok: (r: unknown) => void) {
          ok({ text: o.barcode, format: 'CODE_128', cancelled: false });
        },
      },
    },
    getAppVersion: { getPackageName: (ok: (n: string) => void) => ok('com.vantra.e2e') },
  };
  if (o.files) {
    cordova.file = { externalRootDirectory: 'file:///storage/emulated/0/' };
    w.resolveLocalFileSystemURL = (_url: string, ok: (dir: unknown) => void) =>
      ok({
        getFile(name: string, _opts: unknown, gotFile: (file: unknown) => void) {
          gotFile({
            createWriter(gotWriter: (writer: unknown) => void) {
              const writer: Record<string, unknown> = {
                truncate() {
                  record.files[name] = '';
                  window.setTimeout(() => (writer.onwriteend as (e: unknown) => void)?.({}), 0);
                },
                write(blob: Blob) {
                  void blob.text().then((text) => {
                    record.files[name] = text;
                    (writer.onwriteend as (e: unknown) => void)?.({});
                  });
                },
              };
              gotWriter(writer);
            },
          });
        },
      });
  }
  w.cordova = cordova;
  (navigator as unknown as Record<string, unknown>).camera = {
    getPicture(ok: (b: string) => void, _fail: unknown, opts: unknown) {
      record.cameraOptions.push(opts);
      ok(o.photo);
    },
  };
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
        if (o.latitude === null || o.longitude === null) fail({ code: 2, message: 'no fix' });
        else
          ok({
            coords: { latitude: o.latitude, longitude: o.longitude, accuracy: 5 },
            timestamp: Date.now(),
          });
      },
    },
  });
  // The bridge reports itself ready once, and to late listeners too, as the shell does.
  let ready = false;
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: unknown,
  ) => {
    add(type, listener, options as AddEventListenerOptions);
    if (type === 'deviceready' && ready)
      window.setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
  }) as typeof document.addEventListener;
  window.addEventListener('load', () =>
    window.setTimeout(() => {
      ready = true;
      document.dispatchEvent(new Event('deviceready'));
    }, 50),
  );
}

/** What the stand-ins saw: camera options, files written, native calls. */
export interface StandInRecord {
  cameraOptions: Array<{ targetWidth?: number }>;
  files: Record<string, string>;
  execs: Array<{ service: string; action: string; args: unknown[] }>;
}

export function standIns(page: Page): Promise<StandInRecord> {
  return page.evaluate(() => (window as unknown as { __standIns: StandInRecord }).__standIns);
}

/** Turns a switch of the settings screen by tapping it, as a person would. */
export async function flipSetting(page: Page, name: string): Promise<void> {
  await page.locator('#settingsPage label.ui-flipswitch', { has: page.locator('#setting' + name) }).click();
}

export function shellScript(options: ShellOptions = {}): string {
  const o: Required<ShellOptions> = {
    latitude: 51.50722,
    longitude: -0.12751,
    photo: TINY_JPEG,
    barcode: 'CONS-0042',
    wifi: WIFI,
    ble: BLE,
    files: false,
    ...options,
  };
  return `(${installShell.toString()})(${JSON.stringify(o)});`;
}

/** Every dialog the page opens: alerts are recorded, confirmations answered. */
export function watchDialogs(page: Page, confirmAnswer: () => boolean = () => true): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    if (dialog.type() === 'confirm') void (confirmAnswer() ? dialog.accept() : dialog.dismiss());
    else void dialog.accept();
  });
  return seen;
}

/** Waits until the page is on screen and its change, footer included, has finished. */
export async function waitForPage(page: Page, id: string | RegExp, timeout = 20000): Promise<void> {
  const source = typeof id === 'string' ? `^${id}$` : id.source;
  await page.waitForFunction(
    (pattern) =>
      Array.from(document.querySelectorAll<HTMLElement>('.ui-page-active')).some(
        (p) => new RegExp(pattern).test(p.id) && !p.classList.contains('ui-page-out'),
      ) && !document.getElementById('tempFooter'),
    source,
    { timeout },
  );
  // Paces the next tap: the page's own handlers are bound as its motion ends.
  await page.waitForTimeout(300);
}

/** Types the name and password into the login screen and presses its button. */
export async function enterCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#loginPage #userName', username);
  await page.fill('#loginPage #password', password);
  await page.click('#pageFooter #footerRightButton');
}

export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await waitForPage(page, 'loginPage', 30000);
  await enterCredentials(page, username, password);
  await waitForPage(page, 'formListPage', 30000);
}

/** Adds a user whose password is "pw-" and the name, and gives it every form the server holds. */
export async function addUserWithForms(
  server: TestServer,
  username: string,
  extra: { packetSize?: number } = {},
): Promise<void> {
  await server.admin.addUser({ username, password: 'pw-' + username, ...extra });
  for (const { formId } of await server.admin.listForms()) await server.admin.assignForm(formId, username);
}

/** Opens the app in the shell stand-in, after any script of the test's own, and logs the user in. */
export async function startAs(
  browser: Browser,
  server: TestServer,
  username: string,
  shell: ShellOptions = {},
  before = '',
) {
  const { context, page } = await openApp(browser, server, { initScript: shellScript(shell) + before });
  const dialogs = watchDialogs(page);
  await logIn(page, username, 'pw-' + username);
  return { context, page, dialogs };
}

/** Waits until the form list shows a row for the form. */
export async function formRow(page: Page, name: string) {
  const row = page.locator('#formListPage .formListFormRow', { hasText: name });
  await row.first().waitFor({ timeout: 30000 });
  return row.first();
}

export async function openForm(page: Page, name: string): Promise<void> {
  await (await formRow(page, name)).click();
  await waitForPage(page, /^Page_/);
}

/** The form page on screen. */
export function formPage(page: Page) {
  return page.locator('[id^="Page_"].ui-page-active:not(.ui-page-out)');
}

export async function footerButton(page: Page, text: string): Promise<void> {
  await page.locator('#pageFooter button', { hasText: text }).first().click();
}

export async function typeInto(page: Page, caption: string | RegExp, value: string): Promise<void> {
  const box = formPage(page).getByLabel(caption).first();
  await box.fill(value);
  await box.dispatchEvent('change');
}

export async function drawSignature(page: Page): Promise<void> {
  await waitForPage(page, 'signaturePage');
  const pad = page.locator('#signaturePage canvas');
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(
      box.x + box.width * (0.2 + i * 0.06),
      box.y + box.height * (0.5 + (i % 2 ? 0.15 : -0.15)),
    );
  }
  await page.mouse.up();
  await footerButton(page, 'Accept');
  await waitForPage(page, /^Page_/);
}

export async function messageBar(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#messageBar').textContent(), { timeout: 15000 }).toBe(text);
}

/** "orange" or "white": the colour of the form list's sync indicator. */
export async function indicatorColour(page: Page): Promise<string> {
  const cls = (await page.locator('#formListPage #innerSyncIcon').getAttribute('class')) ?? '';
  return cls.includes('orange') ? 'orange' : cls.includes('white') ? 'white' : cls;
}

/**
 * Records every colour the form list's upload indicator takes from now on, so that a
 * short one (an upload done within a second) is not missed between two looks.
 */
export async function watchIndicator(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __indicatorSeen: string[] };
    w.__indicatorSeen = [];
    const note = () => {
      const cls = document.querySelector('#formListPage #innerSyncIcon')?.getAttribute('class') ?? '';
      const colour = cls.includes('orange') ? 'orange' : cls.includes('white') ? 'white' : cls;
      if (w.__indicatorSeen.at(-1) !== colour) w.__indicatorSeen.push(colour);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { __indicatorSeen: string[] }).__indicatorSeen);
}

export interface ExportedSubmission {
  submissionId: string;
  parts: number;
  uploader: string;
  userName: string;
  submission: Record<string, unknown>;
  form: { Pages: Array<{ Sections: Array<{ Fields: Array<Record<string, unknown>> }> }> } & Record<
    string,
    unknown
  >;
}

/** The value of the first field whose caption starts with the text. */
export function fieldValue(form: ExportedSubmission['form'], caption: string): unknown {
  for (const page of form.Pages)
    for (const section of page.Sections)
      for (const field of section.Fields)
        if (typeof field.DisplayText === 'string' && field.DisplayText.startsWith(caption))
          return field.FieldElementValue;
  throw new Error(`no field ${caption}`);
}

/** Record counts of every store of the app, read from the real IndexedDB; counting needs no key. */
export function storeRecordCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const req = indexedDB.open('Tessary');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const names = Array.from(db.objectStoreNames);
          const out: Record<string, number> = {};
          if (names.length === 0) return resolve(out);
          const tx = db.transaction(names, 'readonly');
          let left = names.length;
          for (const name of names) {
            const c = tx.objectStore(name).count();
            c.onsuccess = () => {
              out[name] = c.result;
              if (--left === 0) {
                db.close();
                resolve(out);
              }
            };
          }
        };
      }),
  );
}

/** The page's packet uploads as the browser sees them: sent, answered, and failed to connect. */
export function watchUploads(page: Page): { sent: number; answered: number; failed: number } {
  const seen = { sent: 0, answered: 0, failed: 0 };
  const isUpload = (url: string) => url.includes('/Form/SavePacket');
  page.on('request', (r) => void (isUpload(r.url()) && seen.sent++));
  page.on('requestfinished', (r) => void (isUpload(r.url()) && seen.answered++));
  page.on('requestfailed', (r) => void (isUpload(r.url()) && seen.failed++));
  return seen;
}

/** The question the app's in-page dialog asks, once it is on screen. */
export async function choiceMessage(page: Page): Promise<string> {
  await page.locator('#choiceDialog').waitFor({ state: 'visible', timeout: 20000 });
  return (await page.locator('#choiceDialog #choiceMessage').textContent()) ?? '';
}

/** Presses a button of the app's in-page dialog, and waits for the dialog to close. */
export async function choose(page: Page, button: string): Promise<void> {
  const pressed = await page.locator(`#choiceDialog button[data-choice="${button}"]`).elementHandle();
  if (!pressed) throw new Error(`no button "${button}" in the dialog`);
  // A choice may restart the app (Clear Data): the page then loads anew, which closes the
  // dialog as surely as its removal does, and leaves the button's handle without a page.
  let onNavigated!: (frame: Frame) => void;
  const navigated = new Promise<'navigated'>((resolve) => {
    onNavigated = (frame) => void (frame === page.mainFrame() && resolve('navigated'));
    page.on('framenavigated', onNavigated);
  });
  try {
    await pressed.click();
    // This dialog is gone once its button is; a next question may already stand in its place.
    const closed = page.waitForFunction((el) => !el.isConnected, pressed, { timeout: 20000 });
    const outcome = await Promise.race([closed.then(() => 'closed' as const), navigated]);
    if (outcome === 'navigated') closed.catch(() => undefined);
  } finally {
    page.off('framenavigated', onNavigated);
  }
}

/** Fills in the whole delivery receipt and presses "Accept". */
export async function fillDeliveryReceipt(page: Page, name = 'Dana Reyes'): Promise<void> {
  await openForm(page, 'Delivery Receipt');
  await formPage(page)
    .getByRole('button', { name: /Scan consignment label/ })
    .click();
  await typeInto(page, /^Packages received/, '3');
  await formPage(page).getByLabel('Carrier').selectOption('courier');
  await formPage(page).locator('li[data-value="ok"]').click();
  await formPage(page)
    .getByRole('button', { name: /Photo of goods/ })
    .click();
  await typeInto(page, /^Notes/, 'Left at <dock> 4 & signed');
  await footerButton(page, 'Next');
  await expect
    .poll(() =>
      formPage(page)
        .getByLabel(/^Recipient's name/)
        .count(),
    )
    .toBe(1);
  await typeInto(page, /^Recipient's name/, name);
  await typeInto(page, /^Tap dock tag/, 'DOCK-7');
  await formPage(page)
    .getByRole('button', { name: /Recipient's signature/ })
    .click();
  await drawSignature(page);
  await footerButton(page, 'Accept');
}
