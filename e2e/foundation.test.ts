// The app's foundation as a person meets it: start-up and its pages, the footer
// hand-over, the hardware back button, and the encrypted store across a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, storeSettled } from './harness.ts';
import { useE2E } from './fixture.ts';
import { USER, addUserWithFixtures, logIn, pageIsActive as waitForActivePage } from './formEntryKit.ts';

const FORM_NAME = 'Site Safety Inspection';

/** A stand-in for the native shell: a bridge with no services, an exit that is counted. */
function shellStandIn(): void {
  const w = window as unknown as {
    cordova: unknown;
    __exits: number;
  };
  w.__exits = 0;
  w.cordova = {
    platformId: 'browser',
    exec: (_ok: unknown, fail: (e: string) => void) => fail('Missing Command Error'),
  };
  (navigator as unknown as { app: unknown }).app = {
    exitApp: () => {
      w.__exits++;
    },
  };
  window.addEventListener('load', () => {
    setTimeout(() => document.dispatchEvent(new Event('deviceready')), 0);
  });
}

/** Samples the on-screen footer's opacity every frame, so a fade can be seen afterwards. */
interface LogoSample {
  width: number;
  centre: number;
  viewport: number;
  footers: number;
}

/** Samples each frame: the footer's opacity, and the loading page's logo in the first frame
 * it is drawn, since a quick start may leave the loading page before a test could look. */
function footerSampler(): void {
  const samples: number[] = [];
  const state = window as unknown as { __footerOpacity: number[]; __logo?: LogoSample };
  state.__footerOpacity = samples;
  const tick = () => {
    const footer = document.getElementById('pageFooter');
    if (footer) samples.push(Number(getComputedStyle(footer).opacity));
    const logo = document.querySelector<HTMLImageElement>('#loadingScreen.ui-page-active img');
    if (!state.__logo && logo?.complete && logo.naturalWidth > 0) {
      const box = logo.getBoundingClientRect();
      state.__logo = {
        width: box.width,
        centre: box.x + box.width / 2,
        viewport: document.documentElement.clientWidth,
        footers: document.querySelectorAll('#pageFooter').length,
      };
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function activePageId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = Array.from(document.querySelectorAll<HTMLElement>('.ui-page-active')).filter(
      (p) => !p.classList.contains('ui-page-out'),
    );
    return active.at(-1)?.id ?? null;
  });
}

async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

const exits = (page: Page) => page.evaluate(() => (window as unknown as { __exits: number }).__exits);

describe('foundation', () => {
  const e2e = useE2E({ seed: (server) => addUserWithFixtures(server, ['site-safety.json']) });

  it('shows the loading page with its logo, then the login page, fading its footer in', async () => {
    const { context, page } = await e2e.open({ initScript: footerSampler });
    try {
      expect(await page.title()).toBe('Vantra');
      const logo = await page
        .waitForFunction(() => (window as unknown as { __logo?: LogoSample }).__logo, null, { timeout: 5000 })
        .then((handle) => handle.jsonValue() as Promise<LogoSample>);
      expect(logo.width).toBeGreaterThan(0);
      expect(logo.width).toBeLessThanOrEqual(600);
      expect(Math.abs(logo.centre - logo.viewport / 2)).toBeLessThan(2);
      expect(logo.footers).toBe(0);
      if ((await activePageId(page)) === 'loadingScreen') await screenshot(page, 'foundation-loading');

      await waitForActivePage(page, 'loginPage');
      await page.waitForFunction(() => {
        const f = document.getElementById('pageFooter');
        return !!f && getComputedStyle(f).opacity === '1';
      });
      const footer = await page.evaluate(() => {
        const all = document.querySelectorAll('#pageFooter');
        const f = all[0] as HTMLElement;
        return {
          count: all.length,
          insidePage: !!f.closest('.ui-page'),
          temp: document.querySelectorAll('#tempFooter').length,
          loginButton: !!f.querySelector('#footerRightButton'),
        };
      });
      expect(footer).toEqual({ count: 1, insidePage: false, temp: 0, loginButton: true });
      // A fade from a page without a footer: it comes in from transparent.
      const samples = await page.evaluate(
        () => (window as unknown as { __footerOpacity: number[] }).__footerOpacity,
      );
      expect(samples[0]).toBeLessThan(0.5);
      expect(samples.some((o) => o > 0 && o < 1)).toBe(true);

      const prefs = await page.evaluate(() => ({
        syncServer: localStorage.getItem('syncServer'),
        versionNo: localStorage.getItem('versionNo'),
      }));
      expect(prefs).toEqual({ syncServer: `${e2e.server.url}api/`, versionNo: '1.4.6' });
      await screenshot(page, 'foundation-login');
    } finally {
      await context.close();
    }
  });

  it('the hardware back button walks the trail and closes the app from the first screen', async () => {
    const { context, page } = await e2e.open({ initScript: shellStandIn });
    try {
      await logIn(page);
      // Trail: close-app, log-out, form list. Back on the form list logs out.
      await pressBack(page);
      await waitForActivePage(page, 'loginPage');
      expect(await exits(page)).toBe(0);
      // The trail now holds the log-out only: back on the login screen does nothing.
      await page.waitForFunction(() => !document.getElementById('tempFooter'));
      await pressBack(page);
      // The press is handled inside the dispatch: a page change it asked for would have
      // begun by now, and store work it set going (a log-out) would end before this.
      expect(await page.locator('#tempFooter').count()).toBe(0);
      await storeSettled(page);
      expect(await activePageId(page)).toBe('loginPage');
      expect(await exits(page)).toBe(0);

      // A fresh start goes loading page, login: back there reaches the close-app entry.
      await page.reload();
      await waitForActivePage(page, 'loginPage');
      await pressBack(page);
      await expect.poll(() => exits(page)).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('keeps records encrypted at rest and reads them back after a reload', async () => {
    const { context, page } = await e2e.open();
    try {
      await logIn(page);
      await expect
        .poll(() => page.locator('#formListPage').innerText(), { timeout: 20000 })
        .toContain(FORM_NAME);

      const raw = await page.evaluate(
        () =>
          new Promise<Array<{ store: string; records: unknown[] }>>((resolve, reject) => {
            const open = indexedDB.open('Tessary');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const stores = ['users', 'formmetadata'];
              const tx = db.transaction(stores, 'readonly');
              const out: Array<{ store: string; records: unknown[] }> = [];
              for (const store of stores) {
                const req = tx.objectStore(store).getAll();
                req.onsuccess = () => out.push({ store, records: req.result });
              }
              tx.oncomplete = () => {
                db.close();
                resolve(out);
              };
            };
          }),
      );
      const users = raw.find((r) => r.store === 'users')!.records as Array<Record<string, unknown>>;
      const forms = raw.find((r) => r.store === 'formmetadata')!.records as Array<Record<string, unknown>>;
      expect(users).toHaveLength(1);
      expect(forms.length).toBeGreaterThan(0);
      const isByteString = (v: unknown) =>
        typeof v === 'string' &&
        v.length >= 32 &&
        v.length % 16 === 0 &&
        [...v].every((c) => c.charCodeAt(0) < 256);
      expect(users[0]!.objectName).toBe('users');
      expect(typeof users[0]!.objectStoreId).toBe('number');
      expect(isByteString(users[0]!.username)).toBe(true);
      expect(users[0]!.username).not.toContain(USER.username);
      expect(forms[0]!.objectName).toBe('formmetadata');
      expect(isByteString(forms[0]!.name)).toBe(true);
      expect(JSON.stringify(raw)).not.toContain(FORM_NAME);

      // Nothing can come from the sync server now: what shows after the reload was read back from the store.
      await page.route('**/api/**', (route) => route.abort());
      await page.reload();
      await waitForActivePage(page, 'formListPage', 20000);
      await expect.poll(() => page.locator('#formListPage').innerText()).toContain(FORM_NAME);
      await screenshot(page, 'foundation-reloaded');
    } finally {
      await context.close();
    }
  });
});
