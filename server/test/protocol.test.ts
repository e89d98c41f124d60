/*
 * Drives a running server over HTTP the way a device does and checks replies, stored rows and log
 * lines, once for each store kind listed by storeTable. A fresh harness per test holds the server,
 * its database, its log and a clock the tests move by hand. Tests sign in, pass the resulting
 * Basic header to later calls, and compare a database dump from before a refused request with one
 * from after it. Nested groups follow the exchanges from sign-in through form list, download and
 * upload, then cover shutdown, broken connections, cross-origin headers and static files.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  basic,
  call,
  deviceUnescape,
  harness,
  login,
  pieceBody,
  saveQuery,
  sha1,
  submissionPieces,
  storeTable,
  type Harness,
} from './helpers.ts';

/**
 * The texts are chosen to strain the escaping of downloads: several scripts, emoji beyond the
 * basic plane, JSON escapes such as tab, quote and backslash, and literal text like %41 or a lone
 * trailing % that must not be taken for an escape. FormId is a number here, and the form list must
 * give it back as a number, while a prepared download and a stored submission carry it as the text
 * '42'.
 */
const FORM = {
  FormId: 42,
  Name: 'Prüfung – 検査 🚧',
  LastUpdated: '2026-03-01T10:00:00.000Z',
  ImageData: 'iVBORw0KGgo=',
  Pages: [
    {
      PageName: 'Ünïcödé 页面 😀👍🏽',
      Sections: [
        {
          Fields: [
            { ClassType: 'label', DisplayText: 'Literal %41 and %u0041 and 100% and a trailing %' },
            {
              ClassType: 'textinput',
              DisplayText: 'Tab\there, "quotes", back\\slash',
              FieldElementValue: '',
            },
            { ClassType: 'list', DisplayText: 'Ελληνικά', FieldValues: [{ Key: 'Да', Value: 'yes' }] },
          ],
        },
      ],
    },
  ],
};

describe.each(storeTable())('on $name', ({ kind, skipped }) => {
  // Returning here leaves one skipped entry that shows the reason. The hooks below are then not
  // registered for this store, so no harness is built against a database that is not there.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  // Replaced before each test, so helpers must read it when they run and not capture its value
  // while the suites are being declared.
  let h: Harness;

  beforeEach(async () => {
    // A part size of 9 cuts even this small form into more than ten parts, which the download
    // tests rely on. Ann's timeout of 60 counts minutes, as the 419 test shows with its clock
    // steps, and both her numbers must come back at sign-in.
    h = await harness({ partSize: 9 }, kind);
    await h.server.admin.addUser({ username: 'ann', password: 'Secret-1', timeout: 60, packetSize: 3 });
    await h.server.admin.addUser({ username: 'bob', password: 'hunter2' });
    await h.server.admin.importForm(FORM);
    // Only ann gets the form. Several tests count on bob having no assignment, so giving him one
    // here would break the refusals expected for his downloads and for pieces sent in his name.
    await h.server.admin.assignForm(42, 'ann');
  });

  afterEach(async () => {
    await h.dispose();
  });

  describe('reachability probe', () => {
    // Both spellings must work, with and without the trailing slash, and neither call passes an
    // authorisation header.
    it.each(['api/', 'api'])('GET %s answers 2xx without authorisation', async (p) => {
      const r = await call(h, p);
      expect(r.status).toBe(200);
    });
  });

  describe('authentication', () => {
    it('answers Token, PacketSize and Timeout as JSON for the right digest', async () => {
      const r = await call(h, 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName: 'ann', password: sha1('Secret-1') }),
      });
      expect(r.status).toBe(200);
      expect(r.type).toMatch(/^application\/json/);
      const body = JSON.parse(r.text) as Record<string, unknown>;
      // Comparing the key list pins both the order of the members and the absence of others. The
      // toMatchObject check that follows would let an additional member through.
      expect(Object.keys(body)).toEqual(['Token', 'PacketSize', 'Timeout']);
      expect(body).toMatchObject({ PacketSize: 3, Timeout: 60 });
      expect(body.Token).toMatch(/^[0-9a-f]{64}$/);
    });

    // The first row differs from the real password only in the case of one letter. The last sends
    // the right password as plain text where its SHA-1 digest is expected, so a correct password
    // in the wrong form is still refused.
    it.each([
      ['a wrong password', 'ann', sha1('secret-1')],
      ['an unknown user', 'nobody', sha1('Secret-1')],
      ['an empty form', '', sha1('')],
      ['a password sent as it was typed', 'ann', 'Secret-1'],
    ])('answers 401 for %s', async (_what, userName, password) => {
      const r = await call(h, 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName, password }),
      });
      expect(r.status).toBe(401);
    });

    // Signing in with an account that is disabled or gone gives a plain 401. The text "Error 101"
    // is kept for requests that bring a token issued earlier.
    it('answers 401 for a disabled or removed account', async () => {
      await h.server.admin.disableUser('ann');
      const body = JSON.stringify({ userName: 'ann', password: sha1('Secret-1') });
      expect((await call(h, 'api/Account/GetAuthenticationToken', { body })).status).toBe(401);
      await h.server.admin.removeUser('ann');
      expect((await call(h, 'api/Account/GetAuthenticationToken', { body })).status).toBe(401);
    });

    // A body of the wrong shape is a 400 and never reaches the 401 of a failed sign-in, even where
    // it holds something like a name. The reply must also carry some text.
    it.each([
      ['not JSON', 'userName=ann&password=x'],
      ['not an object', '["ann"]'],
      ['without members', '{}'],
      ['with a number for the name', '{"userName":1,"password":"x"}'],
    ])('answers 400 for a body %s', async (_what, body) => {
      const r = await call(h, 'api/Account/GetAuthenticationToken', { body });
      expect(r.status).toBe(400);
      expect(r.text).not.toBe('');
    });

    // Dropping the tables makes the next query fail for real. The failure's detail, which mentions
    // the users table, must reach the log entry's error member, while the client sees only the
    // fixed text.
    it('answers 500 with a reason phrase and no detail when the store fails', async () => {
      await h.db.exec('DROP TABLE assignments; DROP TABLE users');
      const r = await call(h, 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName: 'ann', password: sha1('Secret-1') }),
      });
      expect(r.status).toBe(500);
      expect(r.statusText).toBe('Internal Server Error');
      expect(r.text).toBe('Server error');
      expect(h.logs.at(-1)).toMatchObject({ status: 500, error: expect.stringMatching(/users/) as string });
    });
  });

  describe('authorisation of later requests', () => {
    // The double slash after api is deliberate: the server must treat it like a single one, and
    // the request log shows the path with the slash collapsed. The form list tests try both
    // spellings.
    const list = 'api//Form/GetDataList?userName=ann&lastUpdated=null&manualSync=true&_=1';

    // The rows fail at successive steps of reading the header: missing, wrong scheme, undecodable,
    // no separator, nothing after the separator, and finally well-formed tokens that were never
    // issued. Sixty-four f characters have the same shape as a real token, so the last two rows
    // cannot be turned away on format alone.
    it.each([
      ['no header', undefined],
      ['another scheme', 'Bearer abc'],
      ['broken Base64', 'Basic !!!!'],
      ['no colon', 'Basic ' + Buffer.from('annabc').toString('base64')],
      ['an empty token', 'Basic ' + Buffer.from('ann:').toString('base64')],
      ['a made-up token', basic('ann', 'f'.repeat(64))],
      ['an unknown user', basic('zed', 'f'.repeat(64))],
    ])('answers 401 for %s', async (_what, auth) => {
      expect((await call(h, list, { auth })).status).toBe(401);
    });

    // A user has one valid token at a time. The first token is shown to work before the second
    // sign-in, so its later 401 can only come from being replaced.
    it('answers 401 to the older token once the user signs in again (login conflict)', async () => {
      const first = await login(h, 'ann', 'Secret-1');
      expect((await call(h, list, { auth: first.auth })).status).toBe(200);
      const second = await login(h, 'ann', 'Secret-1');
      expect((await call(h, list, { auth: first.auth })).status).toBe(401);
      expect((await call(h, list, { auth: second.auth })).status).toBe(200);
    });

    // With a timeout of 60 minutes, the second call comes 100 minutes after sign-in but only 50
    // after the first call, so it passes only if use restarts the period. The last step is 60
    // minutes and one millisecond after the latest use, just over the limit, and gives 419.
    it('answers 419 once the token has gone unused for longer than the timeout, and each use extends it', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      h.clock.now += 50 * 60000;
      expect((await call(h, list, { auth })).status).toBe(200);
      h.clock.now += 50 * 60000;
      expect((await call(h, list, { auth })).status).toBe(200);
      h.clock.now += 60 * 60000 + 1;
      const r = await call(h, list, { auth });
      expect(r.status).toBe(419);
      // 419 is not a registered HTTP status, so there is no standard reason phrase for it. The
      // check asks only that the status line has some phrase.
      expect(r.statusText).not.toBe('');
      // A new login starts a new session.
      const again = await login(h, 'ann', 'Secret-1');
      expect((await call(h, list, { auth: again.auth })).status).toBe(200);
    });

    // The reply is a 200 whose text carries the refusal. It must win over each exchange's own
    // checks: the GetDataPart call names a request id that was never prepared and still gets
    // "Error 101". The const assertion keeps the two names as literal types, so they can index the
    // admin object.
    it.each(['disableUser', 'removeUser'] as const)(
      'answers the text "Error 101" after %s to every exchange',
      async (op) => {
        const { auth } = await login(h, 'ann', 'Secret-1');
        await h.server.admin[op]('ann');
        for (const p of [
          list,
          'api/Form/PrepareData?formId=42',
          'api/Form/GetDataPart?uniqueId=x&packetNo=1&noOfPackets=1',
        ]) {
          const r = await call(h, p, { auth });
          expect([r.status, r.text]).toEqual([200, 'Error 101']);
        }
        const save = await call(h, saveQuery(42, 'ann', 's1', 1), { auth, body: pieceBody('x', 1, 1) });
        expect([save.status, save.text]).toEqual([200, 'Error 101']);
      },
    );

    // Disabling blocks a token without destroying it. Once the account is enabled again, the token
    // from before works with no new sign-in.
    it('lets an enabled account go on with its token', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      await h.server.admin.disableUser('ann');
      await h.server.admin.enableUser('ann');
      expect((await call(h, list, { auth })).status).toBe(200);
    });

    // Adding the name again makes a new account, and the old token does not belong to it. The
    // account does exist, so "Error 101" would be wrong, and the answer is the ordinary 401.
    it('answers 401, not "Error 101", to a removed account that was added again', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      await h.server.admin.removeUser('ann');
      await h.server.admin.addUser({ username: 'ann', password: 'new' });
      expect((await call(h, list, { auth })).status).toBe(401);
    });

    it('keeps tokens, digests and authorisation headers out of the request log', async () => {
      const { token, auth } = await login(h, 'ann', 'Secret-1');
      await call(h, list, { auth });
      await call(h, list, { auth: basic('ann', 'wrong-token') });
      const text = JSON.stringify(h.logs);
      // Three entries are expected: the sign-in, the accepted list request and the refused one.
      // Checking the count first makes sure the search for secrets runs over a log that really
      // holds these requests.
      expect(h.logs.length).toBe(3);
      // Cutting the first six characters removes "Basic " and leaves the Base64 text. It has to be
      // searched for separately, because it contains the token in a form that a search for the
      // token itself would miss.
      for (const secret of [token, sha1('Secret-1'), auth.slice(6), 'wrong-token'])
        expect(text).not.toContain(secret);
      // The logged path has no query string, and the double slash of the request is reduced to
      // one.
      expect(h.logs[1]).toMatchObject({
        method: 'GET',
        path: '/api/Form/GetDataList',
        status: 200,
        user: 'ann',
      });
    });
  });

  describe('form list', () => {
    it.each(['api//Form/GetDataList', 'api/Form/GetDataList'])(
      "lists the forms assigned to the token's user at %s",
      async (p) => {
        await h.server.admin.importForm({ ...FORM, FormId: 'text-id', Name: 'Other' });
        await h.server.admin.assignForm('text-id', 'ann');
        await h.server.admin.importForm({ ...FORM, FormId: 7, Name: 'Not for ann' });
        await h.server.admin.assignForm(7, 'bob');
        const { auth } = await login(h, 'ann', 'Secret-1');
        const r = await call(h, `${p}?userName=ann&lastUpdated=null&manualSync=undefined&_=123`, { auth });
        expect(r.status).toBe(200);
        expect(r.type).toMatch(/^application\/json/);
        const body = JSON.parse(r.text) as { LastUpdated: unknown; Forms: unknown[] };
        expect(typeof body.LastUpdated).toBe('string');
        // In this reply Name holds the form's id, not its title, and keeps the type it was
        // imported with: 42 stays a number and 'text-id' stays text. Form 7 belongs to bob and
        // must be absent. The exact comparison also fixes the order of the entries.
        expect(body.Forms).toEqual([
          { Name: 42, LastUpdated: FORM.LastUpdated },
          { Name: 'text-id', LastUpdated: FORM.LastUpdated },
        ]);
      },
    );

    // The session from before the change is used on purpose: the list follows the assignments at
    // the time of the request, not those at sign-in. A lastUpdated that is no date is accepted as
    // well.
    it('drops a form from the list once it is unassigned', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      await h.server.admin.unassignForm(42, 'ann');
      const r = await call(h, 'api//Form/GetDataList?userName=ann&lastUpdated=x&manualSync=true', { auth });
      expect(JSON.parse(r.text)).toMatchObject({ Forms: [] });
    });
  });

  describe('form download', () => {
    // The reply is plain text with three fields split by "; ": the number of parts, the request id
    // and the form id. The pattern is checked before splitting, which is what makes the non-null
    // assertion on requestId hold.
    async function prepare(auth: string, formId: string | number = 42) {
      const r = await call(h, `api//Form/PrepareData?formId=${formId}&_=5`, { auth });
      expect(r.status).toBe(200);
      expect(r.text).toMatch(/^\d+; [^;]+; [^;]+$/);
      const [count, requestId, id] = r.text.split('; ');
      return { count: Number(count), requestId: requestId!, id };
    }

    // Gives the raw response for one part. The total goes along with the part number because the
    // server compares it with what it prepared and answers an empty Packet on a mismatch.
    const part = (auth: string, requestId: string, n: number, of: number) =>
      call(h, `api//Form/GetDataPart?uniqueId=${requestId}&packetNo=${n}&noOfPackets=${of}&_=6`, { auth });

    const packet = async (auth: string, requestId: string, n: number, of: number) => {
      const r = await part(auth, requestId, n, of);
      expect(r.status).toBe(200);
      expect(r.type).toMatch(/^application\/json/);
      return (JSON.parse(r.text) as { Packet: string }).Packet;
    };

    it("gives back the document exactly through the device's unescaping, parts fetched in any order", async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const { count, requestId, id } = await prepare(auth);
      expect(id).toBe('42');
      const compact = JSON.stringify(FORM);
      expect(count).toBeGreaterThan(10);
      // For a count of 12 this gives 12, 11, and so on down to 1. Each answer goes into slot n -
      // 1, so the array ends up in reading order although the last part is fetched first.
      const order = [...Array(count).keys()].map((i) => i + 1).reverse();
      const parts: string[] = [];
      for (const n of order) parts[n - 1] = await packet(auth, requestId, n, count);
      // A repeated request gets the same part.
      expect(await packet(auth, requestId, 2, count)).toBe(parts[1]);
      // Parts may hold only printable ASCII, from space to tilde. The umlauts, Cyrillic letters
      // and emoji of the form must therefore travel as escapes.
      for (const p of parts) expect(p).toMatch(/^[\x20-\x7e]*$/);
      // Each part is unescaped alone and joined afterwards. An escape cut in two by a part
      // boundary would not be decoded this way, so the comparison also proves that the splitting
      // respects escapes. Joining first would hide such a cut.
      const joined = parts.map(deviceUnescape).join('');
      expect(joined).toBe(compact);
      expect(JSON.parse(joined)).toEqual(FORM);
    });

    // PrepareData fixes the content to be served. The form is replaced and the server restarted
    // before the first part is fetched, yet the parts must still join into the old document. The
    // token from before the restart is used too, so sessions have to outlast it.
    it('keeps a prepared download across a restart and serves the version that was prepared', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const { count, requestId } = await prepare(auth);
      await h.server.admin.importForm({ ...FORM, Name: 'Changed', LastUpdated: '2026-03-02T00:00:00.000Z' });
      await h.restart();
      const parts: string[] = [];
      for (let n = 1; n <= count; n++) parts.push(await packet(auth, requestId, n, count));
      expect(JSON.parse(parts.map(deviceUnescape).join(''))).toEqual(FORM);
    });

    // Each row turns the real request id and count into the three values to send. For a count of
    // 12 they are part 13, part 0, or a claimed total of 13. These are well-formed requests, so
    // the answer is a 200 with an empty Packet and not an error status.
    it.each([
      ['an unknown request id', (_id, c) => ['nope', 1, c]],
      ['a part beyond the last', (id, c) => [id, c + 1, c]],
      ['part 0', (id, c) => [id, 0, c]],
      ['a wrong number of parts', (id, c) => [id, 1, c + 1]],
    ] as [string, (id: string, count: number) => [string, number, number]][])(
      'answers an empty Packet for %s',
      async (_what, args) => {
        const { auth } = await login(h, 'ann', 'Secret-1');
        const { count, requestId } = await prepare(auth);
        const [id, n, of] = args(requestId, count);
        expect(await packet(auth, id, n, of)).toBe('');
      },
    );

    // Bob is given the same form, so his empty answer can only mean that a prepared download
    // belongs to the user who asked for it. The clock then moves 25 hours, which also ends ann's
    // 60-minute session. Without the new sign-in her last request would fail on the token and say
    // nothing about the request id.
    it("answers an empty Packet for an expired request id and for another user's", async () => {
      await h.server.admin.assignForm(42, 'bob');
      const ann = await login(h, 'ann', 'Secret-1');
      const bob = await login(h, 'bob', 'hunter2');
      const { count, requestId } = await prepare(ann.auth);
      expect(await packet(bob.auth, requestId, 1, count)).toBe('');
      h.clock.now += 25 * 3600 * 1000;
      const again = await login(h, 'ann', 'Secret-1');
      expect(await packet(again.auth, requestId, 1, count)).toBe('');
    });

    // A missing parameter or a packetNo that cannot be read as a number is a 400. A number that is
    // merely out of range, such as part 0, gets the empty Packet covered above.
    it.each([
      ['PrepareData without formId', 'api//Form/PrepareData?_=1', 400],
      ['PrepareData of an unknown form', 'api//Form/PrepareData?formId=999', 404],
      ['GetDataPart without uniqueId', 'api//Form/GetDataPart?packetNo=1&noOfPackets=1', 400],
      [
        'GetDataPart with a packetNo that is no number',
        'api//Form/GetDataPart?uniqueId=a&packetNo=one&noOfPackets=1',
        400,
      ],
      ['an unknown exchange', 'api//Form/Nothing', 404],
    ])('answers a 4xx with a message for %s', async (_what, p, status) => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const r = await call(h, p, { auth });
      expect(r.status).toBe(status);
      expect(r.text.length).toBeGreaterThan(0);
    });

    // The status is the same 404 as for a form that does not exist, so the reply's status does not
    // tell bob whether form 42 is there.
    it('refuses to prepare a form that is not assigned to the user', async () => {
      const { auth } = await login(h, 'bob', 'hunter2');
      expect((await call(h, 'api//Form/PrepareData?formId=42', { auth })).status).toBe(404);
    });
  });

  describe('submission upload', () => {
    // Piece numbers start at 1, and the packet id sent is 100 + n, so piece 3 is answered with 103
    // and a reply can be matched to its piece. The user option sets only the name in the query.
    // Who really sends is decided by the authorisation header, and the two may differ.
    const upload = (auth: string, pieces: string[], n: number, opts: { user?: string; sid?: string } = {}) =>
      call(h, saveQuery(42, opts.user ?? 'ann', opts.sid ?? 'sub-1', 100 + n), {
        auth,
        body: pieceBody(pieces[n - 1]!, n, pieces.length),
      });

    // The guid inside the document equals the default submission id of the upload helper. Tests
    // that use another guid have to pass the matching sid themselves.
    const pieces = () =>
      submissionPieces({ user: 'ann', formId: 42, formName: FORM.Name, guid: 'sub-1', size: 40 });

    it('accepts pieces out of order and sent twice, and stores the submission once it holds them all', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const ps = pieces();
      expect(ps.length).toBeGreaterThan(4);
      // With six pieces the order is 3, 1, 1, 2, 4, 5, 6: it starts in the middle, repeats a
      // piece, and still contains each number. Since there are more than four pieces, the set
      // becomes complete only with the last one sent.
      const order = [
        3,
        1,
        1,
        ...Array.from({ length: ps.length - 1 }, (_, i) => i + 2).filter((n) => n !== 3),
      ];
      const replies: string[] = [];
      for (const n of order) {
        const r = await upload(auth, ps, n);
        expect(r.type).toMatch(/^text\/plain/);
        replies.push(r.text);
      }
      // The reply fields are status, submission id, state and packet id. The repeated piece gets
      // the same answer as a new one, so a device may send again without knowing whether the first
      // try arrived.
      expect(replies[0]).toBe('200; sub-1; Incomplete; 103');
      expect(replies[2]).toBe('200; sub-1; Incomplete; 101');
      expect(replies.at(-1)).toBe(`200; sub-1; Complete; ${100 + order.at(-1)!}`);
      // The device may not have seen the reply and sends a piece again.
      expect((await upload(auth, ps, 2)).text).toBe('200; sub-1; Complete; 102');

      const list = await h.server.admin.listSubmissions();
      // The repeat sent after completion must not create a second submission. Exactly one entry
      // remains.
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        submissionId: 'sub-1',
        formId: '42',
        userName: 'ann',
        uploader: 'ann',
      });
      expect(list[0]!.uploadedByOther).toBe(false);
      const [exported] = JSON.parse(await h.server.admin.exportSubmissions('json')) as {
        submission: Record<string, unknown>;
        form: unknown;
      }[];
      expect(exported!.submission).toMatchObject({ GUID: 'sub-1', Token: null, GPS: '51.5 -0.12' });
      expect(exported!.form).toMatchObject({ FormId: 42 });
    });

    it('handles every piece sent at once, as a pass of the device does, keeping a bad submission apart', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const good = pieces();
      const other = submissionPieces({ user: 'ann', formId: 42, guid: 'sub-2', size: 40 });
      // Joined, the two fragments read {"Key":"ann","JsonStr, which is no valid JSON. The fault
      // shows only when both are held, so neither fragment can be refused for its content alone.
      const broken = ['{"Key":"ann",', '"JsonStr'];
      const replies = await Promise.all([
        ...good.map((_, i) => upload(auth, good, i + 1)),
        ...other.map((_, i) => upload(auth, other, i + 1, { sid: 'sub-2' })),
        ...broken.map((_, i) => upload(auth, broken, i + 1, { sid: 'sub-3' })),
      ]);
      // Submissions sent side by side may complete in either order.
      expect(
        replies
          .filter((r) => r.text.includes('; Complete; '))
          .map((r) => r.text.split('; ')[1])
          .sort(),
      ).toEqual(['sub-1', 'sub-2']);
      // Exactly one of the two broken pieces is refused: the one that happens to fill the set and
      // start the parsing. Which one that is depends on timing, so only the number of refusals is
      // checked.
      expect(replies.filter((r) => r.text.startsWith('422; sub-3; '))).toHaveLength(1);
      expect((await h.server.admin.listSubmissions()).map((s) => s.submissionId).sort()).toEqual([
        'sub-1',
        'sub-2',
      ]);
    });

    it('stores nothing while a piece is missing', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const ps = pieces();
      for (let n = 1; n < ps.length; n++)
        expect((await upload(auth, ps, n)).text).toContain('; Incomplete; ');
      expect(await h.server.admin.listSubmissions()).toEqual([]);
    });

    // The upload helper still names ann in the query while bob's token authorises it. Bob has no
    // assignment to form 42, so this also shows that the assignment is checked for the named user
    // and not for the sender.
    it('records the uploader beside the claimed user for packets queued by another user', async () => {
      const { auth } = await login(h, 'bob', 'hunter2');
      const ps = pieces();
      for (let n = 1; n <= ps.length; n++) await upload(auth, ps, n);
      expect((await h.server.admin.listSubmissions())[0]).toMatchObject({
        userName: 'ann',
        uploader: 'bob',
        uploaders: ['bob'],
        uploadedByOther: true,
      });
    });

    // The columns are label, path, body and expected status. A null body makes the request a GET.
    // Rows that name their piece all use submission s and packet 1, which the reply pattern below
    // has fixed in it, so a new row must keep those values.
    const bad: [string, string, string | null, number][] = [
      ['a body that is not JSON', saveQuery(42, 'ann', 's', 1), 'PartJSON=x', 400],
      ['a body that is an array', saveQuery(42, 'ann', 's', 1), '[]', 400],
      [
        'PartJSON that is no text',
        saveQuery(42, 'ann', 's', 1),
        '{"PartJSON":5,"CurrentPart":1,"TotalParts":1}',
        400,
      ],
      [
        'CurrentPart as text',
        saveQuery(42, 'ann', 's', 1),
        '{"PartJSON":"x","CurrentPart":"1","TotalParts":1}',
        400,
      ],
      ['CurrentPart 0', saveQuery(42, 'ann', 's', 1), pieceBody('x', 0, 2), 400],
      ['CurrentPart beyond TotalParts', saveQuery(42, 'ann', 's', 1), pieceBody('x', 3, 2), 400],
      ['a missing TotalParts', saveQuery(42, 'ann', 's', 1), '{"PartJSON":"x","CurrentPart":1}', 400],
      [
        'no submissionId',
        'api//Form/SavePacket?formId=42&userName=ann&packetId=1',
        pieceBody('x', 1, 2),
        400,
      ],
      ['no userName', 'api//Form/SavePacket?formId=42&submissionId=s&packetId=1', pieceBody('x', 1, 2), 400],
      [
        'no packetId',
        'api//Form/SavePacket?formId=42&userName=ann&submissionId=s',
        pieceBody('x', 1, 2),
        400,
      ],
      ['an unknown formId', saveQuery(999, 'ann', 's', 1), pieceBody('x', 1, 2), 404],
      ['a GET', saveQuery(42, 'ann', 's', 1), null, 405],
    ];

    it.each(bad)(
      'refuses %s with a message and leaves the database as it was',
      async (_what, p, body, status) => {
        const { auth } = await login(h, 'ann', 'Secret-1');
        // The dump is taken after signing in, so whatever the session stores is in both dumps and
        // a difference can only come from the request being refused.
        const before = await h.db.dump();
        const r = await call(h, p, body === null ? { auth } : { auth, body });
        // A piece whose query names it is answered in the protocol's reply, refused in its
        // status field; a request that does not name its piece gets the plain refusal.
        const named =
          p.includes('packetId=') && p.includes('submissionId=') && p.includes('userName=') && body !== null;
        // An unknown form, for example, arrives as HTTP 200 with the text "404; s; reason; 1". The
        // GET row also names its piece in the query, but without a body it gets the plain 405,
        // hence the last condition of the flag.
        if (named) {
          expect(r.status).toBe(200);
          expect(r.text).toMatch(new RegExp(`^${status}; s; [^;]+; 1$`));
        } else {
          expect(r.status).toBe(status);
          expect(r.text.length).toBeGreaterThan(0);
        }
        expect(await h.db.dump()).toEqual(before);
        // The log keeps the HTTP status that was really sent, so a refused piece is logged as 200
        // and only its note tells that it was refused.
        expect(h.logs.at(-1)).toMatchObject({
          status: named ? 200 : status,
          note: expect.any(String) as string,
        });
      },
    );

    it('takes a piece for a form that was unknown once the form is added', async () => {
      // A form found missing is asked for again on the next piece, never remembered as missing.
      const { auth } = await login(h, 'ann', 'Secret-1');
      // Announcing two parts keeps the set incomplete, so the meaningless content x is held but
      // never parsed, and the second attempt can succeed with the very same body.
      const body = pieceBody('x', 1, 2);
      expect((await call(h, saveQuery(77, 'ann', 's-77', 1), { auth, body })).text).toMatch(/^404; s-77; /);
      await h.server.admin.importForm({ ...FORM, FormId: 77 });
      await h.server.admin.assignForm(77, 'ann');
      const r = await call(h, saveQuery(77, 'ann', 's-77', 1), { auth, body });
      expect(r.status).toBe(200);
      expect(r.text).toBe('200; s-77; Incomplete; 1');
    });

    // The query already names the submission and packet, so the server can give the protocol's
    // reply, with 413 in the status field, although it does not accept the body. The 2000
    // characters alone exceed the limit of 1000 bytes.
    it('refuses a body over the limit with 413 and keeps nothing of it', async () => {
      await h.restart({ bodyLimit: 1000 });
      const { auth } = await login(h, 'ann', 'Secret-1');
      const before = await h.db.dump();
      const r = await call(h, saveQuery(42, 'ann', 's', 1), {
        auth,
        body: pieceBody('x'.repeat(2000), 1, 1),
      });
      expect(r.status).toBe(200);
      expect(r.text).toMatch(/^413; s; The body is larger than 1000 bytes; 1$/);
      expect(await h.db.dump()).toEqual(before);
    });

    // In the first row piece 2 claims one part more than piece 1 announced. In the second, piece 1
    // comes again with one character added. A repeat is accepted only with identical content, and
    // a conflict leaves the held piece as it was.
    it.each([
      ['TotalParts that disagree', (ps: string[]) => pieceBody(ps[1]!, 2, ps.length + 1), /TotalParts/],
      [
        'a piece held already with other content',
        (ps: string[]) => pieceBody(ps[0]! + 'x', 1, ps.length),
        /Part 1 is already held with other content/,
      ],
    ])('refuses %s with the rejected reply, logs it and keeps what it held', async (_what, body, reason) => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const ps = pieces();
      await upload(auth, ps, 1);
      const before = await h.db.dump();
      const r = await call(h, saveQuery(42, 'ann', 'sub-1', 9), { auth, body: body(ps) });
      expect(r.status).toBe(200);
      const fields = r.text.split('; ');
      // The reason is the third field and is checked by pattern. Asking for exactly four fields
      // also makes sure that the reason itself contains no "; ", which would shift the packet id
      // for a reader that splits the reply.
      expect([fields.length, fields[0], fields[1], fields[3]]).toEqual([4, '409', 'sub-1', '9']);
      expect(fields[2]).toMatch(reason);
      expect(h.logs.at(-1)).toMatchObject({
        user: 'ann',
        note: expect.stringMatching(/^piece refused \(409\): /) as string,
      });
      expect(await h.db.dump()).toEqual(before);
    });

    describe('who may add to a submission', () => {
      const FORM_2 = { ...FORM, FormId: 43, Name: 'Second' };
      // Checks that a reply is a 409 for sub-1 and returns its reason, so callers can tell apart
      // conflicts that share the same status.
      const refusal = (r: { status: number; text: string }) => {
        expect(r.status).toBe(200);
        const [status, sid, reason] = r.text.split('; ');
        expect([status, sid]).toEqual(['409', 'sub-1']);
        return reason;
      };

      it("binds the id to the user and form of its first piece: another account's pieces of it are refused, the owner's upload completes", async () => {
        // Both users get the assignments their requests need, so no refusal below can be explained
        // by a missing one. What remains is the binding of sub-1 to ann and form 42, made by her
        // first piece.
        await h.server.admin.importForm(FORM_2);
        await h.server.admin.assignForm(43, 'ann');
        await h.server.admin.assignForm(42, 'bob');
        const ann = await login(h, 'ann', 'Secret-1');
        const bob = await login(h, 'bob', 'hunter2');
        const ps = pieces();
        expect((await upload(ann.auth, ps, 1)).text).toContain('200; sub-1; Incomplete');
        const before = await h.db.dump();
        const foreign = submissionPieces({ user: 'bob', formId: 42, guid: 'sub-1', size: 40 });
        // Another user named, another form, a part already held with other content.
        expect(refusal(await upload(bob.auth, foreign, 2, { user: 'bob' }))).toMatch(/userName disagrees/);
        // Bob's token is used but ann is named, which is allowed by itself. Only the form differs
        // from the first piece, so this isolates the formId check. The request after it names the
        // right user and form and differs only in content.
        const otherForm = await call(h, saveQuery(43, 'ann', 'sub-1', 902), {
          auth: bob.auth,
          body: pieceBody(ps[1]!, 2, ps.length),
        });
        expect(refusal(otherForm)).toMatch(/formId disagrees/);
        const otherContent = await call(h, saveQuery(42, 'ann', 'sub-1', 903), {
          auth: bob.auth,
          body: pieceBody('{"tampered":', 1, ps.length),
        });
        expect(refusal(otherContent)).toMatch(/Part 1 is already held with other content/);
        expect(await h.db.dump()).toEqual(before);
        expect(h.logs.filter((l) => String(l.note).startsWith('piece refused (409)'))).toHaveLength(3);

        for (let n = 2; n <= ps.length; n++) expect((await upload(ann.auth, ps, n)).text).toMatch(/^200; /);
        const [stored] = await h.server.admin.listSubmissions();
        // Bob's three refused pieces leave no trace here: the list of uploaders holds ann alone.
        expect(stored).toMatchObject({ submissionId: 'sub-1', userName: 'ann', uploaders: ['ann'] });
      });

      it('takes pieces for a form that was assigned to the named user, and refuses one never assigned', async () => {
        const ann = await login(h, 'ann', 'Secret-1');
        const bob = await login(h, 'bob', 'hunter2');
        const never = submissionPieces({ user: 'bob', formId: 42, guid: 'sub-1', size: 40 });
        expect(refusal(await upload(bob.auth, never, 1, { user: 'bob' }))).toBe(
          'Form 42 is not and never was assigned to bob',
        );
        // Unassigning leaves the submissions already queued on a device deliverable.
        const ps = pieces();
        await upload(ann.auth, ps, 1);
        await h.server.admin.unassignForm(42, 'ann');
        for (let n = 2; n <= ps.length; n++) expect((await upload(ann.auth, ps, n)).status).toBe(200);
        // This submission begins only after the assignment was withdrawn, unlike sub-1, which
        // already had a piece. It is accepted too, so a past assignment is enough even for a new
        // submission id.
        const other = submissionPieces({ user: 'ann', formId: 42, guid: 'sub-2', size: 40 });
        for (let n = 1; n <= other.length; n++) await upload(ann.auth, other, n, { sid: 'sub-2' });
        expect((await h.server.admin.listSubmissions()).map((s) => s.submissionId).sort()).toEqual([
          'sub-1',
          'sub-2',
        ]);
      });

      it("lets a shared device's accounts carry another user's pieces, across a change of user mid-upload, recording who sent each", async () => {
        const ann = await login(h, 'ann', 'Secret-1');
        const ps = pieces();
        // With seven pieces half is 3, so ann sends 1 to 3 and bob sends 4 to 7. Bob's are
        // accepted because the query still names ann, the user the submission is bound to.
        const half = Math.floor(ps.length / 2);
        for (let n = 1; n <= half; n++) await upload(ann.auth, ps, n);
        // Ann signs out; Bob signs in on the same device and its queue goes on under his token.
        const bob = await login(h, 'bob', 'hunter2');
        for (let n = half + 1; n <= ps.length; n++) expect((await upload(bob.auth, ps, n)).status).toBe(200);
        const [stored] = await h.server.admin.listSubmissions();
        expect(stored).toMatchObject({ userName: 'ann', uploader: 'bob', uploadedByOther: true });
        expect(new Set(stored!.uploaders)).toEqual(new Set(['ann', 'bob']));
        // Depending on the store, a dumped row may be JSON text or an object, so both are brought
        // to one shape. The pieces are still there after completion, which is what lets the sender
        // of each one be read back.
        const held = (await h.db.dump()).pieces!.map((p) =>
          typeof p === 'string' ? (JSON.parse(p) as Record<string, unknown>) : (p as Record<string, unknown>),
        );
        // Rows are put in part order first, as the dump's own order is not relied on. Number makes
        // the comparison numeric, because as text part 10 would come before part 2.
        const senders = held
          .filter((p) => p.submission_id === 'sub-1')
          .sort((a, b) => Number(a.part_no) - Number(b.part_no))
          .map((p) => p.uploader);
        expect(senders).toEqual(ps.map((_, i) => (i < half ? 'ann' : 'bob')));
      });
    });

    describe('incomplete piece sets', () => {
      const DAY = 24 * 3600 * 1000;
      // Lists the distinct submission ids that still have pieces in the database, whether complete
      // or not. The ids are sorted so that the comparison does not depend on row order.
      const heldSets = async () => {
        const rows = (await h.db.dump()).pieces!.map((p) =>
          typeof p === 'string' ? (JSON.parse(p) as Record<string, unknown>) : (p as Record<string, unknown>),
        );
        return [...new Set(rows.map((p) => String(p.submission_id)))].sort();
      };

      it('are removed with a log line once their last piece is older than the kept age; complete ones stay', async () => {
        const ann = await login(h, 'ann', 'Secret-1');
        const done = pieces();
        for (let n = 1; n <= done.length; n++) await upload(ann.auth, done, n);
        const stale = submissionPieces({ user: 'ann', formId: 42, guid: 'sub-2', size: 40 });
        await upload(ann.auth, stale, 1, { sid: 'sub-2' });
        await upload(ann.auth, stale, 2, { sid: 'sub-2' });
        h.clock.now += 20 * DAY;
        const recent = submissionPieces({ user: 'ann', formId: 42, guid: 'sub-3', size: 40 });
        // Twenty days have passed, far beyond the 60-minute session, so a new sign-in is needed
        // before the next piece.
        const again = await login(h, 'ann', 'Secret-1');
        await upload(again.auth, recent, 1, { sid: 'sub-3' });

        // Now sub-2's pieces are 30 days and one millisecond old, while sub-3's single piece is 10
        // days and one millisecond old. Sub-1 is as old as sub-2 but complete, so its pieces must
        // stay.
        h.clock.now += 10 * DAY + 1;
        // The returned number counts submissions, not pieces: one set is removed although it held
        // two pieces, and the log line gives both figures. The second run further down returns 0
        // because nothing stale is left.
        expect(await h.server.purgeStalePieces()).toBe(1);
        const line = h.logs.find((l) => l.event === 'purge');
        expect(line).toMatchObject({ submissions: 1, pieces: 2 });
        expect(String(line!.note)).toMatch(/removed 2 piece\(s\) of 1 incomplete submission/);
        expect(await heldSets()).toEqual(['sub-1', 'sub-3']);
        expect((await h.server.admin.listSubmissions()).map((s) => s.submissionId)).toEqual(['sub-1']);
        expect(await h.server.purgeStalePieces()).toBe(0);
        // A purged submission may start afresh.
        const later = await login(h, 'ann', 'Secret-1');
        for (let n = 1; n <= stale.length; n++) await upload(later.auth, stale, n, { sid: 'sub-2' });
        expect((await h.server.admin.listSubmissions()).map((s) => s.submissionId).sort()).toEqual([
          'sub-1',
          'sub-2',
        ]);
      });

      it('are kept as long as the server setting says', async () => {
        await h.restart({ pieceMaxAgeMs: 2 * DAY });
        const ann = await login(h, 'ann', 'Secret-1');
        const ps = pieces();
        await upload(ann.auth, ps, 1);
        // One millisecond short of two days the piece is kept. The next step brings its age to two
        // days and one millisecond, and it goes. An age of exactly two days is not pinned here.
        h.clock.now += 2 * DAY - 1;
        expect(await h.server.purgeStalePieces()).toBe(0);
        h.clock.now += 2;
        expect(await h.server.purgeStalePieces()).toBe(1);
      });
    });

    // A submission is JSON nested in text: the envelope's JsonString is a document written as
    // text, and that document's Json member is again JSON text. The rows below break one level at
    // a time, from the joined pieces inward, and end with a valid document for form 7 uploaded as
    // form 42.
    const envelope = (jsonString: unknown) => JSON.stringify({ Key: 'ann', JsonString: jsonString });
    it.each([
      ['pieces that do not join into JSON', ['{"Key":"ann",', '"JsonStr']],
      ['an envelope without JsonString', [JSON.stringify({ Key: 'ann' })]],
      ['a JsonString that is not JSON', [envelope('{oops')]],
      [
        'a submission document without GUID',
        [envelope(JSON.stringify({ Json: '{}', FormKey: 42, FormName: 'F', UserName: 'ann' }))],
      ],
      [
        'a Json that is not a form document',
        [envelope(JSON.stringify({ Json: '[1]', FormKey: 42, FormName: 'F', UserName: 'ann', GUID: 'g' }))],
      ],
      [
        'a FormKey that is not the formId',
        submissionPieces({ user: 'ann', formId: 7, guid: 'sub-1', size: 50 }),
      ],
    ])(
      'refuses %s as 422 when the last piece arrives, keeping no half-stored submission',
      async (_what, ps) => {
        const { auth } = await login(h, 'ann', 'Secret-1');
        for (let n = 1; n < ps.length; n++) expect((await upload(auth, ps, n)).status).toBe(200);
        // Taken when all pieces but the last are held. The dump must be the same afterwards, so
        // the piece that reveals the fault is not kept either, while the earlier ones stay. For
        // the rows with a single piece the loop does not run, and no piece at all may remain.
        const before = await h.db.dump();
        const r = await upload(auth, ps, ps.length);
        expect(r.status).toBe(200);
        expect(r.text).toMatch(/^422; [^;]+; [^;]+; \d+$/);
        expect(await h.db.dump()).toEqual(before);
        expect(await h.server.admin.listSubmissions()).toEqual([]);
      },
    );
  });

  describe('shutdown', () => {
    it('finishes a request in flight, then stops taking connections', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const url = new URL(h.server.url);
      // The body is announced by its character count where HTTP counts bytes. The two agree only
      // while the body is plain ASCII, so a non-ASCII letter here would make the announced length
      // too small.
      const body = pieceBody('x', 1, 2);
      const reply = new Promise<string>((resolve, reject) => {
        const req = http.request(
          {
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: '/' + saveQuery(42, 'ann', 'late', 1),
            headers: { Authorization: auth, 'Content-Length': String(body.length) },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        // Five characters go out at once and the rest after 200 ms, while close is called at about
        // 100 ms. The server therefore has to shut down with a half-received request open, which
        // needs a raw request in place of the call helper.
        req.write(body.slice(0, 5));
        setTimeout(() => req.end(body.slice(5)), 200);
      });
      await new Promise((r) => setTimeout(r, 100));
      const closed = h.server.close();
      // The reply is awaited before close, so a shutdown that cut the request off would show up as
      // an error here. Only after close has finished must a new connection be refused.
      expect(await reply).toBe('200; late; Incomplete; 1');
      await closed;
      await expect(call(h, 'api/')).rejects.toThrow(/ECONNREFUSED/);
      // Leaves a running server behind, so that the afterEach hook disposes of a harness in its
      // usual state.
      await h.restart();
    });
  });

  describe('a client that goes away', () => {
    it('keeps nothing of a piece whose body never arrived in full', async () => {
      const { auth } = await login(h, 'ann', 'Secret-1');
      const before = await h.db.dump();
      const url = new URL(h.server.url);
      const body = pieceBody('x'.repeat(100), 1, 1);
      await new Promise<void>((resolve) => {
        const req = http.request({
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: '/' + saveQuery(42, 'ann', 'cut', 1),
          headers: { Authorization: auth, 'Content-Length': String(body.length) },
        });
        // Destroying a request that has had no response makes Node emit an error on it. Without
        // this listener the error would be uncaught and fail the run. The timer resolves the
        // promise as well, and a second resolve has no effect.
        req.on('error', () => resolve());
        req.write(body.slice(0, 40));
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 100);
      });
      // The client side is finished at once, but the server learns of the lost connection a little
      // later. The pause gives it time to write its log line before the last entry is read.
      await new Promise((r) => setTimeout(r, 100));
      expect(await h.db.dump()).toEqual(before);
      // The query names the piece, so the refusal follows the same rule as above: status 200 in
      // the log and 400 in the note, even though no client is left to receive it.
      expect(h.logs.at(-1)).toMatchObject({
        status: 200,
        note: 'piece refused (400): The request ended before its body',
      });
    });
  });

  describe('cross-origin use and static files', () => {
    it('answers a preflight and the request itself for a configured origin only', async () => {
      await h.restart({ corsOrigins: ['https://app.example'] });
      // Browsers send a preflight without credentials, and so does this helper. It has to be
      // answered although the list itself needs authorisation. For an origin that is not
      // configured the allow header is missing, which makes a browser block the request.
      const preflight = (origin: string) =>
        call(h, 'api//Form/GetDataList', {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      const ok = await preflight('https://app.example');
      expect(ok.status).toBe(204);
      expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
      const r = await call(h, 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName: 'ann', password: sha1('Secret-1') }),
        headers: { Origin: 'https://app.example' },
      });
      expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example');
    });

    it('allows every origin with "*"', async () => {
      await h.restart({ corsOrigins: '*' });
      // Browsers send the literal text null as the origin of pages without one of their own, such
      // as sandboxed frames. With the wildcard setting the reply is a plain * and does not repeat
      // the origin.
      const r = await call(h, 'api/', { headers: { Origin: 'null' } });
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('serves the built app at / and nothing outside its folder', async () => {
      const { mkdirSync, writeFileSync } = await import('node:fs');
      const dist = `${h.dir}/dist`;
      mkdirSync(`${dist}/assets`, { recursive: true });
      writeFileSync(`${dist}/index.html`, '<!doctype html><title>Vantra</title>');
      writeFileSync(`${dist}/assets/app.js`, 'console.log(1)');
      await h.restart({ staticDir: dist });
      const index = await call(h, '');
      expect([index.status, index.type, index.text]).toEqual([
        200,
        'text/html; charset=utf-8',
        '<!doctype html><title>Vantra</title>',
      ]);
      expect((await call(h, 'assets/app.js')).type).toMatch(/^text\/javascript/);
      // A name that is simply absent gives 404 and not the index page. The others are spelled to
      // climb out of the folder: the last decodes to assets/../../vantra.db, one level above dist,
      // in the harness's own folder.
      for (const p of ['missing.js', '..%2fvantra.db', '%2e%2e/vantra.db', 'assets/..%2f..%2fvantra.db']) {
        expect((await call(h, p)).status).toBe(404);
      }
    });
  });
});
