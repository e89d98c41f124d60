// Several processes on one database: what a device sees must not depend on which of
// them answers. Two servers on one database stand for two processes behind a proxy.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import {
  call,
  login,
  pieceBody,
  saveQuery,
  scratchDatabase,
  sha1,
  storeTable,
  submissionPieces,
  T0,
  type Harness,
  type ScratchDatabase,
} from './helpers.ts';

/**
 * With 30 pages the form outgrows a single download packet for ann, whose packetSize is 1. The
 * first test needs more than two packets, so shrinking this form can break it.
 */
const FORM = { FormId: 42, Name: 'Big', LastUpdated: '2026-03-01T10:00:00.000Z', Pages: [] as unknown[] };
for (let p = 0; p < 30; p++)
  FORM.Pages.push({
    PageName: `Page ${p}`,
    Sections: [{ Fields: [{ ClassType: 'label', DisplayText: 'x' }] }],
  });

// A store that cannot run here brings a reason in `skipped`. The block then registers one skipped
// test carrying that reason and returns before the hooks below, so no scratch database is
// requested for it.
describe.each(storeTable())('two processes on $name', ({ kind, skipped }) => {
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  let db: ScratchDatabase;
  let servers: RunningServer[];
  // One object shared by both servers: moving `clock.now` moves time for the two of them together.
  const clock = { now: T0 };
  const logs: Record<string, unknown>[] = [];
  // `call` takes a harness; only its server is used.
  const via = (i: number) => ({ server: servers[i % servers.length]! }) as Harness;

  // Both servers get the same dbPath and databaseUrl, so the database is the state they have in
  // common. Port 0 lets the system choose a free port for each, without which the second could not
  // listen beside the first.
  const start = (extra: ServerOptions = {}) =>
    startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: db.dbPath,
      databaseUrl: db.url,
      partSize: 50,
      // Reads `clock.now` at each call rather than once at start, so tests can advance time while
      // the servers run.
      clock: () => clock.now,
      log: (e) => logs.push(e as Record<string, unknown>),
      trustedAddressHeader: 'X-Real-IP',
      ...extra,
    });

  beforeEach(async () => {
    clock.now = T0;
    // Emptied in place, because the log callbacks hold on to this same array.
    logs.length = 0;
    db = await scratchDatabase(kind);
    // Started in turn: the second opens the database only once the first is up.
    servers = [await start(), await start()];
    // The 10 here is the time-out in minutes that the first test steps around with 9 and 11. User
    // and form are added through one server and assigned through the other, so the setup itself
    // already relies on shared rows.
    await servers[0]!.admin.addUser({ username: 'ann', password: 'pw', timeout: 10, packetSize: 1 });
    await servers[0]!.admin.importForm(FORM);
    await servers[1]!.admin.assignForm(42, 'ann');
  });

  afterEach(async () => {
    // Both servers must have let go of the database before it is dropped.
    await Promise.all(servers.map((s) => s.close()));
    await db.drop();
  });

  it('serves a device whose requests alternate between them as one process would', async () => {
    const { auth } = await login(via(0), 'ann', 'pw');
    // Starts at 1 because the sign-in used server 0. The list then goes to server 1, PrepareData
    // to server 0 and packet 1 to server 1, so a packet is asked of a process that did not prepare
    // it.
    let n = 1;
    const next = () => via(n++);
    const list = await call(next(), 'api/Form/GetDataList?userName=ann', { auth });
    expect(JSON.parse(list.text)).toMatchObject({ Forms: [{ Name: 42 }] });
    const prepared = await call(next(), 'api/Form/PrepareData?formId=42', { auth });
    const [count, requestId] = prepared.text.split('; ');
    const parts: string[] = [];
    for (let i = 1; i <= Number(count); i++) {
      const r = await call(
        next(),
        `api/Form/GetDataPart?uniqueId=${requestId}&packetNo=${i}&noOfPackets=${count}`,
        {
          auth,
        },
      );
      // Packets are slices of one percent-encoded text. A cut may fall inside an escape such as
      // %22, so they are joined first and decoded afterwards.
      parts.push((JSON.parse(r.text) as { Packet: string }).Packet);
    }
    expect(Number(count)).toBeGreaterThan(2);
    expect(JSON.parse(decodeURIComponent(parts.join('')))).toMatchObject({ FormId: 42, Name: 'Big' });

    const pieces = submissionPieces({ user: 'ann', formId: 42, guid: 'alt-1', size: 100 });
    const replies: string[] = [];
    // `entries` counts from 0 while the protocol numbers pieces from 1, hence i + 1 in both the
    // query and the body.
    for (const [i, piece] of pieces.entries()) {
      const r = await call(next(), saveQuery(42, 'ann', 'alt-1', i + 1), {
        auth,
        body: pieceBody(piece, i + 1, pieces.length),
      });
      replies.push(r.text.split('; ')[2]!);
    }
    expect(replies.at(-1)).toBe('Complete');
    expect(replies.slice(0, -1).every((r) => r === 'Incomplete')).toBe(true);

    // Used through one process, idle on the other: the time-out counts from the last use anywhere.
    clock.now += 9 * 60000;
    expect((await call(via(0), 'api/Form/GetDataList', { auth })).status).toBe(200);
    clock.now += 9 * 60000;
    // Minute 18 since the sign-in, past the limit of 10, yet only 9 minutes after the request
    // server 0 answered. The next step of 11 minutes does exceed the limit and gives 419.
    expect((await call(via(1), 'api/Form/GetDataList', { auth })).status).toBe(200);
    clock.now += 11 * 60000;
    expect((await call(via(0), 'api/Form/GetDataList', { auth })).status).toBe(419);

    const again = await login(via(1), 'ann', 'pw');
    await servers[0]!.admin.removeUser('ann');
    // The token came from server 1 and the user was removed through server 0; server 1 must notice
    // at the very next request.
    expect((await call(via(1), 'api/Form/GetDataList', { auth: again.auth })).text).toBe('Error 101');
  });

  it('stores exactly one submission when its pieces arrive at both at once', async () => {
    const { auth } = await login(via(0), 'ann', 'pw');
    const guids = ['race-1', 'race-2', 'race-3'];
    // Each call starts as soon as it is created, so all requests are under way before anything is
    // awaited. Adding i to s swaps which process is sent the first copy from one piece to the
    // next.
    const sends = guids.flatMap((guid) => {
      const pieces = submissionPieces({ user: 'ann', formId: 42, guid, size: 40 });
      // Every piece twice, to each process once, all at the same time.
      return pieces.flatMap((piece, i) =>
        [0, 1].map((s) =>
          call(via(s + i), saveQuery(42, 'ann', guid, i + 1), {
            auth,
            body: pieceBody(piece, i + 1, pieces.length),
          }),
        ),
      );
    });
    const replies = await Promise.all(sends);
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const listed = await servers[1]!.admin.listSubmissions();
    expect(listed.map((s) => s.submissionId).sort()).toEqual(guids);
    // Both servers write to `logs`. This counts every save answered with 200, whether or not it
    // completed a set, so each reply must have its own log entry.
    const completions = logs.filter((e) => e.status === 200 && e.path === '/api/Form/SavePacket');
    expect(completions.length).toBe(replies.length);
    // Counts rows in the stored table itself, besides what the admin listing reports.
    const dumped = await db.dump();
    expect(dumped.submissions).toHaveLength(guids.length);
  });

  it('completes a submission once when its last pieces, or copies of its last piece, arrive at both at once', async () => {
    const { auth } = await login(via(0), 'ann', 'pw');
    // `i` picks the process and `part` counts from 1. The result is the third field of the reply,
    // 'Complete' or 'Incomplete'.
    const save = (i: number, guid: string, pieces: string[], part: number) =>
      call(via(i), saveQuery(42, 'ann', guid, part), {
        auth,
        body: pieceBody(pieces[part - 1]!, part, pieces.length),
      }).then((r) => r.text.split('; ')[2]!);
    // All but the last `held` pieces of each submission stored one by one first.
    const upTo = async (guid: string, held: number) => {
      const pieces = submissionPieces({ user: 'ann', formId: 42, guid, size: 40 });
      // Awaited one at a time, so these pieces are settled before the race begins. With 5 pieces
      // and `held` 2, parts 1 to 3 are stored here, alternating between the processes.
      for (let part = 1; part <= pieces.length - held; part++) await save(part, guid, pieces, part);
      return pieces;
    };
    const lastTwo = ['two-1', 'two-2', 'two-3', 'two-4'];
    const copies = ['copy-1', 'copy-2'];
    const [twoReplies, copyReplies] = await Promise.all([
      Promise.all(
        lastTwo.map(async (guid) => {
          const pieces = await upTo(guid, 2);
          const n = pieces.length;
          // Either request may be counted first, so the replies are sorted: 'Complete' comes
          // before 'Incomplete' whichever process won.
          return (await Promise.all([save(0, guid, pieces, n - 1), save(1, guid, pieces, n)])).sort();
        }),
      ),
      Promise.all(
        copies.map(async (guid) => {
          const pieces = await upTo(guid, 1);
          return Promise.all([0, 1, 2, 3, 4, 5].map((i) => save(i, guid, pieces, pieces.length)));
        }),
      ),
    ]);
    // Of the last two, the one counted second completes the set.
    expect(twoReplies).toEqual(lastTwo.map(() => ['Complete', 'Incomplete']));
    // Every copy is told the set is complete; all but one are known as sent again.
    expect(copyReplies).toEqual(copies.map(() => Array<string>(6).fill('Complete')));
    // Six copies of the last piece are sent for each guid. One counts as new and five are noted as
    // repeats, giving 10 entries for the two guids.
    expect(logs.filter((e) => e.note === 'piece sent again')).toHaveLength(copies.length * 5);
    const dumped = await db.dump();
    // Rows as SQLite gives them, or as JSON text from PostgreSQL.
    const rows = (t: string) =>
      dumped[t]!.map((r) => (typeof r === 'string' ? JSON.parse(r) : r) as Record<string, unknown>);
    expect(
      rows('submissions')
        .map((s) => s.submission_id)
        .sort(),
    ).toEqual([...lastTwo, ...copies].sort());
    // Nothing is left waiting, and no text is kept once a set is joined.
    expect(rows('pieces').every((p) => p.text === null)).toBe(true);
  });

  it('keeps the sign-in limits in the database, for every process', async () => {
    // This is the header named in `trustedAddressHeader`, so each attempt can choose the client
    // address the servers see.
    const from = (address: string) => ({ 'X-Real-IP': address });
    const attempt = (i: number, password: string, address: string, user = 'ann') =>
      call(via(i), 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName: user, password: sha1(password) }),
        headers: from(address),
      });
    // Ten failures alternate between the processes, five on each. A count kept in one process's
    // memory would reach only five.
    for (let i = 0; i < 10; i++) expect((await attempt(i, 'wrong', '10.0.0.1')).status).toBe(401);
    // The right password from that address is now refused, on either process, unchecked.
    const stopped = await attempt(1, 'pw', '10.0.0.1');
    expect([stopped.status, stopped.text]).toEqual([401, 'Login details incorrect']);
    // The client sees just a 401 and the usual text; the log note is what tells a stopped sign-in
    // from a wrong password.
    expect(logs.at(-1)).toMatchObject({
      status: 401,
      note: expect.stringMatching(/sign-in stopped/) as string,
    });
    expect((await attempt(0, 'pw', '10.0.0.1')).status).toBe(401);
    // From another address the worker signs in.
    expect((await attempt(0, 'pw', '10.0.0.2')).status).toBe(200);
    // The stop lasts five minutes from the failure that began it.
    clock.now += 4 * 60000;
    expect((await attempt(1, 'pw', '10.0.0.1')).status).toBe(401);
    // 4 minutes plus 61 seconds is 301 seconds, just over the five minutes. The attempts refused
    // in between have not prolonged the stop.
    clock.now += 61000;
    expect((await attempt(1, 'pw', '10.0.0.1')).status).toBe(200);
  });

  it('stops one address trying many names, and no other', async () => {
    await servers[0]!.admin.addUser({ username: 'bob', password: 'pw2' });
    const attempt = (i: number, user: string, password: string, address: string) =>
      call(via(i), 'api/Account/GetAuthenticationToken', {
        body: JSON.stringify({ userName: user, password: sha1(password) }),
        headers: { 'X-Real-IP': address },
      });
    // A hundred failures spread over 20 names make five per name, half the ten that stopped ann in
    // the previous test. What they share is the address.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => attempt(i, `guess-${i % 20}`, 'nope', '10.9.9.9')),
    );
    // bob has no failed attempt of his own, so this refusal comes from the address alone. The next
    // line shows his account still works from elsewhere, through the other process.
    expect((await attempt(0, 'bob', 'pw2', '10.9.9.9')).status).toBe(401);
    expect((await attempt(1, 'bob', 'pw2', '10.9.9.8')).status).toBe(200);
  });
});
