// Capture fields in a plain browser, with no shell and no plugins: Chromium's fake camera
// plays a Y4M video of barcodes made by the test, photos come through the file input, and
// permissions are granted or refused through the browser context.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { screenshot } from './harness.ts';
import { useE2E } from './fixture.ts';
import {
  addUserWithFixtures,
  footer,
  logIn,
  openForm,
  shown,
  toFormList,
  waitForActivePage,
} from './formEntryKit.ts';
import {
  drawSignature,
  fieldValue,
  messageBar,
  waitForPage,
  watchDialogs,
  type ExportedSubmission,
} from './appSteps.ts';
import { barcodeImage, withExifOrientation, writeY4m } from './mediaKit.ts';

const RECEIPT = 'Delivery Receipt';
const INSPECTION = 'Site Safety Inspection';
const CONSIGNMENT = 'CN-4471-20';
const QR_TEXT = 'https://example.test/consignment/4471';
/**
 * Tests compare this with the whole text of the scan view's message, so a change in the app's
 * wording has to be made here too.
 */
const REFUSED =
  "The camera is not allowed for this site. Allow it in the browser's settings, or type the code.";

/**
 * A string matches any part of the button's text, ignoring case. A scanned field's text changes
 * from its caption to "Barcode: " and the code, so after a scan the same field is looked up with
 * /Barcode/ instead of its name.
 */
const button = (page: Page, name: string | RegExp) => shown(page).locator('.fe-button', { hasText: name });
const caption = (page: Page, name: string | RegExp) => button(page, name).locator('.ui-btn-text').innerText();

/** Keeps every camera stream the page opens, so a test can see that it was let go. */
function recordStreams(): void {
  // This function is handed over as an init script and runs inside the page, so it can use nothing
  // from this module. The list lives on the window, where liveTracks reads it later.
  const w = window as unknown as { __streams: MediaStream[] };
  w.__streams = [];
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices undefined on pages that are not a secure context. The list is
  // already set by then, so liveTracks still gets an empty array instead of failing.
  if (!media) return;
  // The native method needs its own object as receiver; called unbound from the wrapper, it would
  // throw.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // A refused request rejects at the await above, so it adds nothing here and the app still gets
    // the original error.
    w.__streams.push(stream);
    return stream;
  };
}

/**
 * A track reads "live" until it is stopped or its source ends, so an empty result means that no
 * recorded stream still holds the camera. Tests should only compare the result with an empty
 * array, as tracks do not survive the trip out of the page as usable objects. The page must have
 * been opened with recordStreams, or there is no list to read.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live'),
  );

/**
 * The fake UI flag makes Chromium accept camera requests without asking. A test of a refused
 * camera passes false, so that the permission set for the site decides instead.
 */
function fakeCameraArgs(video: string, withFakeUi = true): string[] {
  return [
    ...(withFakeUi ? ['--use-fake-ui-for-media-stream'] : []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

// Each group launches a browser whose fake camera plays its own video.
const e2e = useE2E({
  browser: false,
  seed: (server) => addUserWithFixtures(server, ['delivery-receipt.json', 'site-safety.json']),
});

/**
 * Opens the app with streams recorded, logs in and opens the form. The dialog and request
 * listeners are attached before the login, so both lists cover it, but requests made while the
 * page was being opened are not in the list. Confirmations are answered with yes. The caller has
 * to close the returned context.
 */
async function start(browser: Browser, form = RECEIPT) {
  const { context, page } = await e2e.open({ browser, initScript: recordStreams });
  const dialogs = watchDialogs(page);
  const requests: string[] = [];
  page.on('request', (r) => void requests.push(r.url()));
  await logIn(page);
  await openForm(page, form);
  return { context, page, dialogs, requests };
}

describe('browser captures', () => {
  let dir: string;

  // Hooks of an outer group run before those of the groups inside it, so the folder and both
  // videos exist by the time a nested hook launches its browser with one of them.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vantra-media-'));
    // A few frames each: Chromium plays the file in a loop.
    writeY4m(path.join(dir, 'code128.y4m'), Array(6).fill(barcodeImage('code128', CONSIGNMENT)));
    writeY4m(path.join(dir, 'qr.y4m'), Array(6).fill(barcodeImage('qrcode', QR_TEXT)));
  });

  afterAll(() => {
    // The folder name is unset if its creation failed, and the removal would then throw and add a
    // second error to the first.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('with a camera showing a Code 128 label', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await e2e.launch({ args: fakeCameraArgs(path.join(dir, 'code128.y4m')) });
    });

    it('scans the consignment label from the camera, lets the camera go and submits the code', async () => {
      const { context, page, requests } = await start(browser);
      try {
        await button(page, 'Scan consignment label').click();
        const view = page.locator('.bc-view');
        await view.waitFor();
        await screenshot(page, 'capture-browser-scan-view');
        await expect.poll(() => caption(page, /Barcode/), { timeout: 20000 }).toBe('Barcode: ' + CONSIGNMENT);
        // The count does not wait, so the view must already be gone when the field shows its code.
        // The camera tracks are polled below, which allows them to end slightly later.
        expect(await view.count()).toBe(0);
        await expect.poll(() => liveTracks(page)).toEqual([]);
        // The decoder's WebAssembly came from the app's own server, and nothing went elsewhere.
        expect(requests.some((u) => u.startsWith(e2e.server.url) && u.endsWith('.wasm'))).toBe(true);
        // Addresses that start with data: carry their content in themselves and reach no server,
        // so they are left out of the check.
        expect(requests.filter((u) => !u.startsWith(e2e.server.url) && !u.startsWith('data:'))).toEqual([]);

        const packages = shown(page).getByLabel('Packages received');
        await packages.fill('3');
        // Filling the box raises an input event; leaving it is what makes the browser raise the
        // change event as well.
        await packages.blur();
        await shown(page).getByRole('button', { name: 'Complete and undamaged' }).click();
        await footer(page, 'Next');
        await waitForActivePage(page, /^Page_/);
        const name = shown(page).getByLabel("Recipient's name");
        await name.fill('Sam Lee');
        await name.blur();
        await button(page, "Recipient's signature").click();
        await drawSignature(page);
        await footer(page, 'Accept');
        // The count covers the whole server, not just this page, so another test that completes a
        // submission on the same server before this one would break the expected 1.
        await expect
          .poll(async () => (await e2e.server.admin.listSubmissions()).length, { timeout: 30000 })
          .toBe(1);
        const [exported] = JSON.parse(await e2e.server.admin.exportSubmissions('json')) as [
          ExportedSubmission,
        ];
        // The stored value is the bare code; the "Barcode: " in front of it belongs to the
        // button's text only.
        expect(fieldValue(exported.form, 'Scan consignment label')).toBe(CONSIGNMENT);
      } finally {
        await context.close();
      }
    });

    it('takes a large photo file upright and within the size setting, with the page staying responsive', async () => {
      const { context, page, dialogs } = await start(browser);
      try {
        await page.evaluate(() => localStorage.setItem('settingMaxPhotoWidth', '1000'));
        // 4000 x 3000 as stored, turned a quarter to the right by its EXIF data: a red band
        // along the stored left edge is the top of the upright picture, blue along the
        // stored top edge its right side.
        const stored = await page.evaluate(async () => {
          const canvas = new OffscreenCanvas(4000, 3000);
          const ctx = canvas.getContext('2d')!;
          const g = ctx.createLinearGradient(0, 0, 4000, 3000);
          g.addColorStop(0, '#cfd8dc');
          g.addColorStop(1, '#607d8b');
          ctx.fillStyle = g;
          ctx.fillRect(0, 0, 4000, 3000);
          for (let i = 0; i < 400; i++) {
            ctx.fillStyle = `hsl(${(i * 37) % 360} 40% 60%)`;
            // The squares start at least 400 pixels from the left and the top, so they stay clear
            // of the two bands painted next, whose colours are measured later.
            ctx.fillRect(((i * 97) % 3600) + 400, ((i * 53) % 2500) + 400, 60, 60);
          }
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 400, 3000);
          ctx.fillStyle = '#0000ff';
          // Blue starts where red ends, at x = 400, so the shared corner stays red.
          ctx.fillRect(400, 0, 3600, 300);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // Spreading several megabytes into one call would exceed the engine's limit on
          // arguments, so the bytes go over in pieces of 32768. The pieces are joined before btoa
          // runs, which keeps Base64 padding out of the middle of the text.
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        });
        const jpeg = withExifOrientation(Buffer.from(stored, 'base64'), 6);
        await page.evaluate(() => {
          const w = window as unknown as { __longTasks: number[]; __sawLoading: boolean };
          w.__longTasks = [];
          w.__sawLoading = false;
          // Browsers report a task as long from 50 ms. Observing starts after the login and the
          // form's opening, so their work does not count against the photo.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
          }).observe({ type: 'longtask' });
          // The loading state may come and go between two looks from the test, so the page itself
          // notes it. Only class changes wake this observer: aria-busy has to be set by the time
          // the callback runs, so in the same task as the class or earlier.
          new MutationObserver(() => {
            if (document.querySelector('.fe-button.pl-loading[aria-busy="true"]')) w.__sawLoading = true;
          }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
        });

        // The wait starts before the click and is awaited after it; started later, it could miss
        // the event.
        const chooser = page.waitForEvent('filechooser');
        await button(page, 'Photo of goods').click();
        await (await chooser).setFiles({ name: 'goods.jpg', mimeType: 'image/jpeg', buffer: jpeg });
        const image = button(page, 'Photo of goods').locator('img');
        await image.waitFor({ timeout: 30000 });

        const seen = await page.evaluate(() => {
          const w = window as unknown as { __longTasks: number[]; __sawLoading: boolean };
          return { longTasks: w.__longTasks, sawLoading: w.__sawLoading };
        });
        expect(seen.sawLoading).toBe(true);
        // The 0 covers the case of no long task at all, where the list is empty.
        expect(Math.max(0, ...seen.longTasks)).toBeLessThan(200);
        expect(await page.locator('.pl-loading').count()).toBe(0);
        expect(dialogs).toEqual([]);

        const picture = await image.evaluate(async (img) => {
          const el = img as HTMLImageElement;
          // Decoding has to finish first, so that the natural size is known and the canvas
          // receives real pixels.
          await el.decode();
          const canvas = document.createElement('canvas');
          canvas.width = el.naturalWidth;
          canvas.height = el.naturalHeight;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(el, 0, 0);
          const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
          // At a quarter of the stored size, the red band is 400 / 4 = 100 pixels high and the
          // blue one 300 / 4 = 75 wide. The samples at (375, 20) and (730, 500) therefore fall
          // well inside them.
          return {
            src: el.src.slice(0, 26),
            width: el.naturalWidth,
            height: el.naturalHeight,
            top: at(el.naturalWidth / 2, 20),
            right: at(el.naturalWidth - 20, el.naturalHeight / 2),
          };
        });
        // The 26 characters are the 22 of the data address up to its comma and the first 4 of the
        // Base64 text.
        expect(picture.src).toBe('data:image/jpg;base64,/9j/');
        // Upright, the picture is 3000 x 4000. The setting limits the longer side, so the scale is
        // 1000 / 4000 and the result 750 x 1000; a limit on the width alone would give 1000 x
        // 1333.
        expect([picture.width, picture.height]).toEqual([750, 1000]);
        const [r, g, b] = picture.top as [number, number, number];
        expect(r).toBeGreaterThan(200);
        // Red alone does not prove the band: the light grey background starts at (207, 216, 220),
        // which passes the check above but fails here with 436.
        expect(g + b).toBeLessThan(120);
        const [r2, g2, b2] = picture.right as [number, number, number];
        expect(b2).toBeGreaterThan(200);
        expect(r2 + g2).toBeLessThan(120);
        await image.scrollIntoViewIfNeeded();
        await screenshot(page, 'capture-browser-photo');
      } finally {
        await context.close();
      }
    });

    it('refuses a file that is not a photo with a message, and the field stays empty', async () => {
      const { context, page, dialogs } = await start(browser);
      try {
        // The second file has a photo's name, type and opening bytes but no picture, so a check of
        // those alone would let it through.
        for (const file of [
          { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
          {
            name: 'broken.jpg',
            mimeType: 'image/jpeg',
            buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
          },
        ]) {
          const chooser = page.waitForEvent('filechooser');
          await button(page, 'Photo of goods').click();
          await (await chooser).setFiles(file);
          await expect.poll(() => dialogs.length).toBeGreaterThan(0);
          // Taking all entries out checks that there was exactly one message and also empties the
          // list, so the next file's poll waits for its own dialog.
          expect(dialogs.splice(0)).toEqual(['This file is not a photo that can be used.']);
          expect(await button(page, 'Photo of goods').locator('img').count()).toBe(0);
          expect(await caption(page, 'Photo of goods')).toBe('Photo of goods');
        }
      } finally {
        await context.close();
      }
    });

    it('says at the press of an NFC field that the browser cannot read tags', async () => {
      const { context, page, dialogs } = await start(browser);
      try {
        await footer(page, 'Next');
        await waitForActivePage(page, /^Page_/);
        await button(page, 'Tap dock tag').click();
        await expect.poll(() => dialogs).toEqual(['This browser cannot read NFC tags.']);
        expect(await caption(page, 'Tap dock tag')).toBe('Tap dock tag');
        // The field must not be left in its waiting state, since no tag can arrive to end it.
        expect(await button(page, 'Tap dock tag').evaluate((b) => b.classList.contains('fe-waiting'))).toBe(
          false,
        );
      } finally {
        await context.close();
      }
    });

    it('explains refused location in the submission refusal, and uses a granted position', async () => {
      // Goes through the form without filling anything in, so the submission is refused with or
      // without a position. The two cases differ only in whether the message mentions GPS.
      const submitInspection = async (page: Page) => {
        for (let i = 0; i < 2; i++) {
          await footer(page, 'Next');
          await waitForActivePage(page, /^Page_/);
        }
        await footer(page, 'Submit');
      };
      const refused = await start(browser, INSPECTION);
      try {
        await submitInspection(refused.page);
        await expect.poll(() => refused.dialogs.length).toBe(1);
        expect(refused.dialogs[0]).toContain(
          "GPS location required. Location is off for this site. Allow location in the browser's settings, then press Refresh GPS.",
        );
        // Pressing "Refresh GPS" tells the same advice in the status bar.
        await toFormList(refused.page);
        await refused.page.locator('#formListPage.ui-page-active #headerLeftButton').click();
        await waitForPage(refused.page, 'menu');
        await refused.page.locator('#menu #menuRefreshGPS').click();
        await messageBar(
          refused.page,
          "Location is off for this site. Allow location in the browser's settings, then press Refresh GPS.",
        );
      } finally {
        await refused.context.close();
      }

      // Declared outside the try so that the finally block can close it; it stays undefined if
      // opening the page fails.
      let context: BrowserContext | undefined;
      try {
        const opened = await e2e.open({ browser });
        context = opened.context;
        await context.grantPermissions(['geolocation'], { origin: e2e.server.url });
        await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276, accuracy: 12 });
        // The app has already loaded once without the permission, so it is loaded again to start
        // with the grant and the position in place.
        await opened.page.reload();
        const dialogs = watchDialogs(opened.page);
        await logIn(opened.page);
        await openForm(opened.page, INSPECTION);
        await submitInspection(opened.page);
        await expect.poll(() => dialogs.length).toBe(1);
        expect(dialogs[0]).not.toContain('GPS');
        expect(dialogs[0]).toMatch(/^Missing: /);
      } finally {
        await context?.close();
      }
    });
  });

  describe('with a camera showing a QR code, under a strict content policy', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await e2e.launch({ args: fakeCameraArgs(path.join(dir, 'qr.y4m')) });
    });

    it('reads the QR code with the bundled decoder', async () => {
      // Starting on a blank page leaves time to attach the console listener and the route before
      // the app's first load.
      const { context, page } = await e2e.open({ browser, url: 'about:blank' });
      try {
        // Here 'wasm-unsafe-eval' lets the decoder's WebAssembly compile while eval of script text
        // stays blocked, and worker-src 'self' rules out workers started from blob: addresses.
        const policy = [
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob:",
          "connect-src 'self'",
          "worker-src 'self'",
        ].join('; ');
        const violations: string[] = [];
        page.on('console', (m) => {
          if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
        });
        // The match is on the full address, so only the document itself gets the header, and that
        // is where a page's policy comes from. The server's address must be written exactly as the
        // browser normalises it, or the app would load without the policy.
        await page.route(
          (url) => url.href === e2e.server.url,
          async (route) => {
            const response = await route.fetch();
            await route.fulfill({
              response,
              headers: { ...response.headers(), 'content-security-policy': policy },
            });
          },
        );
        await page.goto(e2e.server.url);
        await logIn(page);
        await openForm(page, RECEIPT);
        await button(page, 'Scan consignment label').click();
        await expect.poll(() => caption(page, /Barcode/), { timeout: 20000 }).toBe('Barcode: ' + QR_TEXT);
        expect(violations).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });

  describe('with the camera refused', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await e2e.launch({ args: fakeCameraArgs(path.join(dir, 'code128.y4m'), false) });
    });

    it('says so, takes a typed code instead, and Cancel leaves the field as it was', async () => {
      const { context, page } = await start(browser);
      try {
        const cdp = await context.newCDPSession(page);
        // Playwright's context can grant permissions but has no call to deny one, so this goes
        // through Chromium's own protocol. It must happen before the scan button is pressed, as
        // that is when the camera is asked for.
        await cdp.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting: 'denied',
          origin: new URL(e2e.server.url).origin,
        });
        await button(page, 'Scan consignment label').click();
        const view = page.locator('.bc-view');
        await expect.poll(() => view.locator('.bc-message').innerText()).toBe(REFUSED);
        const typed = view.getByLabel('Code');
        await expect.poll(() => typed.isVisible()).toBe(true);
        await screenshot(page, 'capture-browser-scan-refused');
        // The spaces around the code are deliberate input: the field is expected to hold it
        // trimmed.
        await typed.fill('  CN-TYPED-7 ');
        await view.getByRole('button', { name: 'Use code' }).click();
        await expect.poll(() => caption(page, /Barcode/)).toBe('Barcode: CN-TYPED-7');
        expect(await view.count()).toBe(0);

        // Pressing a filled field empties it and brings its own caption back, which is why the
        // next line can find it by name and open the view a second time.
        await button(page, /Barcode/).click(); // erase
        await button(page, 'Scan consignment label').click();
        await view.getByRole('button', { name: 'Cancel' }).click();
        expect(await view.count()).toBe(0);
        expect(await caption(page, 'Scan consignment label')).toBe('Scan consignment label');
        expect(await liveTracks(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
