/*
 * Tests the web console from its HTTP interface down to the helpers that filter signatures,
 * recognise photos and check form documents. The large suite runs on each available store with a
 * new server per test; send() makes raw requests, signIn() obtains a cookie and CSRF token, and
 * signedIn() wraps both into a function that calls as that user. Submissions are written straight
 * into the server's database, so their reception times can be chosen. Time-outs are tested by
 * moving the harness clock, without waiting. The later suites need no session or call the helpers
 * directly.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { photoOf, signatureOf } from '../src/console/media.ts';
import { sessionCookie } from '../src/console/session.ts';
import { sanitizeSvg, SvgError } from '../src/console/svg.ts';
import { formProblems, type JsonObject } from '../src/forms.ts';
import { openStore } from '../src/store/open.ts';
import { assembleSubmission } from '../src/submissions.ts';
import { basic, call, harness, sha1, storeTable, submissionPieces, type Harness } from './helpers.ts';

// A JPEG's frame: start, an APP0 segment, the start of scan with two bytes of data, the end.
const JPEG = Buffer.from('ffd8ffe000104a46494600010101004800480000ffda000801010000003f001234ffd9', 'hex');
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Mixes strokes that must survive with a script element and an onclick attribute that must not, so
 * one drawing tests both sides of the filter.
 */
const SIGNATURE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">' +
  '<rect width="100%" height="100%" fill="#fff"/><path d="M 10 10 L 200 100" stroke="rgb(0, 0, 0)" stroke-width="2" fill="none"/>' +
  '<script>alert(1)</script><path d="M0 0" onclick="alert(2)"/></svg>';

/**
 * Field positions matter: 0 is text, 1 the photo, 2 the signature, 3 the bar code, and the media
 * paths and export columns below count on them. The page name carries markup to show where it is
 * kept and where it is stripped.
 */
const FORM = {
  FormId: 7,
  Name: 'Inspection',
  LastUpdated: '2026-03-01T10:00:00.000Z',
  Pages: [
    {
      PageName: '<b>Site</b>',
      Sections: [
        {
          SectionDescription: 'Who',
          Fields: [
            { ClassType: 'textinput', DisplayText: 'Name', FieldElementValue: '' },
            { ClassType: 'hyperlink', Type: 'photo', DisplayText: 'Photo', FieldElementValue: null },
            { ClassType: 'hyperlink', Type: 'signature', DisplayText: 'Signed', FieldElementValue: null },
            { ClassType: 'hyperlink', Type: 'barCode', DisplayText: 'Code', FieldElementValue: null },
          ],
        },
      ],
    },
  ],
};

/**
 * Returns the form as a device would send it back. An extraCaption adds a fifth field, at index 4,
 * that the stored form does not have.
 */
function filled(
  name: string,
  photo: string | null,
  signature: string | null,
  extraCaption?: string,
): JsonObject {
  // Going through JSON gives a deep copy; writing into FORM itself would leak answers into other
  // tests.
  const doc = JSON.parse(JSON.stringify(FORM)) as JsonObject;
  const fields = ((doc.Pages as JsonObject[])[0]!.Sections as JsonObject[])[0]!.Fields as JsonObject[];
  fields[0]!.FieldElementValue = name;
  fields[1]!.FieldElementValue = photo;
  fields[2]!.FieldElementValue = signature;
  fields[3]!.FieldElementValue = 'QR-123';
  if (extraCaption)
    fields.push({ ClassType: 'textinput', DisplayText: extraCaption, FieldElementValue: 'x' });
  return doc;
}

describe.each(storeTable())('console on $name', ({ kind, skipped }) => {
  // Leaves a visible skipped test with its reason when this store cannot be reached.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  let h: Harness;
  let origin: string;

  beforeEach(async () => {
    // Naming an address header lets each request claim its own client address, which the sign-in
    // limit tests rely on. The 30 idle minutes are the limit that the time-out test counts
    // against.
    h = await harness({ trustedAddressHeader: 'X-Real-IP', console: { idleMinutes: 30 } }, kind);
    // An Origin header has no trailing slash, so it is cut from the URL before the two are
    // compared by the server.
    origin = h.server.url.replace(/\/$/, '');
    await h.server.admin.addUser({ username: 'ann', password: 'ann-pw' });
    await h.server.admin.addUser({ username: 'boss', password: 'boss-pw' });
    await h.server.admin.importForm(FORM);
    await h.server.admin.assignForm(7, 'ann');
    // Grants the role from the command line while the server is running, so the server has to find
    // it in the database. User ann gets no role and serves as the counter-example.
    await runCli(['user', 'grant-console', 'boss', '--db', h.db.url ?? h.db.dbPath], quietIo());
  });

  afterEach(async () => {
    await h.dispose();
  });

  // A response whose body has already been read, since a fetch body can be consumed just once.
  interface Sent {
    status: number;
    headers: Headers;
    text: string;
    bytes: Buffer;
    json: () => Record<string, unknown>;
  }

  // Sends one request to the console API without adding any credentials. Use body for a value to
  // serialise, and raw for text that must arrive unchanged, such as broken JSON.
  async function send(
    path: string,
    opts: { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
  ): Promise<Sent> {
    // Content implies POST; a change without content has to name its method.
    const method = opts.method ?? (opts.body !== undefined || opts.raw !== undefined ? 'POST' : 'GET');
    const headers: Record<string, string> = { ...opts.headers };
    // Fills in the console's own origin for changes, as a browser would, unless the test supplies
    // another to be refused.
    if (method !== 'GET' && headers.Origin === undefined) headers.Origin = origin;
    if (opts.body !== undefined || opts.raw !== undefined) headers['Content-Type'] ??= 'application/json';
    const r = await fetch(`${origin}/console/api/${path}`, {
      method,
      headers,
      body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
    });
    // The bytes are kept beside the text because decoding an image as UTF-8 would destroy it.
    const bytes = Buffer.from(await r.arrayBuffer());
    const text = bytes.toString('utf8');
    return {
      status: r.status,
      headers: r.headers,
      text,
      bytes,
      // Parsed on demand, so responses that are no JSON, such as CSV or images, do not throw here.
      json: () => JSON.parse(text) as Record<string, unknown>,
    };
  }

  // Makes no assertion, so tests can use it for refused sign-ins too; cookie and csrf are then
  // empty strings.
  async function signIn(username = 'boss', password = 'boss-pw', address = '10.0.0.1') {
    const r = await send('session', { body: { username, password }, headers: { 'X-Real-IP': address } });
    // The header also carries attributes such as Path and HttpOnly. A client sends back just the
    // name=value pair before the first semicolon.
    const cookie = r.headers.get('set-cookie');
    return {
      r,
      cookie: cookie ? cookie.split(';')[0]! : '',
      csrf: r.status === 200 ? (r.json().csrf as string) : '',
    };
  }

  // Signs in as boss and returns the result together with as(), which sends requests within that
  // session.
  async function signedIn() {
    const s = await signIn();
    expect(s.r.status).toBe(200);
    // The CSRF token goes along only when a method, body or raw text marks the call as a change.
    // The caller's own headers are spread last and can therefore replace the cookie or token.
    const as = (path: string, opts: Parameters<typeof send>[1] = {}) =>
      send(path, {
        ...opts,
        headers: {
          Cookie: s.cookie,
          ...(opts.method || opts.body || opts.raw ? { 'X-CSRF-Token': s.csrf } : {}),
          ...opts.headers,
        },
      });
    return { ...s, as };
  }

  // Stores a complete submission without an upload over HTTP, because the server would otherwise
  // set the reception time that the sorting and date filters depend on.
  async function putSubmission(
    guid: string,
    user: string,
    doc: JsonObject,
    receivedAt: string,
    gps = '51.5 -0.12',
  ) {
    // The huge size keeps the submission in a single piece, so taking the first element takes all
    // of it.
    const [text] = submissionPieces({ user, formId: 7, formName: 'Inspection', guid, form: doc, size: 1e9 });
    // The submission is JSON inside JSON: JsonString holds a text that must be parsed again before
    // members can be added, and serialised twice on the way back.
    const envelope = JSON.parse(text!) as { Key: string; JsonString: string };
    const inner = JSON.parse(envelope.JsonString) as JsonObject;
    inner.GPS = gps;
    inner.Wireless = [{ Connected: true, SSID: 'Site-WiFi', BSSID: 'aa:bb', SignalStrength: -40 }];
    inner.BLESignals = [{ UUID: 'u-1', RSSI: -70, Name: 'Beacon <i>1</i>' }];
    // A second connection to the database that the server is using, opened for this one write.
    const store = await openStore({ databaseUrl: h.db.url, dbPath: h.db.dbPath });
    try {
      // One part out of one completes the submission at once, so it can be queried as soon as the
      // call returns. The digest needs no real hash here; the id serves as a distinct value.
      await store.putPiece(
        {
          submissionId: guid,
          partNo: 1,
          totalParts: 1,
          formId: '7',
          claimedUser: user,
          uploader: user,
          packetId: '1',
          text: JSON.stringify({ Key: user, JsonString: JSON.stringify(inner) }),
          digest: guid,
          receivedAt,
        },
        assembleSubmission,
      );
    } finally {
      await store.close();
    }
  }

  describe('access', () => {
    it('signs in with an HttpOnly, SameSite=Strict cookie that is not Secure over plain HTTP', async () => {
      const { r } = await signIn();
      expect(r.status).toBe(200);
      const cookie = r.headers.get('set-cookie')!;
      // The closing anchor matters: nothing may follow SameSite=Strict, so a Secure attribute
      // would fail the test. Over plain HTTP a browser could refuse to keep such a cookie.
      expect(cookie).toMatch(/^vantra_console=[\w-]{40,}; Path=\/console\/; HttpOnly; SameSite=Strict$/);
      expect(r.json()).toMatchObject({ username: 'boss', idleMinutes: 30 });
      expect(r.headers.get('cache-control')).toBe('no-store');
    });

    // The answers must be identical, or they would tell which names exist and which hold the role.
    // In the second row the password is right and just the role is missing.
    it.each([
      ['a wrong password', 'boss', 'nope'],
      ['a user without the console role', 'ann', 'ann-pw'],
      ['an unknown user', 'nobody', 'x'],
    ])('refuses %s with the same answer', async (_what, username, password) => {
      const { r, cookie } = await signIn(username, password);
      expect([r.status, r.json().error, cookie]).toEqual([401, 'User name or password incorrect', '']);
    });

    // The name and password are correct, so the foreign Origin is the sole reason for the 403.
    it('refuses a sign-in that does not come from the console page', async () => {
      const r = await send('session', {
        body: { username: 'boss', password: 'boss-pw' },
        headers: { Origin: 'http://evil.example' },
      });
      expect(r.status).toBe(403);
    });

    it('answers nothing without a session, and never to a device token', async () => {
      // Gets a real device token through the sync API, which takes the password as its SHA-1. User
      // boss has the console role, so the refusals below come from the kind of credential and not
      // from the account.
      const device = JSON.parse(
        (
          await call(h, 'api/Account/GetAuthenticationToken', {
            body: JSON.stringify({ userName: 'boss', password: sha1('boss-pw') }),
          })
        ).text,
      ) as { Token: string };
      expect((await send('users')).status).toBe(401);
      const withToken = await send('users', { headers: { Authorization: basic('boss', device.Token) } });
      expect([withToken.status, withToken.json().error]).toEqual([
        401,
        'The console takes a console sign-in, not a device token',
      ]);
      // A session cookie next to a device token opens nothing either.
      const s = await signIn();
      const both = await send('users', {
        headers: { Cookie: s.cookie, Authorization: basic('boss', device.Token) },
      });
      expect(both.status).toBe(401);
    });

    // The reverse of the test above: the session's secret, offered to the sync API in place of a
    // device token, must not be accepted.
    it('a console session never syncs', async () => {
      const s = await signIn();
      const secret = sessionCookie(s.cookie)!;
      const r = await call(h, 'api/Form/GetDataList?userName=boss', { auth: basic('boss', secret) });
      expect(r.status).toBe(401);
    });

    it('refuses a change without the CSRF token, with a wrong one, or from another origin', async () => {
      const { cookie, csrf, as } = await signedIn();
      const change = { username: 'cara', password: 'pw' };
      // The wrong token has the same length as the real one, so comparing lengths alone would not
      // catch it. The last case has a valid token and fails on its origin.
      const cases: [Record<string, string>, number][] = [
        [{ Cookie: cookie }, 403],
        [{ Cookie: cookie, 'X-CSRF-Token': 'x'.repeat(csrf.length) }, 403],
        [{ Cookie: cookie, 'X-CSRF-Token': csrf, Origin: 'http://evil.example' }, 403],
      ];
      for (const [headers, status] of cases) {
        expect((await send('users', { body: change, headers })).status).toBe(status);
      }
      // First confirms that no refused request left a user behind, then sends the same change
      // properly, which shows that the body was never the problem.
      expect((await as('users')).json()).not.toContainEqual(expect.objectContaining({ username: 'cara' }));
      expect((await as('users', { body: change })).status).toBe(200);
    });

    // Two steps of 29 minutes add up to 58 since sign-in, yet the session lives, because each
    // request restarts the idle period. The 31 minutes that follow exceed the 30 allowed. The
    // final request shows that the refused one did not revive the session.
    it('ends a session left idle past the time-out, and keeps one in use', async () => {
      const { as } = await signedIn();
      h.clock.now += 29 * 60_000;
      expect((await as('overview')).status).toBe(200);
      h.clock.now += 29 * 60_000;
      expect((await as('overview')).status).toBe(200);
      h.clock.now += 31 * 60_000;
      const r = await as('overview');
      expect([r.status, r.json().error]).toEqual([401, 'The console session timed out; sign in again']);
      expect((await as('overview')).status).toBe(401);
    });

    // Both changes must take effect on the next request of a session already open. The role is
    // granted again in between, because the second half needs a new session to end.
    it('ends the sessions of an account disabled or stripped of the role', async () => {
      const first = await signedIn();
      await runCli(['user', 'revoke-console', 'boss', '--db', h.db.url ?? h.db.dbPath], quietIo());
      expect((await first.as('overview')).status).toBe(401);
      await runCli(['user', 'grant-console', 'boss', '--db', h.db.url ?? h.db.dbPath], quietIo());
      const second = await signedIn();
      await h.server.admin.disableUser('boss');
      expect((await second.as('overview')).status).toBe(401);
    });

    it('gives the console role on the command line, and names an unknown user', async () => {
      // The callbacks use out before its declaration, which works because they run only after the
      // next line has set it. Both streams go into one array, so the order of messages is checked
      // too.
      const io = { ...quietIo(), out: (t: string) => out.push(t), err: (t: string) => out.push(t) };
      const out: string[] = [];
      const db = h.db.url ?? h.db.dbPath;
      expect(await runCli(['user', 'add', 'cara', '--password', 'c-pw', '--console', '--db', db], io)).toBe(
        0,
      );
      expect((await signIn('cara', 'c-pw')).r.status).toBe(200);
      expect(await runCli(['user', 'grant-console', 'nobody', '--db', db], io)).toBe(1);
      expect(out).toEqual([
        'Added user cara (timeout 60 min, packet size 100, console)\n',
        'No active user "nobody"\n',
      ]);
      // Removing the user must remove the role with it. The same name added again has the right
      // password but may not enter the console.
      expect(await runCli(['user', 'remove', 'cara', '--db', db], io)).toBe(0);
      await h.server.admin.addUser({ username: 'cara', password: 'c-pw' });
      expect((await signIn('cara', 'c-pw')).r.status).toBe(401);
    });

    it('signs out', async () => {
      const { as } = await signedIn();
      // Naming the method makes as() send the CSRF token, although there is no body.
      const r = await as('session/end', { method: 'POST' });
      // Max-Age=0 tells the browser to drop the cookie. The next line still sends the old one and
      // gets 401, so the session has ended on the server as well.
      expect(r.headers.get('set-cookie')).toMatch(/vantra_console=; .*Max-Age=0/);
      expect((await as('overview')).status).toBe(401);
    });

    it('slows repeated failures for one name from one address, never the right password from another', async () => {
      // Ten failures use up the allowance for this name and address together. The right password
      // is then refused from there, with the same 401, but accepted from another address, so a
      // stranger's guesses cannot lock the user out.
      for (let i = 0; i < 10; i++) expect((await signIn('boss', 'wrong', '10.0.0.9')).r.status).toBe(401);
      expect((await signIn('boss', 'boss-pw', '10.0.0.9')).r.status).toBe(401);
      expect((await signIn('boss', 'boss-pw', '10.0.0.10')).r.status).toBe(200);
      // One millisecond past five minutes, by which time the failures no longer count.
      h.clock.now += 5 * 60_000 + 1;
      expect((await signIn('boss', 'boss-pw', '10.0.0.9')).r.status).toBe(200);
    });
  });

  describe('users and forms', () => {
    // Follows one user through each change and signs in after those that affect access. The name
    // Cara is stored as cara, which the paths below use.
    it('adds a console user, changes settings and password, disables, enables and removes', async () => {
      const { as } = await signedIn();
      expect(
        (await as('users', { body: { username: 'Cara', password: 'c-pw', timeout: 15, console: true } }))
          .status,
      ).toBe(200);
      expect((await signIn('cara', 'c-pw')).r.status).toBe(200);
      expect(
        (await as('users/cara/settings', { body: { timeout: 20, packetSize: 50 } })).json(),
      ).toMatchObject({
        timeout: 20,
        packetSize: 50,
      });
      // The old password must stop working at once, hence the refused sign-in that follows.
      expect((await as('users/cara/password', { body: { password: 'new' } })).status).toBe(200);
      expect((await signIn('cara', 'c-pw')).r.status).toBe(401);
      expect((await as('users/cara/disable', { method: 'POST' })).status).toBe(200);
      expect((await signIn('cara', 'new')).r.status).toBe(401);
      expect((await as('users/cara/enable', { method: 'POST' })).status).toBe(200);
      expect((await as('users/cara/remove', { method: 'POST' })).status).toBe(200);
      const users = (await as('users')).json() as unknown as { username: string }[];
      expect(users.map((u) => u.username)).toEqual(['ann', 'boss']);
      // Added again, the name starts without the console role.
      await h.server.admin.addUser({ username: 'cara', password: 'new' });
      expect((await signIn('cara', 'new')).r.status).toBe(401);
      // The signed-in user may neither remove nor disable their own account; 409 marks a conflict,
      // not a missing right.
      expect((await as('users/boss/remove', { method: 'POST' })).status).toBe(409);
      expect((await as('users/boss/disable', { method: 'POST' })).status).toBe(409);
      // Opens a second session for boss. Changing the password keeps the session that made the
      // change and ends the other.
      const other = await signIn();
      expect((await as('users/boss/password', { body: { password: 'boss-pw-2' } })).status).toBe(200);
      expect((await as('overview')).status).toBe(200);
      expect((await send('overview', { headers: { Cookie: other.cookie } })).status).toBe(401);
      expect((await as('users', { body: { username: 'a b', password: 'x' } })).status).toBe(400);
    });

    it('refuses a form document with every problem and its path, and stores a good one', async () => {
      const { as } = await signedIn();
      const bad = JSON.parse(JSON.stringify(FORM)) as JsonObject;
      const page = (bad.Pages as JsonObject[])[0]!;
      const fields = (page.Sections as JsonObject[])[0]!.Fields as JsonObject[];
      // Plants four faults at different depths: an unknown kind at field 1, a list without values
      // at field 4, a page without sections and a missing form name. All must be reported
      // together, not just the first.
      fields[1]!.ClassType = 'Photo2';
      fields.push({ ClassType: 'list', DisplayText: 'L' });
      (bad.Pages as JsonObject[]).push({ PageName: 'P2' });
      delete bad.Name;
      const r = await as('forms', { raw: JSON.stringify(bad) });
      expect(r.status).toBe(422);
      // Paths count from zero, and the order is part of the contract: the document's own members
      // first, then its pages from first to last.
      expect(r.json().problems).toEqual([
        'Name: needed: a non-empty text',
        'Pages[0].Sections[0].Fields[1].ClassType: unknown value "Photo2"',
        'Pages[0].Sections[0].Fields[4].FieldValues: needed for a list: an array',
        'Pages[1].Sections: needed: an array',
      ]);
      // Sent raw, since serialising would repair it. Text that cannot be parsed is reported
      // through the same problems list as a faulty form, and only the start is compared because
      // the rest may vary.
      expect((await as('forms', { raw: '{"FormId": ' })).json().problems).toEqual([
        expect.stringMatching(/^The file is not JSON/),
      ]);
      const good = await as('forms', { raw: JSON.stringify({ ...FORM, FormId: 8, Name: 'Second' }) });
      expect(good.json()).toMatchObject({ formId: 8, created: true });
      expect((await as('forms/8/assign', { body: { username: 'ann' } })).json()).toEqual({ changed: true });
      const forms = (await as('forms')).json() as unknown as { formKey: string; users: string[] }[];
      // The key is text even where the document's FormId is a number, so 8 is looked up as '8'.
      expect(forms.find((f) => f.formKey === '8')!.users).toEqual(['ann']);
      expect((await as('forms/8/unassign', { body: { username: 'ann' } })).json()).toEqual({ changed: true });
      const doc = await as('forms/8/document');
      expect(doc.headers.get('content-disposition')).toBe('attachment; filename="form-8.json"');
      expect(JSON.parse(doc.text)).toMatchObject({ FormId: 8, Name: 'Second' });
    });
  });

  describe('submissions', () => {
    // Three submissions on consecutive days, each with its own purpose. s-1 has a JPEG, a Base64
    // signature and a value that looks like a formula. s-2 has a photo value that is no picture
    // and a field unknown to the form. s-3 comes from boss with a PNG, a signature given as plain
    // SVG and a position that cannot be read.
    beforeEach(async () => {
      await putSubmission(
        's-1',
        'ann',
        filled('=SUM(A1)', JPEG.toString('base64'), Buffer.from(SIGNATURE).toString('base64')),
        '2026-03-01T10:00:00.000Z',
      );
      await putSubmission(
        's-2',
        'ann',
        filled('Second', 'bm90IGFuIGltYWdl', null, '<img src=x onerror=alert(1)>Odd'),
        '2026-03-02T10:00:00.000Z',
        '48.85 2.35',
      );
      await putSubmission(
        's-3',
        'boss',
        filled(
          'Third',
          PNG.toString('base64'),
          '<svg xmlns="http://www.w3.org/2000/svg"><a href="javascript:x"><path d="M0 0"/></a></svg>',
        ),
        '2026-03-03T10:00:00.000Z',
        'nowhere',
      );
    });

    it('pages, sorts and filters by user and date range', async () => {
      const { as } = await signedIn();
      const ids = async (q: string) =>
        ((await as(`forms/7/submissions${q}`)).json().rows as { submissionId: string }[]).map(
          (r) => r.submissionId,
        );
      // Without a query the newest comes first.
      expect(await ids('')).toEqual(['s-3', 's-2', 's-1']);
      expect(await ids('?dir=asc')).toEqual(['s-1', 's-2', 's-3']);
      expect(await ids('?user=ann')).toEqual(['s-2', 's-1']);
      // Equal dates select the whole day: s-2 arrived at 10:00 on the second, so the end date
      // cannot mean midnight at its start.
      expect(await ids('?from=2026-03-02&to=2026-03-02')).toEqual(['s-2']);
      expect(await ids('?from=2026-03-02')).toEqual(['s-3', 's-2']);
      // A page beyond the end is an empty result, not an error.
      expect(await ids('?size=10&page=2')).toEqual([]);
      const table = (await as('forms/7/submissions?sort=user&dir=asc&size=10')).json();
      expect(table).toMatchObject({ total: 3, page: 1, size: 10 });
      // toMatchObject compares arrays at full length, so values holds exactly these two: the photo
      // and signature stay out of the table.
      expect((table.rows as unknown[])[0]).toMatchObject({
        submissionId: 's-1',
        user: 'ann',
        position: { latitude: 51.5, longitude: -0.12 },
        values: [
          { caption: 'Name', value: '=SUM(A1)' },
          { caption: 'Code', value: 'QR-123' },
        ],
      });
      // An unknown sort column, a page size that is not offered, an impossible date and page zero
      // are each refused instead of being replaced by a default.
      for (const q of ['?sort=secret', '?size=7', '?from=2026-13-45', '?page=0'])
        expect((await as(`forms/7/submissions${q}`)).status).toBe(400);
      expect((await as('forms/99/submissions')).status).toBe(404);
      // s-3 is left out because "nowhere" gives no coordinates. Points come oldest first, unlike
      // the table.
      const points = (await as('forms/7/points')).json() as unknown as { submissionId: string }[];
      expect(points.map((p) => p.submissionId)).toEqual(['s-1', 's-2']);
    });

    it('shows a submission in full: the form’s captions as markup, the device’s own as text', async () => {
      const { as } = await signedIn();
      const d = (await as('submissions/s-2')).json() as {
        pages: {
          markup?: string;
          sections: {
            fields: { caption: string; markup?: string; media?: string; shown?: boolean; value: unknown }[];
          }[];
        }[];
        wireless: unknown[];
        bluetooth: unknown[];
        position: unknown;
      };
      // The page name comes from the stored form, whose markup may be shown as markup.
      expect(d.pages[0]!.markup).toBe('<b>Site</b>');
      const fields = d.pages[0]!.sections[0]!.fields;
      expect(fields[0]).toMatchObject({ caption: 'Name', markup: 'Name', value: 'Second' });
      // The stored text does not decode to a picture, so the field is still announced as a photo
      // but carries neither an image nor its raw value.
      expect(fields[1]).toMatchObject({ media: 'photo', shown: false, value: null });
      // This caption came with the submission and is not in the form. It is passed on unchanged
      // but without a markup member, which tells the page to show it as plain text.
      expect(fields[4]).toEqual(expect.objectContaining({ caption: '<img src=x onerror=alert(1)>Odd' }));
      expect(fields[4]!.markup).toBeUndefined();
      // Signal strengths were stored as numbers and come back as text, under the names the console
      // uses.
      expect(d.wireless).toEqual([{ ssid: 'Site-WiFi', bssid: 'aa:bb', signal: '-40', connected: true }]);
      expect(d.bluetooth).toEqual([{ name: 'Beacon <i>1</i>', uuid: 'u-1', rssi: '-70' }]);
      expect(d.position).toEqual({ latitude: 48.85, longitude: 2.35 });
    });

    it('serves a photo only when it decodes as JPEG or PNG, and the signature cleaned, sandboxed', async () => {
      const { as } = await signedIn();
      // The last part of the path gives page, section and field, counted from zero: 0-0-1 is the
      // photo and 0-0-2 the signature.
      const jpeg = await as('submissions/s-1/photo/0-0-1');
      // nosniff matters because the bytes come from a device; the browser has to keep to the
      // declared type.
      expect([
        jpeg.status,
        jpeg.headers.get('content-type'),
        jpeg.headers.get('x-content-type-options'),
      ]).toEqual([200, 'image/jpeg', 'nosniff']);
      expect(jpeg.bytes.equals(JPEG)).toBe(true);
      expect((await as('submissions/s-3/photo/0-0-1')).headers.get('content-type')).toBe('image/png');
      // A photo field whose value is no picture and, on the next line, a field that is no photo
      // both answer 404.
      expect((await as('submissions/s-2/photo/0-0-1')).status).toBe(404);
      expect((await as('submissions/s-1/photo/0-0-0')).status).toBe(404);
      expect((await as('submissions/s-1/photo/../x')).status).toBe(404);
      const sig = await as('submissions/s-1/signature/0-0-2');
      expect(sig.headers.get('content-type')).toBe('image/svg+xml');
      // Opened on its own, an SVG is a document that could run scripts and load resources. This
      // policy forbids both, in addition to the filtering.
      expect(sig.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(sig.headers.get('x-content-type-options')).toBe('nosniff');
      expect(sig.text).toContain('<path d="M 10 10 L 200 100"');
      expect(sig.text).not.toMatch(/script|onclick|alert/);
      const linked = await as('submissions/s-3/signature/0-0-2');
      // An element outside the allow-list goes with its children, so the path inside the link
      // disappears too.
      expect(linked.text).toBe('<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    });

    it('exports CSV with the formula guard, JSON, GeoJSON and a ZIP of CSV, photos and signatures', async () => {
      const { as } = await signedIn();
      const csv = await as('forms/7/export/csv?user=ann');
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(csv.headers.get('content-disposition')).toMatch(
        /^attachment; filename="7-submissions-\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      const lines = csv.text.split('\r\n');
      // Markup is stripped from captions: <b>Site</b> becomes Site, and the device's own caption
      // is reduced to Odd. That field gets a column although only s-2 has it.
      expect(lines[0]).toBe(
        'Submission Id,Form Id,Form Name,User Name,Uploaded By,Submitted,Received,GPS,Action,' +
          'Site / Who / Name,Site / Who / Photo,Site / Who / Signed,Site / Who / Code,Site / Who / Odd',
      );
      // The apostrophe before the equals sign makes a spreadsheet take the value as text instead
      // of calculating it.
      expect(lines[1]).toMatch(/^s-1,7,Inspection,ann,ann,.*,'=SUM\(A1\),/);
      // Header, two rows for ann, and the empty string that split leaves after the final CRLF.
      expect(lines).toHaveLength(4);

      const json = JSON.parse((await as('forms/7/export/json')).text) as {
        submissionId: string;
        submission: JsonObject;
      }[];
      expect(json.map((j) => j.submissionId)).toEqual(['s-1', 's-2', 's-3']);
      expect(JSON.stringify(json)).not.toContain('device-token');

      const geo = await as('forms/7/export/geojson');
      expect(geo.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
      // GeoJSON puts longitude first, so "51.5 -0.12" turns into [-0.12, 51.5]. With no position,
      // s-3 yields no feature, leaving two.
      expect(JSON.parse(geo.text)).toEqual({
        type: 'FeatureCollection',
        features: [
          expect.objectContaining({
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [-0.12, 51.5] },
          }),
          expect.objectContaining({ geometry: { type: 'Point', coordinates: [2.35, 48.85] } }),
        ],
      });

      const zip = await as('forms/7/export/zip');
      expect(zip.headers.get('content-type')).toBe('application/zip');
      const files = unzipSync(new Uint8Array(zip.bytes));
      // File names count pages, sections and fields from one: p1s1f2 is the field served at 0-0-1.
      // The ending follows the detected type, and s-2 has no entry because it holds no usable
      // media.
      expect(Object.keys(files).sort()).toEqual([
        'media/s-1_p1s1f2_Photo.jpg',
        'media/s-1_p1s1f3_Signed.svg',
        'media/s-3_p1s1f2_Photo.png',
        'media/s-3_p1s1f3_Signed.svg',
        'submissions.csv',
      ]);
      expect(Buffer.from(files['media/s-1_p1s1f2_Photo.jpg']!).equals(JPEG)).toBe(true);
      expect(strFromU8(files['media/s-1_p1s1f3_Signed.svg']!)).not.toContain('script');
      const zipped = strFromU8(files['submissions.csv']!).split('\r\n');
      // Inside the archive the CSV refers to the media files by path, so table and pictures stay
      // connected after unpacking.
      expect(zipped[1]).toContain(',media/s-1_p1s1f2_Photo.jpg,media/s-1_p1s1f3_Signed.svg,QR-123');
      // With no file to point to, the cell keeps the value as it was sent.
      expect(zipped[2]).toContain(',bm90IGFuIGltYWdl,');
      expect((await as('forms/7/export/xml')).status).toBe(404);
    });
  });
});

describe('the page', () => {
  it('is served with a policy that allows no inline script, and /console is sent on to /console/', async () => {
    // Serves a fixture directory, so the test does not depend on a built console.
    const h = await harness({ console: { dir: new URL('./fixtures/console', import.meta.url).pathname } });
    try {
      const page = await call(h, 'console/');
      expect(page.status).toBe(200);
      const csp = page.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).toContain("frame-ancestors 'none'");
      const bare = await call(h, 'console');
      // The slash is needed for relative links in the page to resolve below /console/.
      expect([bare.status, bare.headers.get('location')]).toEqual([308, '/console/']);
      expect((await call(h, 'console/../../etc/passwd')).status).toBe(404);
    } finally {
      await h.dispose();
    }
  });
});

describe('behind a TLS proxy', () => {
  it('marks the cookie Secure when told so', async () => {
    // The server still speaks plain HTTP here and cannot see the proxy's TLS, so the option has to
    // say it.
    const h = await harness({ console: { secureCookie: true } });
    try {
      await h.server.admin.addUser({ username: 'boss', password: 'boss-pw' });
      // Grants the role directly in the console's tables, with no command line involved.
      await h.server.console.db.setRole('boss', true, new Date().toISOString());
      const origin = h.server.url.replace(/\/$/, '');
      const r = await fetch(`${origin}/console/api/session`, {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'boss', password: 'boss-pw' }),
      });
      expect(r.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await h.dispose();
    }
  });
});

// Checks the SVG filter without a server. In these rows the drawing itself is acceptable and only
// the named part has to go.
describe('signature allow-list', () => {
  it.each([
    ['a script element', '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'],
    ['an event handler', '<svg xmlns="http://www.w3.org/2000/svg" onload="x()"><path d="M0 0"/></svg>'],
    ['a link', '<svg xmlns="http://www.w3.org/2000/svg"><a href="javascript:x()"><path d="M0 0"/></a></svg>'],
    [
      'an xlink:href',
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:x="http://www.w3.org/1999/xlink"><use x:href="#a"/></svg>',
    ],
    [
      'a foreign object',
      '<svg xmlns="http://www.w3.org/2000/svg"><foreignObject><body xmlns="http://www.w3.org/1999/xhtml"><script>x()</script></body></foreignObject></svg>',
    ],
    ['a url() fill', '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0" fill="url(http://x/y)"/></svg>'],
    ['a style element', '<svg xmlns="http://www.w3.org/2000/svg"><style>path{fill:url(x)}</style></svg>'],
    ['a style attribute', '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0" style="fill:red"/></svg>'],
  ])('keeps nothing of %s', (_what, svg) => {
    const clean = sanitizeSvg(svg);
    // Looks for leftovers of all the rows at once, script text such as x() included, so dropping a
    // tag while keeping its content would fail. Harmless paths may remain.
    expect(clean).not.toMatch(/script|onload|href|foreign|url|style|x\(\)|<use/i);
    expect(clean.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  });

  it.each([
    ['a document type', '<!DOCTYPE svg [<!ENTITY a "b">]><svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['HTML', '<html><body></body></html>'],
    ['broken markup', '<svg xmlns="http://www.w3.org/2000/svg"><path'],
  ])('refuses %s', (_what, svg) => {
    // Input that is not a well-formed svg document is rejected as a whole. signatureOf turns the
    // exception into null, so its callers need no error handling for a bad drawing.
    expect(() => sanitizeSvg(svg)).toThrow(SvgError);
    expect(signatureOf(svg)).toBeNull();
  });

  it('keeps the strokes of a drawing and escapes text', () => {
    // The exact text also fixes the order of attributes. Self-closing tags come back as pairs,
    // which shows that the output is written anew from the parsed tree. The second path stays,
    // without its handler.
    expect(sanitizeSvg(SIGNATURE)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150" width="300" height="150">' +
        '<rect width="100%" height="100%" fill="#fff"></rect>' +
        '<path d="M 10 10 L 200 100" stroke="rgb(0, 0, 0)" stroke-width="2" fill="none"></path><path d="M0 0"></path></svg>',
    );
    // Parsing turns the entities into real angle brackets, so they must be escaped again on output
    // or the title would become markup.
    expect(sanitizeSvg('<svg xmlns="http://www.w3.org/2000/svg"><title>a &lt;b&gt;</title></svg>')).toContain(
      '<title>a &lt;b&gt;</title>',
    );
  });
});

describe('photo check', () => {
  // Recognition goes by content, from start to end. The shortened JPEG keeps a valid start but
  // lacks its end, and the PNG loses its last 12 bytes, the size of an IEND chunk. A correct
  // beginning with something else behind it is refused as well.
  it.each([
    ['a JPEG', JPEG.toString('base64'), 'image/jpeg'],
    ['a PNG', PNG.toString('base64'), 'image/png'],
    ['a JPEG with a data: prefix', `data:image/jpeg;base64,${JPEG.toString('base64')}`, 'image/jpeg'],
    ['text', Buffer.from('hello world!').toString('base64'), null],
    ['a JPEG cut short', JPEG.subarray(0, 20).toString('base64'), null],
    ['a PNG without IEND', PNG.subarray(0, PNG.length - 12).toString('base64'), null],
    [
      'HTML behind a JPEG start',
      Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('<script>')]).toString('base64'),
      null,
    ],
    ['not Base64', '<svg onload=x>', null],
    ['nothing', '', null],
  ])('%s', (_what, value, type) => {
    // photoOf gives nothing for a value it refuses; the fallback to null lets one assertion serve
    // both outcomes.
    expect(photoOf(value)?.type ?? null).toBe(type);
  });
});

describe('form problems', () => {
  it('names each problem by its path, the unknown control kind among them', () => {
    // An array is an object to typeof, so it needs a check of its own.
    expect(formProblems([])).toEqual(['the form document must be a JSON object']);
    // TextInput passes despite its capitals, so kinds are compared without regard to case. The
    // bare string and the section without Fields are each reported at their own path, and checking
    // goes on after each problem.
    expect(
      formProblems({
        FormId: 1,
        Name: 'x',
        Pages: [{ Sections: [{ Fields: [{ ClassType: 'TextInput' }, { ClassType: 'Photo2' }, 'x'] }, {}] }],
      }),
    ).toEqual([
      'Pages[0].Sections[0].Fields[1].ClassType: unknown value "Photo2"',
      'Pages[0].Sections[0].Fields[2]: must be an object',
      'Pages[0].Sections[1].Fields: needed: an array',
    ]);
  });
});

/**
 * A command line environment that discards output. Its env is empty, so the caller has to name the
 * database with --db. Each call returns a new object, which callers may spread and override. As a
 * function declaration it is hoisted and can be used by the suites above.
 */
function quietIo() {
  return { out: () => {}, err: () => {}, readStdin: () => Promise.resolve(''), env: {} };
}
