// The sync server as the app's own code meets it: requests framed by the app's request
// helpers, forms assembled by the app's assembly, submissions cut by the app's
// splitter; and a cross-origin page in Chromium calling the API with its token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { assembleForm } from '../app/src/sync/assembly.ts';
import { basicAuthorization, withCacheParameter } from '../app/src/sync/ajaxHelper.ts';
import { FORM_CONTENT_TYPE, replyText } from '../app/src/base/replies.ts';
import { PIECE_UNIT } from '../app/src/sync/outbound.ts';
import { splitValue } from '../app/src/base/utils.ts';
import { demoForms } from '../server/src/fixtures.ts';
import { startTestServer } from './harness.ts';
import { useE2E } from './fixture.ts';

/**
 * The accents and the emoji take several bytes each in UTF-8, so signing in works only if both
 * sides hash the same encoding of the password.
 */
const USER = { username: 'ann', password: 'Pässwörd 🔑' };
/**
 * Upper-case hex of the UTF-8 bytes, 40 characters long. It is sent in the password's place when
 * signing in.
 */
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex').toUpperCase();

/**
 * Both limits are set low so that small documents are cut up too: `partSize` for forms going out,
 * and the user's `packetSize` of 1 for submissions coming in.
 */
const e2e = useE2E({
  server: { partSize: 500 },
  async seed(server) {
    await server.admin.addUser({ username: USER.username, password: USER.password, packetSize: 1 });
    for (const doc of demoForms())
      await server.admin.assignForm(await server.admin.importForm(doc), USER.username);
    // The id goes into the query strings below just as it is, non-ASCII letters included. "%41"
    // and "%u0041" are texts that one unescaping too many would turn into "A".
    const nonLatin = {
      FormId: 'ünï',
      Name: '点検 – Kontrolle 🚚',
      Pages: [{ PageName: '%41 stays %u0041', Sections: [{ Fields: [] }] }],
    };
    await server.admin.assignForm(await server.admin.importForm(nonLatin), USER.username);
  },
});
let base: string;
let token: string;

/** One request as the app's wrapper sends it: base and path joined as they stand. */
async function appRequest(method: 'GET' | 'POST', path: string, body?: string) {
  // `base` ends in a slash and the paths begin with one, so the server gets ".../api//Form/..."
  // and has to accept the doubled slash. GET requests alone carry the cache parameter.
  const url = method === 'GET' ? withCacheParameter(base + path, Date.now()) : base + path;
  const res = await fetch(url, {
    method,
    headers: { Authorization: basicAuthorization(USER.username, token), 'Content-Type': FORM_CONTENT_TYPE },
    body,
  });
  return { status: res.status, text: replyText(await res.text(), res.headers.get('content-type') ?? '') };
}

// The address is read inside the hook because it is known only once the server runs. The token got
// here then takes the password's place in `appRequest`.
beforeAll(async () => {
  base = `${e2e.server.url}api/`;
  const login = await fetch(`${base}Account/GetAuthenticationToken`, {
    method: 'POST',
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: JSON.stringify({ userName: USER.username, password: sha1(USER.password) }),
  });
  token = (
    JSON.parse(replyText(await login.text(), login.headers.get('content-type') ?? '')) as { Token: string }
  ).Token;
});

describe("the server with the app's own sync code", () => {
  it("delivers every assigned form so that the app's assembly gives back the stored document", async () => {
    const list = await appRequest('GET', '/Form/GetDataList?userName=ann&lastUpdated=null&manualSync=true');
    const forms = (JSON.parse(list.text) as { Forms: { Name: string | number; LastUpdated: string }[] })
      .Forms;
    // `Name` holds the form's id here, not its title, and the numeric id 101 must stay a number.
    // The order is that of the assignments made in the seed.
    expect(forms.map((f) => f.Name)).toEqual(['delivery-receipt', 101, 'ünï']);
    for (const listed of forms) {
      const prep = await appRequest('GET', `/Form/PrepareData?formId=${listed.Name}`);
      // The reply is plain text in three fields, "count; request id; form id". The request id ties
      // the part requests below to this preparation.
      const [count, requestId, formId] = prep.text.split('; ');
      expect(formId).toBe(String(listed.Name));
      // The parts are asked for all at once and numbered from 1, so a count of 3 asks for packets
      // 1, 2 and 3.
      const parts = await Promise.all(
        Array.from({ length: Number(count) }, async (_, i) => {
          const r = await appRequest(
            'GET',
            `/Form/GetDataPart?uniqueId=${requestId}&packetNo=${i + 1}&noOfPackets=${count}`,
          );
          return { currentPart: String(i + 1), packet: (JSON.parse(r.text) as { Packet: string }).Packet };
        }),
      );
      // Handing the parts over last first shows that the assembly goes by `currentPart` and not by
      // the order of arrival.
      const assembled = assembleForm(parts.reverse(), Number(count));
      expect(assembled.ok).toBe(true);
      const stored = (await e2e.server.admin.listForms()).find((f) => f.formId === listed.Name)!;
      expect(assembled.ok && assembled.document).toMatchObject({
        FormId: listed.Name,
        LastUpdated: stored.lastUpdated,
      });
      expect(assembled.ok && assembled.document.LastUpdated).toBe(listed.LastUpdated);
    }
  });

  it("takes a submission cut by the app's splitter in pieces of the user's packet size", async () => {
    const form = { FormId: 101, Name: 'Site Safety Inspection', GUID: 'g-e2e', Notes: 'ß'.repeat(1200) };
    const doc = {
      Json: JSON.stringify(form),
      Token: token,
      FormKey: 101,
      FormName: form.Name,
      UserName: 'ann',
      GUID: 'g-e2e',
    };
    // The form is JSON inside JSON inside JSON, and the cut is made through the outermost text, so
    // a piece on its own need not be valid JSON.
    const pieces = splitValue(
      JSON.stringify({ Key: 'ann', JsonString: JSON.stringify(doc) }),
      1 * PIECE_UNIT,
    );
    // At least three pieces, so that there is one that is neither first nor last.
    expect(pieces.length).toBeGreaterThan(2);
    // Sent together, so the server may get the pieces in any order. Packet ids start at 10 and
    // part numbers at 1, so a reply that mixed them up would show below.
    const replies = await Promise.all(
      pieces.map((p, i) =>
        appRequest(
          'POST',
          `/Form/SavePacket?formId=101&userName=ann&submissionId=g-e2e&packetId=${i + 10}`,
          JSON.stringify({ PartJSON: p, CurrentPart: i + 1, TotalParts: pieces.length }),
        ),
      ),
    );
    const fields = replies.map((r) => r.text.split('; '));
    expect(fields.every(([status, sid]) => status === '200' && sid === 'g-e2e')).toBe(true);
    // One reply alone may say "Complete", whichever piece it belongs to; two would mean the
    // submission was put together twice.
    expect(fields.filter((f) => f[2] === 'Complete')).toHaveLength(1);
    expect(fields.map((f) => f[3])).toEqual(pieces.map((_, i) => String(i + 10)));
    // Matching against an array also checks its length: one submission, not one for each piece.
    expect(await e2e.server.admin.listSubmissions()).toMatchObject([
      { submissionId: 'g-e2e', userName: 'ann' },
    ]);
  });
});

describe('a cross-origin page in Chromium', () => {
  let page: http.Server;
  let pageOrigin: string;

  beforeAll(async () => {
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other origin</title>');
    });
    // Port 0 lets the system pick a free one. It is a different port from the API's, which is
    // enough to make this another origin.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageOrigin = `http://localhost:${(page.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => page.close(resolve));
  });

  /** GetDataList from a page of the other origin, as a cross-origin build of the app asks. */
  async function listFromPage(api: string, auth: string): Promise<string> {
    const context = await e2e.browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(pageOrigin);
      // The function runs inside the page and cannot see the test's variables, so the address and
      // the credentials are passed in.
      return await tab.evaluate(
        async ({ api, auth }) => {
          try {
            const r = await fetch(`${api}/Form/GetDataList?userName=ann&lastUpdated=null&manualSync=true`, {
              headers: { Authorization: auth },
              credentials: 'omit',
            });
            return `${r.status} ${await r.text()}`;
          } catch (e) {
            // A request stopped by the browser rejects without a status. Turning that into text
            // lets the callers compare both outcomes as strings.
            return `blocked ${(e as Error).name}`;
          }
        },
        { api, auth },
      );
    } finally {
      await context.close();
    }
  }

  it('is blocked by a server that has no origins configured', async () => {
    expect(await listFromPage(base, basicAuthorization(USER.username, token))).toMatch(/^blocked/);
  });

  it('reaches the API with its token when its origin is configured', async () => {
    // Started here because the allowed origin contains a port that is known only once the page's
    // server is listening.
    const withCors = await startTestServer({ corsOrigins: [pageOrigin] });
    try {
      await withCors.admin.addUser({ username: USER.username, password: USER.password });
      // Signs in from Node, where the browser's origin rules do not apply, so just the list
      // request puts them to the test.
      const login = await fetch(`${withCors.url}api/Account/GetAuthenticationToken`, {
        method: 'POST',
        body: JSON.stringify({ userName: USER.username, password: sha1(USER.password) }),
      });
      const own = (JSON.parse(await login.text()) as { Token: string }).Token;
      const result = await listFromPage(`${withCors.url}api/`, basicAuthorization(USER.username, own));
      expect(result).toMatch(/^200 \{"LastUpdated":/);
    } finally {
      await withCors.dispose();
    }
  });
});
