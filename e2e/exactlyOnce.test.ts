// A submission reaches the server exactly once whatever moment the page is closed, only
// its owner can add to it, and the first start and first sync fail in ways a person can
// recover from: storage full, a server outage.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from './fixture.ts';
import {
  formPage,
  openForm,
  shellScript,
  startAs,
  storeRecordCounts,
  typeInto,
  waitForPage,
  watchDialogs,
  type ExportedSubmission,
} from './appSteps.ts';
import { storeSettled } from './harness.ts';

// A label long enough that, at the smallest packet size (500 characters a piece), the
// submission is cut into about 200 pieces.
const LONG_LABEL = 'abcdefghi '.repeat(9700);
const form = (FormId: number, Name: string, label: string) => ({
  FormId,
  Name,
  LastUpdated: '2026-01-01T00:00:00.000Z',
  Pages: [
    {
      PageName: 'Only page',
      Sections: [
        {
          Fields: [
            { ClassType: 'label', DisplayText: label },
            { ClassType: 'textinput', Type: 'text', DisplayText: 'Note', FieldElementValue: '' },
            { ClassType: 'hyperlink', Type: 'submit', DisplayText: 'Send', HorizontalAlignment: 'right' },
          ],
        },
      ],
    },
  ],
});
const LONG = form(9101, 'Long form', LONG_LABEL);
const SHORT = form(9102, 'Short form', 'A few words');

const e2e = useE2E({
  async seed(server) {
    await server.admin.importForm(LONG);
    await server.admin.importForm(SHORT);
    for (const username of ['olive', 'mallory', 'nina', 'oscar']) {
      await server.admin.addUser({ username, password: 'pw-' + username, packetSize: 1 });
      await server.admin.assignForm(LONG.FormId, username);
      await server.admin.assignForm(SHORT.FormId, username);
    }
  },
});

async function submissions(): Promise<ExportedSubmission[]> {
  return JSON.parse(await e2e.server.admin.exportSubmissions('json')) as ExportedSubmission[];
}

/** Pieces the server holds for submissions it has not yet completed. */
function incompletePieces(): number {
  const db = new Database(e2e.server.dbPath, { readonly: true });
  try {
    const row = db
      .prepare(
        'SELECT COUNT(*) AS n FROM pieces WHERE submission_id NOT IN (SELECT submission_id FROM submissions)',
      )
      .get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The outbound packets as stored (their numbers are in the clear): key, part and part count. */
function storedPackets(page: Page): Promise<Array<{ key: number; part: number; total: number }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ key: number; part: number; total: number }>>((resolve, reject) => {
        const req = indexedDB.open('Tessary');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('outboundpackets', 'readonly').objectStore('outboundpackets').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as Array<{ objectStoreId: number; currentPart: number; totalParts: number }>).map(
                (p) => ({ key: p.objectStoreId, part: p.currentPart, total: p.totalParts }),
              ),
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

describe('a submission stored at once', () => {
  it('ends every one of 50 closes 0-200 ms after Submit in a whole state, and the server holds each submission once', async () => {
    const { context, page: first } = await startAs(e2e.browser, e2e.server, 'olive');
    let page = first;
    const outcomes = { kept: 0, submitted: 0 };
    let pieces = 0;
    for (let run = 0; run < 50; run++) {
      await openForm(page, LONG.Name);
      await typeInto(page, 'Note', `run ${run}`);
      // Leaving the box saves the draft; it and its content are stored before Submit is
      // pressed, so the submission starts at the press rather than after a save.
      await formPage(page).getByLabel('Note').blur();
      await storeSettled(page);
      const before = await storeRecordCounts(page);
      // Earlier submissions may still be uploading; this one's pieces get higher keys.
      const newest = Math.max(0, ...(await storedPackets(page)).map((p) => p.key));
      // Storing takes a few milliseconds, so the first runs close within that time.
      const delay = Math.floor(Math.random() * (run < 10 ? 21 : 201));
      await formPage(page).getByRole('button', { name: 'Send' }).click();
      // The fault injected: the page goes away at a random moment after Submit.
      await page.waitForTimeout(delay);
      await page.close();

      page = await context.newPage();
      watchDialogs(page);
      await page.goto(e2e.server.url);
      // Read before the first sync tick of the new start can upload anything.
      const after = await storeRecordCounts(page);
      const packets = (await storedPackets(page)).filter((p) => p.key > newest);
      const draftKept =
        after.draftmetadata === before.draftmetadata && after.formcontent === before.formcontent;
      const draftGone =
        after.draftmetadata === before.draftmetadata! - 1 && after.formcontent === before.formcontent! - 1;
      const whole =
        packets.length > 0 &&
        packets.every((p) => p.total === packets.length) &&
        new Set(packets.map((p) => p.part)).size === packets.length;
      const state = draftKept && packets.length === 0 ? 'kept' : draftGone && whole ? 'submitted' : 'torn';
      expect({ run, delay, state, before, after, packets: packets.length }).toMatchObject({
        state: expect.not.stringMatching('torn') as string,
      });
      outcomes[state as 'kept' | 'submitted']++;
      if (state === 'submitted') pieces = packets.length;
      // A draft left open comes back above the form list; the next run starts from the list.
      await waitForPage(page, /^(formListPage|Page_.*)$/, 30000);
      if ((await formPage(page).count()) > 0) {
        await formPage(page).locator('#headerLeftButton').click();
        await waitForPage(page, 'formListPage', 30000);
      }
    }
    // Uploads cut short by the closes are sent again, and the queue empties; thousands of
    // pieces may be left for the last start, so it is given time.
    await expect
      .poll(async () => (await storeRecordCounts(page)).outboundpackets, { timeout: 240000, interval: 500 })
      .toBe(0);
    await context.close();
    console.log(
      `closes after Submit: ${outcomes.kept} kept the draft, ${outcomes.submitted} stored every piece`,
    );
    expect(outcomes.submitted).toBeGreaterThan(0);
    expect(pieces).toBeGreaterThanOrEqual(190);
    const held = (await submissions()).filter((s) => s.userName === 'olive');
    expect(held).toHaveLength(outcomes.submitted);
    expect(new Set(held.map((s) => s.submissionId)).size).toBe(outcomes.submitted);
    expect(incompletePieces()).toBe(0);
  }, 900000);
});

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').toUpperCase();

/** Signs in as the device does and returns the Basic authorisation of the session. */
async function signIn(username: string): Promise<string> {
  const r = await fetch(`${e2e.server.url}api/Account/GetAuthenticationToken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: username, password: sha1('pw-' + username) }),
  });
  const { Token } = (await r.json()) as { Token: string };
  return 'Basic ' + Buffer.from(`${username}:${Token}`).toString('base64');
}

async function sendPiece(
  auth: string,
  query: { formId: number; userName: string; submissionId: string; packetId: number },
  body: { PartJSON: string; CurrentPart: number; TotalParts: number },
): Promise<string> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const r = await fetch(`${e2e.server.url}api/Form/SavePacket?${q.toString()}`, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return r.text();
}

describe('only its owner adds to a submission', () => {
  it("refuses another account's pieces of a submission while the owner's upload completes", async () => {
    const { context, page } = await startAs(e2e.browser, e2e.server, 'nina');
    // The owner's last piece is held back until the other account has tried its own.
    const held: Route[] = [];
    let release = false;
    let seen: { submissionId: string; total: number } | null = null;
    await page.route('**/Form/SavePacket**', async (route) => {
      const url = new URL(route.request().url());
      const body = JSON.parse(route.request().postData() ?? '{}') as {
        CurrentPart: number;
        TotalParts: number;
      };
      seen = { submissionId: url.searchParams.get('submissionId')!, total: body.TotalParts };
      if (!release && body.CurrentPart === body.TotalParts) held.push(route);
      else await route.continue();
    });
    await openForm(page, SHORT.Name);
    await typeInto(page, 'Note', "nina's own words");
    await formPage(page).getByRole('button', { name: 'Send' }).click();
    await waitForPage(page, 'formListPage');
    await expect.poll(() => held.length, { timeout: 30000 }).toBe(1);
    const { submissionId, total } = seen!;
    expect(total).toBeGreaterThan(1);

    const mallory = await signIn('mallory');
    const ids = { formId: SHORT.FormId, submissionId, packetId: 1 };
    const asHerself = await sendPiece(
      mallory,
      { ...ids, userName: 'mallory' },
      {
        PartJSON: '{"Key":"mallory"',
        CurrentPart: total,
        TotalParts: total,
      },
    );
    const otherContent = await sendPiece(
      mallory,
      { ...ids, userName: 'nina' },
      {
        PartJSON: '{"Key":"nina","JsonString":"forged',
        CurrentPart: 1,
        TotalParts: total,
      },
    );
    expect(asHerself).toMatch(new RegExp(`^409; ${submissionId}; userName disagrees`));
    expect(otherContent).toMatch(
      new RegExp(`^409; ${submissionId}; Part 1 is already held with other content`),
    );
    await e2e.answered((r) => r.user === 'mallory' && String(r.note).startsWith('piece refused'));

    release = true;
    for (const route of held) await route.continue();
    await expect
      .poll(async () => (await submissions()).some((s) => s.submissionId === submissionId), {
        timeout: 30000,
      })
      .toBe(true);
    const stored = (await submissions()).find((s) => s.submissionId === submissionId)!;
    expect(stored).toMatchObject({ userName: 'nina', uploader: 'nina' });
    const note = stored.form.Pages[0]!.Sections[0]!.Fields[1]!;
    expect(note.FieldElementValue).toBe("nina's own words");
    await expect
      .poll(async () => (await storeRecordCounts(page)).outboundpackets, { timeout: 30000 })
      .toBe(0);
    await context.close();
  });
});

describe('a first start and a first sync that fail', () => {
  it('shows the storage-full screen when the key cannot be stored, and starts once space is freed', async () => {
    const { context, page } = await e2e.open({ url: 'about:blank', initScript: shellScript() });
    const origin = new URL(e2e.server.url).origin;
    const cdp = await context.newCDPSession(page);
    // Less room than the key takes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 16 });
    await page.goto(e2e.server.url);
    await waitForPage(page, 'storageFullPage', 30000);
    await expect
      .poll(() => page.locator('#storageFullMessage').textContent())
      .toBe(
        "Your phone's storage is full. Vantra cannot start until some space is freed. " +
          'Delete photos, videos or apps you no longer need, then tap Try again.',
      );
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForPage(page, 'loginPage', 30000);
    await context.close();
  });

  it('gets the forms of a first sign-in within a minute of the server coming back from a 10 s outage', async () => {
    const { context, page } = await e2e.open({ initScript: shellScript() });
    watchDialogs(page);
    let down = false;
    // The server is unreachable for every request after the sign-in itself.
    await page.route('**/Form/**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
    await page.waitForSelector('#loginPage #userName', { timeout: 30000 });
    await page.fill('#loginPage #userName', 'oscar');
    await page.fill('#loginPage #password', 'pw-oscar');
    down = true;
    const refused = new Promise<void>((resolve) => {
      page.on('requestfailed', (r) => void (r.url().includes('/Form/GetDataList') && resolve()));
    });
    await page.click('#pageFooter #footerRightButton');
    await waitForPage(page, 'formListPage', 30000);
    await refused;
    await page.waitForTimeout(10000 /* the outage itself */);
    down = false;
    const back = Date.now();
    await page
      .locator('#formListPage .formListFormRow', { hasText: SHORT.Name })
      .first()
      .waitFor({ timeout: 60000 });
    expect(Date.now() - back).toBeLessThan(60000);
    await context.close();
  }, 120000);
});
