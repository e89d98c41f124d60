// Capture fields in Chromium against the real server, with stand-ins for the shell's
// plugins that speak their public APIs: the scanner, the camera and the NFC reader.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';
import { useE2E, type E2E } from './fixture.ts';
import {
  addUserWithFixtures,
  footer,
  logIn,
  openForm,
  shown,
  toFormList,
  waitForActivePage,
} from './formEntryKit.ts';

const FORM = 'Delivery Receipt';

/** The shell's plugins as a phone would offer them; the test queues what they return. */
function pluginStandIns(): void {
  // This runs inside the page, so it refers to nothing from this module, only to window and
  // navigator.
  const w = window as unknown as Record<string, unknown> & {
    __scans: unknown[];
    __scanOptions: unknown[];
    __photos: string[];
    __cameraOptions: unknown[];
  };
  w.__scans = [];
  w.__scanOptions = [];
  w.__photos = [];
  w.__cameraOptions = [];
  w.cordova = {
    platformId: 'android',
    // Every call through the generic bridge fails at once; only the plugins defined below give an
    // answer.
    exec: (_ok: unknown, fail: (e: string) => void) => fail('Missing Command Error'),
    plugins: {
      barcodeScanner: {
        scan(ok: (r: unknown) => void, fail: (e: string) => void, options: unknown) {
          w.__scanOptions.push(options);
          const next = w.__scans.shift();
          // The entry is taken when the scan is called and delivered 30 ms later, so the reply
          // comes asynchronously. With an empty queue shift gives undefined and the failure
          // callback runs.
          setTimeout(() => (next ? ok(next) : fail('Scanning failed')), 30);
        },
      },
    },
  };
  (navigator as unknown as Record<string, unknown>).camera = {
    getPicture(ok: (b64: string) => void, fail: (e: string) => void, options: unknown) {
      w.__cameraOptions.push(options);
      const next = w.__photos.shift();
      setTimeout(() => (next ? ok(next) : fail('Camera cancelled.')), 30);
    },
  };
  w.nfc = {
    addTagDiscoveredListener(onTag: (e: unknown) => void, ok: () => void) {
      // __tag exists only once the app has registered its listener, so a test must start a wait
      // before presenting a tag. The handle goes on calling onTag after the wait ends, which the
      // NFC test uses to present a late tag.
      w.__tag = (id: number[]) => onTag({ type: 'tag', tag: { id } });
      setTimeout(() => ok(), 0);
    },
    addNdefListener(_onMessage: unknown, ok: () => void) {
      // Registration succeeds but no NDEF message is ever delivered, so tags reach the app only
      // through the listener above.
      setTimeout(() => ok(), 0);
    },
  };
  (navigator as unknown as Record<string, unknown>).app = { exitApp() {} };
  // Tag ids are read on Android phones.
  Object.defineProperty(navigator, 'appVersion', { get: () => '5.0 (Linux; Android 13; Pixel 7)' });
  // The timer puts the event after the load handlers, so listeners attached while the page loads
  // are in place when it fires.
  window.addEventListener('load', () =>
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0),
  );
}

/**
 * The locator is evaluated afresh on each use. Once a caption changes from "Scan consignment
 * label" to "Barcode: CN-77" the old name finds nothing, so the tests look up a filled button by
 * its new caption.
 */
const button = (page: Page, name: string | RegExp) => shown(page).locator('.fe-button', { hasText: name });
const caption = (page: Page, name: string | RegExp) => button(page, name).locator('.ui-btn-text').innerText();

/** A real JPEG drawn in the page, as the camera's bare Base64. */
function queuePhoto(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, 200);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(1, '#cfe2f3');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 320, 200);
    ctx.fillStyle = '#8b5a2b';
    ctx.fillRect(90, 80, 140, 90);
    ctx.strokeStyle = '#5b3a1a';
    ctx.lineWidth = 4;
    ctx.strokeRect(90, 80, 140, 90);
    // The data URL has the form "data:image/jpeg;base64,…", and Base64 contains no comma, so part
    // 1 is the whole payload. The same string is queued and returned, which lets a test compare it
    // exactly.
    const b64 = canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
    (window as unknown as { __photos: string[] }).__photos.push(b64);
    return b64;
  });
}

async function start(e2e: E2E, extra?: () => void) {
  // The caller has to run close in a finally block, or a failed expectation would leave the
  // context open.
  const { context, page } = await e2e.open({ initScript: pluginStandIns });
  if (extra) await page.addInitScript(extra);
  await logIn(page);
  await openForm(page, FORM);
  return { page, close: () => context.close() };
}

async function toPage2(page: Page): Promise<void> {
  await footer(page, 'Next');
  await waitForActivePage(page, /^Page_/);
}

describe('capture fields', () => {
  const e2e = useE2E({ seed: (server) => addUserWithFixtures(server, ['delivery-receipt.json']) });

  it('scans a barcode, erases it without asking, and scans again', async () => {
    const { page, close } = await start(e2e);
    try {
      // Both results are queued up front; CN-78 must stay in the queue through the erase and be
      // used only by the second scan. Here cancelled is the number 0, while the signature test
      // sends false, so both forms have to count as a completed scan.
      await page.evaluate(() =>
        (window as unknown as { __scans: unknown[] }).__scans.push(
          { text: 'CN-77', format: 'CODE_128', cancelled: 0 },
          { text: 'CN-78', format: 'CODE_128', cancelled: 0 },
        ),
      );
      await button(page, 'Scan consignment label').click();
      await expect.poll(() => caption(page, /Barcode/)).toBe('Barcode: CN-77');
      expect(
        await page.evaluate(() => (window as unknown as { __scanOptions: unknown[] }).__scanOptions[0]),
      ).toEqual({
        preferFrontCamera: false,
        showFlipCameraButton: true,
      });
      // A press on a filled button erases and does not scan. Were a confirmation raised, nothing
      // here would accept it, and the poll for the old caption would time out.
      await button(page, /Barcode/).click();
      await expect.poll(() => caption(page, 'Scan consignment label')).toBe('Scan consignment label');
      // The erased field is marked by an inline border; style.border ignores rules that come from
      // a style sheet.
      expect(
        await button(page, 'Scan consignment label').evaluate((b) => (b as HTMLElement).style.border),
      ).toBe('1px solid red');
      await button(page, 'Scan consignment label').click();
      await expect.poll(() => caption(page, /Barcode/)).toBe('Barcode: CN-78');
    } finally {
      await close();
    }
  });

  it('an NFC wait ends by a tag, and by a second press', async () => {
    const { page, close } = await start(e2e);
    try {
      await toPage2(page);
      const tag = (id: number[]) =>
        page.evaluate((i) => (window as unknown as { __tag: (i: number[]) => void }).__tag(i), id);
      await button(page, 'Tap dock tag').click();
      expect(await caption(page, /dock tag/)).toBe('Waiting for the dock tag…');
      // The bytes arrive signed: -94 + 256 = 162, which is a2 in hex. With 4 as 04, 127 as 7f and
      // 0 as 00, the id reads 04a27f00, two digits to a byte.
      await tag([4, -94, 127, 0]);
      await expect.poll(() => caption(page, /NFC tag/)).toBe('NFC tag: 04a27f00');

      await button(page, /NFC tag/).click(); // erase
      await button(page, 'Tap dock tag').click(); // wait
      // The pattern is needed because the caption is now "Waiting for the dock tag…", which "Tap
      // dock tag" would not match.
      await button(page, /dock tag/).click(); // a second press ends it
      expect(await caption(page, /dock tag/)).toBe('Tap dock tag');
      // The tag listener runs inside the call that presents the tag: once it returns, the tag has been dealt with.
      await tag([1, 2]);
      // A tag presented after the wait was ended must not fill the field.
      expect(await caption(page, /dock tag/)).toBe('Tap dock tag');
    } finally {
      await close();
    }
  });

  it('takes a photo into the button and deletes it after the confirmation', async () => {
    const { page, close } = await start(e2e);
    try {
      const photo = await queuePhoto(page);
      await button(page, 'Photo of goods').click();
      const image = button(page, 'Photo of goods').locator('img');
      await image.waitFor();
      // The field shows the camera's Base64 unchanged behind the prefix, so any re-encoding in
      // between would fail here.
      expect(await image.getAttribute('src')).toBe('data:image/jpg;base64,' + photo);
      // naturalWidth is the decoded width, 320 as drawn in queuePhoto, so the image has really
      // been read as a picture.
      expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(320);
      // With no width setting stored, the options must not carry a targetWidth; toEqual would
      // accept one only if it were undefined.
      expect(
        await page.evaluate(() => (window as unknown as { __cameraOptions: unknown[] }).__cameraOptions[0]),
      ).toEqual({
        destinationType: 0,
      });
      await image.scrollIntoViewIfNeeded();
      await screenshot(page, 'capture-photo-filled');

      const asked: string[] = [];
      // The handler has to be in place before the click that raises the dialog. It records the
      // question, then answers no, and the photo must survive that.
      page.once('dialog', (d) => void (asked.push(d.message()), d.dismiss()));
      await button(page, 'Photo of goods').click();
      await expect.poll(() => asked).toEqual(['Delete photo?']);
      expect(await image.count()).toBe(1);
      // once handled only the first dialog, so the second press needs a handler of its own, this
      // time accepting.
      page.once('dialog', (d) => void d.accept());
      await button(page, 'Photo of goods').click();
      await expect.poll(() => image.count()).toBe(0);

      // The setting is written as text with no reload, so it must be read when the photo is taken
      // and reach the camera as the number 800. The call it affects is the second one, hence index
      // 1 below.
      await page.evaluate(() => localStorage.setItem('settingMaxPhotoWidth', '800'));
      await queuePhoto(page);
      await button(page, 'Photo of goods').click();
      await image.waitFor();
      expect(
        await page.evaluate(() => (window as unknown as { __cameraOptions: unknown[] }).__cameraOptions[1]),
      ).toEqual({
        destinationType: 0,
        targetWidth: 800,
      });
    } finally {
      await close();
    }
  });

  it('cancel on the signature page leaves the field empty', async () => {
    const { page, close } = await start(e2e);
    try {
      await toPage2(page);
      await screenshot(page, 'form-delivery-page2');
      await button(page, "Recipient's signature").click();
      await waitForActivePage(page, 'signaturePage');
      // Something is drawn first, so that cancelling has strokes to discard.
      await draw(page);
      await page.locator('#signaturePage #headerLeftButton').click();
      await waitForActivePage(page, /^Page_/);
      expect(await caption(page, "Recipient's signature")).toBe("Recipient's signature");
    } finally {
      await close();
    }
  });

  it('draws and accepts a signature that reaches the server as an SVG document, and resumes filled', async () => {
    const { page, close } = await start(e2e);
    try {
      await page.evaluate(() =>
        (window as unknown as { __scans: unknown[] }).__scans.push({
          text: 'CN-90',
          format: 'QR_CODE',
          cancelled: false,
        }),
      );
      await button(page, 'Scan consignment label').click();
      await expect.poll(() => caption(page, /Barcode/)).toBe('Barcode: CN-90');
      await queuePhoto(page);
      await button(page, 'Photo of goods').click();
      await button(page, 'Photo of goods').locator('img').waitFor();
      const packages = shown(page).getByLabel('Packages received');
      await packages.fill('3');
      await packages.blur();
      await shown(page).getByRole('button', { name: 'Complete and undamaged' }).click();
      await toPage2(page);
      const name = shown(page).getByLabel("Recipient's name");
      await name.fill('Sam Lee');
      await name.blur();

      await button(page, "Recipient's signature").click();
      await waitForActivePage(page, 'signaturePage');
      const pad = await page.locator('#signaturePage canvas').boundingBox();
      const viewport = page.viewportSize()!;
      // The pad must span the full viewport; the box can have a fractional width, so it is rounded
      // before the comparison.
      expect(Math.round(pad!.width)).toBe(viewport.width);
      await draw(page);
      await screenshot(page, 'capture-signature-page');
      await page.locator('#pageFooter button', { hasText: 'Accept' }).click();
      await waitForActivePage(page, /^Page_/);
      expect(await caption(page, 'Signature entered')).toBe('Signature entered');

      await toFormList(page);
      // The form is reopened from its draft row, and the scan, photo and signature must all come
      // back from the draft before it is sent.
      await page.locator('#formListPage .formListDraftRow', { hasText: FORM }).click();
      await waitForActivePage(page, /^Page_/);
      expect(await caption(page, /Barcode/)).toBe('Barcode: CN-90');
      expect(await button(page, 'Photo of goods').locator('img').count()).toBe(1);
      await toPage2(page);
      expect(await caption(page, 'Signature entered')).toBe('Signature entered');

      await footer(page, 'Accept');
      // Sending goes on after the press, so the server is polled for up to 30 seconds. The count
      // of 1 holds because no other test in this group submits.
      await expect
        .poll(async () => (await e2e.server.admin.listSubmissions()).length, { timeout: 30000 })
        .toBe(1);
      const exported = JSON.parse(await e2e.server.admin.exportSubmissions('json')) as unknown;
      const signature = findValue(exported, "Recipient's signature");
      // The exported value is Base64 of the SVG text itself. A data URL stored whole would decode
      // to text starting with "data:" and fail the next check.
      const svg = Buffer.from(String(signature), 'base64').toString('utf8');
      expect(svg.startsWith('data:')).toBe(false);
      expect(svg).toMatch(/^(<\?xml[^>]*>\s*)?<svg[\s>]/);
      // At least one drawn shape is required, so an empty SVG document does not pass.
      expect(svg).toMatch(/<(path|circle)\b/);
      expect(svg.trim().endsWith('</svg>')).toBe(true);
    } finally {
      await close();
    }
  });
});

async function draw(page: Page): Promise<void> {
  const box = (await page.locator('#signaturePage canvas').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  // Twelve moves of 20 px run from x + 40 to x + 280, swinging at most 40 px either side of the
  // middle; the first ends at x + 60, about 34 px below it. The pad must be wider than 280 px.
  for (let i = 1; i <= 12; i++)
    await page.mouse.move(box.x + 40 + i * 20, y + Math.sin(i) * 40, { steps: 3 });
  await page.mouse.up();
}

/** The value of the field with that caption anywhere in an exported submission. */
function findValue(node: unknown, displayText: string): unknown {
  // A submission carries JSON as text inside JSON, so a string that opens with a brace is parsed
  // and searched in turn.
  if (typeof node === 'string' && node.trim().startsWith('{')) {
    try {
      return findValue(JSON.parse(node), displayText);
    } catch {
      // Text that merely starts with a brace counts as no match and the search goes on elsewhere.
      return undefined;
    }
  }
  if (!node || typeof node !== 'object') return undefined;
  const record = node as Record<string, unknown>;
  // Both keys are needed: a node with the caption but no value is searched further down instead.
  if (record.DisplayText === displayText && 'FieldElementValue' in record) return record.FieldElementValue;
  // Object.values serves arrays and objects alike. The walk is depth first and the first hit wins,
  // so the caption should occur once; null counts as a value, undefined as a miss.
  for (const child of Object.values(record)) {
    const found = findValue(child, displayText);
    if (found !== undefined) return found;
  }
  return undefined;
}
