// Steps that the form entry and capture browser tests share: signing in, opening a form,
// finding a field by its caption on the page shown, and reading the stores' counts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { logIn as logInAs } from './appSteps.ts';
import type { TestServer } from './harness.ts';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/fixtures');

export const USER = { username: 'ann', password: 'Secret-42' };

/** Adds the test user and gives it the server's fixture forms of these files. */
export async function addUserWithFixtures(server: TestServer, files: string[]): Promise<void> {
  await server.admin.addUser({ ...USER, timeout: 60 });
  for (const file of files)
    await server.admin.assignForm(
      await server.admin.importFormFile(path.resolve(fixtures, file)),
      USER.username,
    );
}

/** Waits until the page is on screen, however far its change has come. */
export async function pageIsActive(page: Page, id: string | RegExp, timeout = 15000): Promise<void> {
  const source = typeof id === 'string' ? `^${id}$` : id.source;
  await page.waitForFunction(
    (pattern) =>
      Array.from(document.querySelectorAll<HTMLElement>('.ui-page-active')).some(
        (p) => new RegExp(pattern).test(p.id) && !p.classList.contains('ui-page-out'),
      ),
    source,
    { timeout },
  );
}

export async function waitForActivePage(page: Page, id: string | RegExp, timeout = 15000): Promise<void> {
  await pageIsActive(page, id, timeout);
  // Let the page change and its footer hand-over finish.
  await page.waitForFunction(() => !document.getElementById('tempFooter'), undefined, { timeout });
  // Paces the next tap, as a person's would be, once the motion has ended.
  await page.waitForTimeout(400);
}

export function logIn(page: Page): Promise<void> {
  return logInAs(page, USER.username, USER.password);
}

/** The form page shown. */
export function shown(page: Page): Locator {
  return page.locator('.ui-page-active[id^="Page_"]:not(.ui-page-out)');
}

export async function openForm(page: Page, name: string): Promise<void> {
  const row = page.locator('#formListPage .formListFormRow', { hasText: name });
  await row.waitFor({ timeout: 30000 });
  await row.click();
  await waitForActivePage(page, /^Page_/);
}

export async function footer(page: Page, caption: string): Promise<void> {
  await page.locator('#pageFooter button', { hasText: caption }).click();
}

export async function toFormList(page: Page): Promise<void> {
  await shown(page).locator('#headerLeftButton').click();
  await waitForActivePage(page, 'formListPage');
}

/** Record counts of the app's stores, read from the real IndexedDB. */
export function storeCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open('Tessary');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ['draftmetadata', 'formcontent'];
          const tx = db.transaction(names, 'readonly');
          const out: Record<string, number> = {};
          for (const name of names) {
            const req = tx.objectStore(name).count();
            req.onsuccess = () => (out[name] = req.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
        };
      }),
  );
}

/** Sets a range slider the way a drag would end. */
export async function slide(control: Locator, value: number): Promise<void> {
  await control.evaluate((el, v) => {
    const input = el as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}
