// The store key at rest in a plain browser: without "Ask for password at start" its
// bytes are in the profile's files; with it, only a wrapped copy is, and every start
// asks for the password, with the server up and with it down.
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from './fixture.ts';
import { flipSetting, logIn, shellScript, waitForPage, watchDialogs } from './appSteps.ts';
import { findChromium } from './harness.ts';

const e2e = useE2E({
  async seed(server) {
    await server.admin.seedDemo();
    for (const username of ['petra', 'quinn']) {
      await server.admin.addUser({ username, password: 'pw-' + username });
      for (const { formId } of await server.admin.listForms())
        await server.admin.assignForm(formId, username);
    }
  },
});

/** A browser whose profile is kept on disk, so its IndexedDB files can be read. */
async function onDisk(): Promise<{ context: BrowserContext; page: Page; dir: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantra-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 360, height: 740 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  await context.addInitScript(shellScript());
  const page = context.pages()[0] ?? (await context.newPage());
  watchDialogs(page);
  await page.goto(e2e.server.url);
  return { context, page, dir };
}

/** The stored (encrypted) user name of the user record, as bytes: IV, then cipher text. */
function storedUserName(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const req = indexedDB.open('Tessary');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('users', 'readonly').objectStore('users').getAll();
          all.onsuccess = () => {
            const text = String((all.result[0] as { username: string }).username);
            req.result.close();
            resolve(Array.from(text, (c) => c.charCodeAt(0)));
          };
        };
      }),
  );
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

/** Whether any 32-byte window of the profile's IndexedDB files decrypts the stored text to `plain`. */
function keyInFiles(dir: string, stored: number[], plain: string): boolean {
  const iv = Buffer.from(stored.slice(0, 16));
  const cipher = Buffer.from(stored.slice(16));
  for (const file of files(path.join(dir, 'Default', 'IndexedDB'))) {
    const bytes = readFileSync(file);
    for (let i = 0; i + 32 <= bytes.length; i++) {
      try {
        const d = createDecipheriv('aes-256-cbc', bytes.subarray(i, i + 32), iv);
        const out = Buffer.concat([d.update(cipher), d.final()]).toString('utf8');
        if (out === plain) return true;
      } catch {
        // not the key: the padding does not check
      }
    }
  }
  return false;
}

async function unlock(page: Page, password: string): Promise<void> {
  await waitForPage(page, 'keyLockPage', 30000);
  await page.fill('#keyLockPassword', password);
  await page.click('#keyLockButton');
}

describe('the store key at rest', () => {
  it('without the setting can be found in the profile files, as the security notes say', async () => {
    const { context, page, dir } = await onDisk();
    try {
      await logIn(page, 'quinn', 'pw-quinn');
      const stored = await storedUserName(page);
      await context.close();
      expect(keyInFiles(dir, stored, 'quinn')).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120000);

  it('with "Ask for password at start" on is in no file, and every start asks for the password, online and offline', async () => {
    const { context, page, dir } = await onDisk();
    try {
      await logIn(page, 'petra', 'pw-petra');
      await page.locator('#formListPage.ui-page-active #headerLeftButton').click();
      await waitForPage(page, 'menu');
      await page.locator('#menu #menuSettings').click();
      await waitForPage(page, 'settingsPage');
      await flipSetting(page, 'AskPassword');
      await unlock(page, 'pw-petra');
      await waitForPage(page, 'settingsPage', 60000);
      expect(await page.locator('#settingAskPassword').isChecked()).toBe(true);

      // A start with the server up: a wrong password is refused, the right one opens.
      await page.reload();
      await unlock(page, 'not it');
      await expect.poll(() => page.locator('#keyLockMessage').textContent()).toBe('Wrong password.');
      await page.fill('#keyLockPassword', 'pw-petra');
      await page.click('#keyLockButton');
      await waitForPage(page, 'formListPage', 30000);
      await page.locator('#formListPage .formListFormRow').first().waitFor();

      // A start with the sync server out of reach: the unwrap alone decides.
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.reload();
      await unlock(page, 'pw-petra');
      await waitForPage(page, 'formListPage', 30000);
      await page.locator('#formListPage .formListFormRow').first().waitFor();
      await page.unroute('**/api/**');

      const stored = await storedUserName(page);
      await context.close();
      expect(keyInFiles(dir, stored, 'petra')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180000);
});
