// Forms arriving as a person sees them: the demo forms after a login, a form updated or
// unassigned on the server, a form in many parts with non-Latin text and emoji, the
// progress bar, the three views and two orders, and a download cut off by the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { screenshot } from './harness.ts';
import { useE2E } from './fixture.ts';
import { USER, logIn, waitForActivePage } from './formEntryKit.ts';

/**
 * Paths start from this module's own location, so they hold whatever directory the test runner was
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const fixtures = path.join(root, 'server/fixtures');
const INSPECTION = 'Site Safety Inspection';
const DELIVERY = 'Delivery Receipt';
// Small parts, so that even the demo forms arrive in several of them.
const PART_SIZE = 400;

/**
 * Text chosen to break careless handling: emoji built from several code points, right-to-left
 * scripts, quotes, a backslash, and literal %u0041 and %41, which would turn into "A" if anything
 * unescaped them. Odd-numbered fields carry null instead of a string, and the invented members
 * must survive storage too.
 */
const worldForm = {
  FormId: 7001,
  Name: 'Проверка объекта 検査 😀',
  LastUpdated: '2026-02-01T08:00:00.000Z',
  ImageData:
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  NotReadByTheApp: { kept: ['as', 'it', 'is'], when: null },
  Pages: [
    {
      PageName: 'Ελληνικά · עברית · العربية · हिन्दी',
      Sections: [
        {
          SectionDescription: 'Emoji: 👍🏽 🇩🇪 👩‍🔧 — and 100% "quotes" \\ backslash',
          Fields: Array.from({ length: 12 }, (_, i) => ({
            ClassType: 'textinput',
            Type: 'text',
            DisplayText: `Поле ${i} 日本語のテキスト ${'✓'.repeat(i)} 😀`,
            FieldElementValue: i % 2 ? null : `значение ${i} %u0041 %41`,
            FutureMember: { n: i },
          })),
        },
      ],
    },
  ],
};

/** The form list's rows, in order. */
async function rowNames(page: Page): Promise<string[]> {
  // Reads what is there at this moment without waiting, so an empty list gives an empty array
  // rather than a timeout.
  return page.locator('#formListPage .formListFormRow').allTextContents();
}

/**
 * Polls the list until the predicate accepts its names, and returns those same names so that the
 * caller need not read again.
 */
async function waitForRows(
  page: Page,
  wanted: (names: string[]) => boolean,
  timeout = 30000,
): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    const names = await rowNames(page);
    if (wanted(names)) return names;
    // The deadline is checked after a read, so the names are looked at at least once and the error
    // shows the last list seen.
    if (Date.now() - started > timeout) throw new Error(`form list still reads ${JSON.stringify(names)}`);
    await page.waitForTimeout(200);
  }
}

async function syncByHand(page: Page): Promise<void> {
  // A sync already running ignores the press; wait for the indicator to rest first.
  await page.waitForFunction(() => !document.querySelector('#formListPage .outerwhiteanimatedSyncIcon'));
  // Returns once the press is made, not when the sync is over; callers then wait for the row or
  // bar they expect.
  await page.locator('#formListPage #syncIcon').click();
}

/** The form documents the app holds, decrypted with its own key, by form id. */
function storedDocuments(page: Page): Promise<Record<string, unknown>> {
  // The callback is serialised and runs in the browser, so its helpers must live inside it and its
  // result must survive the trip back.
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const open = (name: string) => request(indexedDB.open(name));
    const keys = await open('VantraKeys');
    const stored = await request(keys.transaction('keys').objectStore('keys').get('cryptoKey'));
    keys.close();
    // The key record may be the CryptoKey itself or an object that holds it under "key"; both
    // shapes are accepted.
    const key = stored instanceof CryptoKey ? stored : (stored as { key: CryptoKey }).key;
    // Encrypted text holds one byte per character, so each character code becomes one byte without
    // any text encoding.
    const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    // The first 16 characters are the initialisation vector and the rest is ciphertext: a
    // 48-character string splits into 16 and 32 bytes.
    const decrypt = async (text: string) =>
      new TextDecoder().decode(
        await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: bytes(text.slice(0, 16)) },
          key,
          bytes(text.slice(16)),
        ),
      );
    // Rebuilds a record with its strings decrypted at every depth. Member names, numbers, booleans
    // and null pass through as they are.
    const walk = async (value: unknown, field = ''): Promise<unknown> => {
      // Empty strings and the objectName label are stored in the clear; decrypting them would
      // throw and lose the whole read.
      if (typeof value === 'string') return value === '' || field === 'objectName' ? value : decrypt(value);
      // The arrow function keeps map's index from arriving as the field argument.
      if (Array.isArray(value)) return Promise.all(value.map((v) => walk(v)));
      if (value && typeof value === 'object') {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) out[k] = await walk(v, k);
        return out;
      }
      return value;
    };
    const db = await open('Tessary');
    const contents = await request(db.transaction('formcontent').objectStore('formcontent').getAll());
    // The records are already in memory here, so the slow decryption below needs no open
    // connection.
    db.close();
    const out: Record<string, unknown> = {};
    for (const c of contents) {
      const doc = ((await walk(c)) as { formData?: { FormId?: number } }).formData;
      // Ids become text because they come as numbers or strings: 7001 is filed under "7001",
      // beside "delivery-receipt". Records without a form document are skipped.
      if (doc && doc.FormId !== undefined) out[String(doc.FormId)] = doc;
    }
    return out;
  });
}

/** Records every state of the form list's progress bar, from the page's first script on. */
function progressRecorder(): void {
  const seen: Array<{ filled: number; total: number; blue: number }> = [];
  (window as unknown as { __progress: typeof seen }).__progress = seen;
  // Runs once per batch of mutations, so changes made within one task appear as a single state.
  const record = () => {
    const bar = document.querySelector('#formListPage .syncProgressBar');
    if (!bar) return;
    const state = {
      filled: bar.querySelectorAll('.syncProgressFilled').length,
      total: bar.querySelectorAll('.syncProgressSegment').length,
      blue: bar.querySelectorAll('.syncProgressNoUpdates').length,
    };
    const last = seen[seen.length - 1];
    // The observer fires for any change in the document, so a state equal to the last one is
    // dropped.
    if (!last || last.filled !== state.filled || last.total !== state.total || last.blue !== state.blue) {
      seen.push(state);
    }
  };
  // Observes the document itself, since no element may exist yet when an init script runs.
  new MutationObserver(record).observe(document, { subtree: true, childList: true, attributes: true });
}

function progress(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __progress: Array<{ filled: number; total: number; blue: number }> })
        .__progress,
  );
}

describe('forms arrive', () => {
  let work: string;
  const e2e = useE2E({
    server: { partSize: PART_SIZE },
    async seed(server) {
      await server.admin.addUser({ username: USER.username, password: USER.password });
      for (const file of ['site-safety.json', 'delivery-receipt.json']) {
        const formId = await server.admin.importFormFile(path.join(fixtures, file));
        await server.admin.assignForm(formId, USER.username);
      }
    },
  });

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'vantra-forms-'));
  });

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  // Each test gets its own page, logged in and showing both demo forms, and closes that page's
  // context when done.
  async function signedIn(): Promise<Page> {
    const { page } = await e2e.open({ initScript: progressRecorder });
    await logIn(page);
    await waitForRows(page, (names) => names.includes(INSPECTION) && names.includes(DELIVERY));
    return page;
  }

  it('shows the demo forms after a login, the bar filling green part by part', async () => {
    const page = await signedIn();
    expect(await rowNames(page)).toEqual([INSPECTION, DELIVERY]);
    // The last recorded state is final only once the sync indicator has gone.
    await page.waitForFunction(() => !document.querySelector('#formListPage .outerwhiteanimatedSyncIcon'));
    const states = await progress(page);
    const last = states[states.length - 1]!;
    // Inspection and delivery receipt together: many parts at this part size.
    expect(last.total).toBeGreaterThan(10);
    expect(last.filled).toBe(last.total);
    // States with another total belong to an earlier stage of the bar and would spoil the
    // comparison of filled counts.
    const filling = states.filter((s) => s.total === last.total).map((s) => s.filled);
    expect(filling.some((n) => n > 0 && n < last.total)).toBe(true);
    // Equal to its sorted copy means the bar did not step back: 0, 3, 2 would fail. The numeric
    // comparison matters, as the default sort puts 10 before 9.
    expect(filling).toEqual([...filling].sort((a, b) => a - b));
    const colour = await page
      .locator('#formListPage .syncProgressFilled')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(colour).toBe('rgb(47, 191, 113)');
    await screenshot(page, 'form-list-list');

    // A second sync finds nothing new: one blue segment.
    await syncByHand(page);
    await page.waitForFunction(() => document.querySelector('#formListPage .syncProgressNoUpdates'));
    expect(await page.locator('#messageBar').textContent()).toBe('No form updates');
    await page.context().close();
  });

  it('stores a form of many parts in non-Latin text and emoji exactly as the server holds it', async () => {
    const page = await signedIn();
    await e2e.server.admin.importForm(worldForm);
    await e2e.server.admin.assignForm(worldForm.FormId, USER.username);
    await syncByHand(page);
    await waitForRows(page, (names) => names.includes(worldForm.Name));
    const held = JSON.parse(JSON.stringify(worldForm));
    // Guards the test's own premise: the JSON must exceed 2000 characters, five parts of 400.
    expect(JSON.stringify(held).length / PART_SIZE).toBeGreaterThan(5);
    const docs = await storedDocuments(page);
    expect(docs[String(worldForm.FormId)]).toEqual(held);
    // The demo forms must still be there beside the new one. The ids sort as text.
    expect(Object.keys(docs).sort()).toEqual(['101', '7001', 'delivery-receipt']);
    await page.context().close();
  });

  it('offers the three views and two orders from the footer', async () => {
    const page = await signedIn();
    // The button is labelled with the view in use, and each press moves on: List, Icons, Named
    // Icons, then List again.
    const view = page.locator('#pageFooter #footerLeftButton');
    const order = page.locator('#pageFooter #footerRightButton');
    expect(await view.textContent()).toContain('List');
    expect(await order.textContent()).toContain('Date Created');

    await screenshot(page, 'form-list-list');
    await order.click();
    await expect.poll(() => order.textContent()).toContain('A-Z');
    const sorted = await rowNames(page);
    expect(sorted.length).toBeGreaterThan(1);
    // The default sort compares character codes, so Latin names come before Cyrillic ones.
    expect(sorted).toEqual([...sorted].sort());

    await view.click();
    await expect.poll(() => view.textContent()).toContain('Icons');
    await page.locator('#formListPage .formListTile').first().waitFor();
    // "Named Icons" also contains "Icons", so the missing tile names are what tell this view from
    // the next.
    expect(await page.locator('#formListPage .formListTileName').count()).toBe(0);
    // 360 pixels: three tiles a row.
    const perRow = await page.locator('#formListPage .formListGrid tr').first().locator('td').count();
    expect(perRow).toBeLessThanOrEqual(3);
    await screenshot(page, 'form-list-icons');

    await view.click();
    await expect.poll(() => view.textContent()).toContain('Named Icons');
    await page.locator('#formListPage .formListTileName').first().waitFor();
    await screenshot(page, 'form-list-named-icons');

    await view.click();
    await expect.poll(() => view.textContent()).toContain('List');
    await order.click();
    await expect.poll(() => order.textContent()).toContain('Date Created');
    await page.context().close();
  });

  it('gets a whole form when the server stops in the middle of its download and comes back', async () => {
    const page = await signedIn();
    const big = {
      ...worldForm,
      FormId: 7002,
      Name: 'Interrupted download',
      Pages: Array.from({ length: 6 }, () => worldForm.Pages[0]),
    };
    await e2e.server.admin.importForm(big);
    await e2e.server.admin.assignForm(big.FormId, USER.username);

    // The second half of the parts is held until the server has gone.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const serverGone = new Promise<void>((r) => (release = r));
    let total = 0;
    let held = 0;
    let lost = 0;
    // Counts requests that got no response; an HTTP error status does not raise this event.
    page.on('requestfailed', (r) => void (/GetDataPart/.test(r.url()) && lost++));
    await page.route(/GetDataPart/, async (route) => {
      const url = new URL(route.request().url());
      total = Number(url.searchParams.get('noOfPackets'));
      // With 10 packets, number 5 goes through and number 6 is held.
      if (Number(url.searchParams.get('packetNo')) > total / 2) {
        held++;
        await serverGone;
      }
      // Continuing can fail if the page has already given up the request; that must not fail the
      // test.
      await route.continue().catch(() => undefined);
    });
    await syncByHand(page);
    // Stopping the server before a part is held would not interrupt a download already under way.
    await expect.poll(() => held, { timeout: 20000 }).toBeGreaterThan(0);
    // The server must be gone before the release, or the held parts would still be delivered.
    await e2e.server.stop();
    release();
    // Every part held back has now failed to arrive, so the form cannot be whole.
    await expect.poll(() => lost >= held, { timeout: 20000 }).toBe(true);
    expect(await rowNames(page)).not.toContain(big.Name);

    await page.unroute(/GetDataPart/);
    await e2e.server.start();
    // No sync is pressed after the restart: the app has to pick the download up by itself, hence
    // the longer limit.
    await waitForRows(page, (names) => names.includes(big.Name), 45000);
    const docs = await storedDocuments(page);
    expect(docs[String(big.FormId)]).toEqual(JSON.parse(JSON.stringify(big)));
    await waitForActivePage(page, 'formListPage');
    await page.context().close();
  });

  // Last, since it changes the forms that the other tests expect.
  it('replaces a form updated with the admin command line, and drops one unassigned', async () => {
    const page = await signedIn();
    const updated = JSON.parse(readFileSync(path.join(fixtures, 'site-safety.json'), 'utf8'));
    updated.Name = 'Site Safety Inspection v2';
    updated.LastUpdated = '2026-06-01T00:00:00.000Z';
    const file = path.join(work, 'site-safety-v2.json');
    writeFileSync(file, JSON.stringify(updated));
    // Blocks until the command ends and throws on a non-zero exit, so a failed import stops the
    // test here.
    execFileSync(
      'npx',
      ['tsx', path.join(root, 'server/src/cli.ts'), 'form', 'import', file, '--db', e2e.server.dbPath],
      {
        cwd: root,
        stdio: 'pipe',
      },
    );
    await syncByHand(page);
    let names = await waitForRows(page, (n) => n.includes(updated.Name));
    // The new file keeps the form's id, so the old name must give way rather than stand beside the
    // new one.
    expect(names).not.toContain(INSPECTION);
    const docs = await storedDocuments(page);
    expect((docs['101'] as { Name: string }).Name).toBe(updated.Name);

    await e2e.server.admin.unassignForm('delivery-receipt', USER.username);
    await syncByHand(page);
    names = await waitForRows(page, (n) => !n.includes(DELIVERY));
    // An empty list would also satisfy the wait above, so the other form is checked to have
    // stayed.
    expect(names).toContain(updated.Name);
    await page.context().close();
  });
});
