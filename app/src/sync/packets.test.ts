import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSyncTestApp, escapePart, FAIL, settle, type SyncTestApp } from '../../test/kits/syncKit';
import { createMasterController } from './masterController';
import { PARTS_AT_ONCE } from './packets';

/**
 * Text outside ASCII exercises the `%u` escapes, including a character made of two code units.
 * `FutureMember` and `ServerOnly` are there to show that a form is stored with whatever members
 * the server sent.
 */
const DOC = {
  FormId: 5,
  Name: 'Site visit 😀',
  ImageData: 'iVBORw0KGgo=',
  LastUpdated: '2026-03-01T09:00:00.000Z',
  Pages: [
    { PageName: 'Страница', Sections: [{ Fields: [{ DisplayText: '日本語', FutureMember: { a: [1] } }] }] },
  ],
  ServerOnly: 'kept',
};

/** The document escaped and cut into `n` parts, never inside an escape. */
function partsOf(doc: unknown, n: number): string[] {
  // Each token is a whole escape or one plain character, so slicing the token list cannot split an
  // escape. With 10 tokens and 3 parts the size is 4 and the parts hold 4, 4 and 2. Too many parts
  // for a short text would leave trailing ones empty.
  const tokens = escapePart(JSON.stringify(doc)).match(/%u[0-9A-F]{4}|%[0-9A-F]{2}|[^%]/g)!;
  const size = Math.ceil(tokens.length / n);
  return Array.from({ length: n }, (_, i) => tokens.slice(i * size, (i + 1) * size).join(''));
}

describe('packet download and assembly', () => {
  let t: SyncTestApp;
  // Looked up on every call, because `t` is new for each test and `restart` replaces the
  // controller within one.
  const sync = () => t.app.masterController.sync;
  const packets = () => t.db.all('inboundpackets');
  // The closing `&` keeps part 1 from also matching part 10.
  const partUrl = (n: number) => `packetNo=${n}&`;

  beforeEach(() => {
    // The clock is faked before the app is created, so the timers it sets run on fake time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-03-05T12:00:00.000Z'));
    t = createSyncTestApp();
  });
  afterEach(() => {
    // The poller's interval was made with the fake timers, so it is cleared before the real ones
    // come back.
    sync().recurringEmptyCheck?.clear();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  /** A sync whose list names form 5 and whose preparation says `count` parts. */
  async function prepare(count: number, manual: boolean | undefined = true, requestId = 'req-1') {
    // Leaving `manual` out, or passing undefined, gives a manual sync through the default value. A
    // test that wants an automatic one passes false or calls `performInboundSync` itself.
    sync().performInboundSync(manual);
    t.ajax.respond('GetDataList', { LastUpdated: 'L', Forms: [{ Name: 5, LastUpdated: DOC.LastUpdated }] });
    await settle();
    // The preparation reply is plain text: the number of parts, the request id and the form id,
    // separated by semicolons.
    t.ajax.respond('PrepareData?formId=5', `${count}; ${requestId}; 5`);
    await settle();
  }

  /** Lets the poller make its next pass. */
  async function poll() {
    await vi.advanceTimersByTimeAsync(4000);
    // Moving the clock starts the pass; settling lets the store reads and requests it began come
    // through.
    await settle();
  }

  function answerPart(n: number, packet: unknown) {
    // `JSON.stringify` drops an undefined member, so passing undefined sends `{}`, a reply with no
    // `Packet` at all.
    t.ajax.respond(partUrl(n), JSON.stringify({ Packet: packet }));
  }

  it('queues one packet per part and fetches them all in one pass', async () => {
    await prepare(3);
    // `totalParts` and `formId` are strings because they are cut from the reply text, while
    // `currentPart` is a number counted from 1.
    expect(packets().map((p) => [p.currentPart, p.totalParts, p.requestId, p.formId, p.downloaded])).toEqual([
      [1, '3', 'req-1', '5', false],
      [2, '3', 'req-1', '5', false],
      [3, '3', 'req-1', '5', false],
    ]);
    expect(t.app.masterController.progressBar.state.segments).toHaveLength(3);
    await poll();
    expect(t.logs).toContain('3 inbound packets to GET for user: ann');
    expect(t.logs).toContain('Requesting packet: req-1 for form 5. Current part: 2. Total parts: 3');
    expect(t.ajax.pending.map((r) => r.url)).toEqual([
      '/Form/GetDataPart?uniqueId=req-1&packetNo=1&noOfPackets=3',
      '/Form/GetDataPart?uniqueId=req-1&packetNo=2&noOfPackets=3',
      '/Form/GetDataPart?uniqueId=req-1&packetNo=3&noOfPackets=3',
    ]);
    // The pass keeps the poller locked while its requests are unanswered.
    expect(sync().recurringEmptyCheck!.executing).toBe(true);
  });

  it('asks for a few parts at a time, the next as each is done, each part once, over passes too', async () => {
    // Three parts more than may be under way at once, so some have to wait for a free place.
    const count = PARTS_AT_ONCE + 3;
    const parts = partsOf(DOC, count);
    // An empty part makes the sync throw the download away, so the cut must not produce one.
    expect(parts.every((p) => p !== '')).toBe(true);
    await prepare(count);
    await poll();
    const asked = () => t.ajax.sent.filter((u) => u.includes('GetDataPart'));
    expect(asked()).toHaveLength(PARTS_AT_ONCE);
    await poll(); // the waiting parts count as under way: the pass asks for none again
    expect(asked()).toHaveLength(PARTS_AT_ONCE);
    // Answered last first: each reply done lets the next waiting part be asked for.
    for (let answered = 0; answered < count; answered++) {
      const pending = t.ajax.pending.filter((r) => r.url.includes('GetDataPart'));
      // The number under way stays at the limit while parts are waiting, then shrinks. After four
      // answers `count - answered` is `PARTS_AT_ONCE - 1`, the first time it falls below the
      // limit.
      expect(pending.length).toBe(Math.min(PARTS_AT_ONCE, count - answered));
      const last = pending.at(-1)!;
      const n = Number(/packetNo=(\d+)/.exec(last.url)![1]);
      answerPart(n, parts[n - 1]);
      await settle(200);
    }
    const numbers = asked().map((u) => Number(/packetNo=(\d+)/.exec(u)![1]));
    // Comparing the sorted numbers with 1 to `count` catches a part asked for twice as well as one
    // left out.
    expect(numbers.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    const [form] = t.db.all('formmetadata');
    // The metadata record holds only the key of the content; the document itself lives in
    // `formcontent`.
    expect(t.db.store('formcontent').get(form!.formContentId as number)?.formData).toEqual(DOC);
    expect(packets()).toEqual([]);
  });

  it('stores a form whose parts arrive out of order exactly as the server holds it', async () => {
    const parts = partsOf(DOC, 3);
    await prepare(3);
    await poll();
    const bar = t.app.masterController.progressBar;
    answerPart(3, parts[2]);
    await settle();
    // Segments fill by part number and not by order of arrival, so part 3 lights the last one
    // first.
    expect(bar.state.segments.map((s) => s.filled)).toEqual([false, false, true]);
    answerPart(1, parts[0]);
    answerPart(2, parts[1]);
    await settle();
    expect(bar.state.segments.every((s) => s.filled)).toBe(true);

    const [form] = t.db.all('formmetadata');
    expect(form).toMatchObject({ username: 'ann', formId: 5, name: DOC.Name, icon: DOC.ImageData });
    expect(form!.lastUpdated).toBe(DOC.LastUpdated);
    const content = t.db.store('formcontent').get(form!.formContentId as number);
    expect(content?.formData).toEqual(DOC);
    expect(packets()).toEqual([]);
    expect(sync().formsReceived).toEqual([5]);
    // Storing the last outstanding form also ends the sync and unlocks the poller.
    expect(sync().isSyncStarted()).toBe(false);
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
    expect(t.logs).toContain('Received packet: req-1. Part 3 of 3 for form 5');
    expect(t.logs).toContain('Re-combined form `Site visit 😀` (5)');
    expect(t.logs).toContain('Inbound Sync process completed for forms: 5');
    expect(t.populated.at(-1)?.map((f) => f.formId)).toEqual([5]);
  });

  /** Asks again for every stored packet, as a reply that outlived its request would bring. */
  async function askAgainForAll() {
    // Calling `retrievePacket` directly goes around the poller's choice of parts, so even a stored
    // part or one under way gets a second request.
    for (const p of await t.app.records.InboundPacket.getAll()) sync().retrievePacket(p, () => undefined);
    await settle();
  }

  it('keeps one form when the same part arrives twice', async () => {
    const parts = partsOf(DOC, 2);
    await prepare(2);
    await poll();
    answerPart(1, parts[0]);
    await settle();
    await askAgainForAll();
    // Three requests are open here: the first one for part 2 and the second copies of both. The
    // replies come without settling in between, so the duplicates can be handled while the form is
    // still being completed.
    answerPart(2, parts[1]);
    answerPart(1, parts[0]);
    answerPart(2, parts[1]);
    await settle();
    expect(t.db.all('formmetadata')).toHaveLength(1);
    expect(t.db.all('formcontent')).toHaveLength(1);
    expect(packets()).toEqual([]);
  });

  it('waits while a part is missing, and never brings back a deleted packet', async () => {
    const parts = partsOf(DOC, 3);
    await prepare(3);
    await poll();
    answerPart(1, parts[0]);
    answerPart(2, parts[1]);
    await settle();
    // Two of three parts are stored, which must not yield a form.
    expect(t.db.all('formmetadata')).toEqual([]);
    // The second requests have to go out now, while the packets still exist, so that their replies
    // can arrive after the deletion.
    await askAgainForAll();
    answerPart(3, parts[2]);
    await settle();
    expect(t.db.all('formmetadata')).toHaveLength(1);
    // Duplicate replies arrive after the form was stored and its packets deleted.
    answerPart(1, parts[0]);
    answerPart(2, parts[1]);
    answerPart(3, parts[2]);
    await settle();
    expect(packets()).toEqual([]);
    expect(t.db.all('formmetadata')).toHaveLength(1);
  });

  it('on an empty part deletes every packet of the form and restarts an automatic sync at once', async () => {
    await prepare(3);
    // Bob's packet is for the same form and the next one is ann's for another form, which shows
    // what the deletion goes by.
    t.db.create('inboundpackets', {
      formId: '5',
      username: 'bob',
      currentPart: 1,
      totalParts: '1',
      requestId: 'b',
    });
    t.db.create('inboundpackets', {
      formId: '6',
      username: 'ann',
      currentPart: 1,
      totalParts: '1',
      requestId: 'o',
    });
    await poll();
    answerPart(2, '');
    await settle();
    // The form id decides: bob's packet for form 5 goes along with ann's three, and ann's packet
    // for form 6 stays.
    expect(packets().map((p) => p.formId)).toEqual(['6']);
    expect(sync().isSyncStarted()).toBe(true);
    // The first sync was manual, yet the restart passes no `manual` value, so it counts as
    // automatic. `L` is the stamp from the first list reply.
    expect(t.ajax.sent.at(-1)).toBe('/Form/GetDataList?userName=ann&lastUpdated=L&manualSync=undefined');
    expect(t.logs.at(-1)).toBe('Performing  inbound sync for user: ann');
    // A part of the same form answered after the deletion is not saved again.
    answerPart(1, 'late');
    await settle();
    expect(packets().map((p) => p.formId)).toEqual(['6']);
  });

  it('restarts only once when several parts of a pass come back empty', async () => {
    await prepare(3);
    await poll();
    // Null, a missing member and an empty string all have to count as an empty part.
    answerPart(1, null);
    answerPart(2, undefined);
    answerPart(3, '');
    await settle();
    // One list request belongs to the original sync and one to the restart; a restart per empty
    // part would make four.
    expect(t.ajax.sent.filter((u) => u.includes('GetDataList'))).toHaveLength(2);
  });

  it.each([
    [true, 'all stored packets deleted and prepared afresh', [], 'req-2'],
    [undefined, 'packets newer than the form kept and resumed', [2], 'old'],
  ])(
    'a manual (%s) preparation over an interrupted download: %s',
    async (manual, _what, keptParts, requestId) => {
      // Part 1 predates the form's stamp and always goes; part 2 is newer.
      t.db.create('inboundpackets', {
        formId: '5',
        username: 'ann',
        currentPart: 1,
        totalParts: '2',
        requestId: 'old',
        downloaded: true,
        packet: 'x',
        lastUpdated: '2026-02-01T00:00:00.000Z',
      });
      t.db.create('inboundpackets', {
        formId: '5',
        username: 'ann',
        currentPart: 2,
        totalParts: '2',
        requestId: 'old',
        downloaded: false,
        packet: null,
        lastUpdated: '2026-03-02T00:00:00.000Z',
      });
      // Called directly because `prepare` would turn the undefined of the second row into true.
      sync().performInboundSync(manual);
      t.ajax.respond('GetDataList', { LastUpdated: 'L', Forms: [{ Name: 5, LastUpdated: DOC.LastUpdated }] });
      await settle();
      t.ajax.respond('PrepareData', '2; req-2; 5');
      await settle();
      const left = packets();
      // The form is stamped 1 March. An automatic sync drops part 1 from February and keeps part 2
      // from 2 March, so the reply's `req-2` is not used. A manual sync deletes both and queues
      // two new packets.
      if (keptParts.length) expect(left.map((p) => p.currentPart)).toEqual(keptParts);
      else
        expect(left.map((p) => [p.currentPart, p.requestId])).toEqual([
          [1, 'req-2'],
          [2, 'req-2'],
        ]);
      expect(new Set(left.map((p) => p.requestId))).toEqual(new Set([requestId]));
      // The bar shows both parts of the download even when a single packet is left to fetch.
      expect(t.app.masterController.progressBar.state.segments).toHaveLength(2);
    },
  );

  it('records a join that cannot be parsed and keeps the packets for the next passes', async () => {
    await prepare(2);
    await poll();
    // The join is not valid JSON either as it stands or once `%7B` is decoded to a brace, so both
    // ways of reading it fail.
    answerPart(1, '{"FormId": 5,');
    answerPart(2, '%7Bbroken');
    await settle();
    expect(t.errors.length).toBeGreaterThan(0);
    for (const e of t.errors) expect(e).toMatch(/^Form compilation failure: /);
    // Both parts stay marked as downloaded, since the failure lies in the joined text and not in
    // the fetching.
    expect(packets().map((p) => p.downloaded)).toEqual([true, true]);
    expect(t.db.all('formmetadata')).toEqual([]);
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
    await poll();
    // With every part stored and no form made from them, the next pass fetches both parts again.
    expect(t.ajax.pending.filter((r) => r.url.includes('GetDataPart'))).toHaveLength(2);
  });

  it('replaces a changed form and its template, leaving drafts alone', async () => {
    const oldContent = t.db.create('formcontent', { formData: { FormId: 5, Name: 'Old' } });
    t.db.create('formmetadata', {
      username: 'ann',
      formId: 5,
      name: 'Old',
      lastUpdated: 'old',
      formContentId: oldContent,
    });
    t.db.create('formmetadata', {
      username: 'bob',
      formId: 5,
      name: 'Old',
      lastUpdated: 'old',
      formContentId: 0,
    });
    // The draft belongs to the same user and form but has its own content record, so removing the
    // old template must go by the form's content key and not by form id.
    const draftContent = t.db.create('formcontent', { formData: { draft: true } });
    t.db.create('draftmetadata', { username: 'ann', formId: 5, formContentId: draftContent });
    await prepare(1);
    await poll();
    answerPart(1, partsOf(DOC, 1)[0]);
    await settle();
    // Ann's new record comes after bob's because the old one was deleted and a new one created,
    // not updated in place.
    expect(t.db.all('formmetadata').map((f) => [f.username, f.name])).toEqual([
      ['bob', 'Old'],
      ['ann', DOC.Name],
    ]);
    // `oldContent` is gone, so a replaced form leaves no orphaned content behind. The new record's
    // key is not fixed, hence the loose match.
    expect(t.db.all('formcontent').map((c) => c.objectStoreId)).toEqual([draftContent, expect.any(Number)]);
    expect(t.db.all('draftmetadata')).toHaveLength(1);
  });

  it("neither asks for nor deletes another user's packets", async () => {
    t.db.create('inboundpackets', {
      formId: '9',
      username: 'bob',
      currentPart: 1,
      totalParts: '1',
      requestId: 'b',
      downloaded: false,
    });
    await prepare(1);
    await poll();
    // The new packet goes out at once; the next read finds Bob's, counted but not asked for.
    expect(t.logs.filter((l) => l.includes('inbound packets to GET'))).toEqual([
      '1 inbound packets to GET for user: ann',
      '1 inbound packets to GET for user: ann',
    ]);
    expect(t.ajax.pending.map((r) => r.url)).toEqual([
      '/Form/GetDataPart?uniqueId=req-1&packetNo=1&noOfPackets=1',
    ]);
    answerPart(1, partsOf(DOC, 1)[0]);
    await settle();
    // Completing ann's form deletes her packet and leaves bob's waiting for his own sync.
    expect(packets().map((p) => p.username)).toEqual(['bob']);
  });

  it("does not lock the poller on a pass that finds only other users' packets", async () => {
    t.db.create('inboundpackets', {
      formId: '9',
      username: 'bob',
      currentPart: 1,
      totalParts: '1',
      requestId: 'b',
      downloaded: false,
    });
    await prepare(1, true);
    t.ajax.respond(partUrl(1), FAIL); // the request of the first pass fails
    // Ann's packets are removed straight from the store, so the next pass reads bob's packet and
    // has nothing to ask for.
    t.db
      .store('inboundpackets')
      .forEach((p, k) => p.username === 'ann' && t.db.store('inboundpackets').delete(k));
    await poll();
    // A pass that sends no request gets no reply to unlock the poller, so it has to unlock itself.
    // Otherwise polling would stop for good.
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
  });

  // Each row is a different way for a request to end. A path that forgot to unlock the poller
  // would block the passes after it.
  it.each([
    ['a reply that is not JSON', () => t.ajax.respond(partUrl(1), '<html>')],
    ['a JSON reply that is not an object', () => t.ajax.respond(partUrl(1), '"text"')],
    ['a reply dropped because a form page is shown', () => (t.setPage('Page_p'), answerPart(1, 'x'))],
    ['an empty part', () => answerPart(1, '')],
    ['a failed request', () => t.ajax.respond(partUrl(1), FAIL)],
    ['a part that completes nothing yet', () => answerPart(1, 'abc')],
  ])('leaves the poller unlocked after %s', async (_name, answer) => {
    // Two parts are prepared and just the first is answered, so no row can complete the form, and
    // the unlocking must not wait for part 2.
    await prepare(2);
    await poll();
    expect(sync().recurringEmptyCheck!.executing).toBe(true);
    answer();
    await settle();
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
  });

  it('skips a pass while a form page is shown and tries again at the next period', async () => {
    await prepare(1);
    // The failure makes the part eligible again. Without it the pass below would have nothing to
    // ask for anyway, and the empty list would say nothing about the page.
    t.ajax.respond(partUrl(1), FAIL);
    await settle();
    t.setPage('Page_p');
    await poll();
    expect(t.ajax.pending).toEqual([]);
    expect(sync().recurringEmptyCheck!.executing).toBe(false);
    t.setPage('menu');
    await poll();
    expect(t.ajax.pending).toHaveLength(1);
  });

  it('stores a form that completes after its sync ended', async () => {
    const parts = partsOf(DOC, 2);
    await prepare(2);
    await poll();
    answerPart(1, parts[0]);
    t.ajax.respond(partUrl(2), FAIL); // ends the sync
    await settle();
    expect(sync().isSyncStarted()).toBe(false);
    // The poller goes on after the sync has ended, which is how the failed part gets another
    // chance.
    await poll();
    // The failed part is asked for again; the stored one is not.
    expect(t.ajax.pending.map((r) => r.url)).toEqual([
      '/Form/GetDataPart?uniqueId=req-1&packetNo=2&noOfPackets=2',
    ]);
    answerPart(2, parts[1]);
    await settle();
    expect(t.db.all('formmetadata')).toHaveLength(1);
  });

  describe('knowing what is stored without reading it back', () => {
    // Counts requests ever sent, answered or not, unlike `t.ajax.pending`.
    const getDataParts = () => t.ajax.sent.filter((u) => u.includes('GetDataPart'));

    it('asks once for each part over many passes; a failed or timed-out request makes its part eligible again', async () => {
      await prepare(3);
      await poll();
      expect(getDataParts()).toHaveLength(3);
      await poll(); // every part is under way
      await poll();
      expect(getDataParts()).toHaveLength(3);
      t.ajax.respond(partUrl(2), FAIL);
      await settle();
      await poll();
      // Skipping the first three requests leaves the ones made since, which is part 2 alone.
      expect(getDataParts().slice(3)).toEqual(['/Form/GetDataPart?uniqueId=req-1&packetNo=2&noOfPackets=3']);
      answerPart(1, 'abc');
      await settle();
      await poll(); // part 1 is stored, 2 and 3 are under way
      expect(getDataParts()).toHaveLength(4);
    });

    it('joins and parses a form once, however many copies of its parts arrive', async () => {
      const parts = partsOf(DOC, 3);
      await prepare(3);
      await poll();
      await askAgainForAll(); // a second copy of every request
      const parse = vi.spyOn(JSON, 'parse');
      for (let round = 0; round < 2; round++) for (const n of [1, 2, 3]) answerPart(n, parts[n - 1]);
      await settle(200);
      // The store stand-in copies records through JSON; only the joined text counts. The kit
      // escapes the document's own quotes, so the join is never tried as it is: it is
      // decoded and parsed once.
      const count = (text: string) => parse.mock.calls.filter(([arg]) => arg === text).length;
      const tries = [count(parts.join('')), count(JSON.stringify(DOC))];
      // Restored before the assertion, because a failing `expect` would otherwise leave
      // `JSON.parse` spied on for later tests.
      parse.mockRestore();
      // The first number is for the escaped join, the second for the decoded text. Six replies
      // arrived for three parts, and still one parse was made.
      expect(tries).toEqual([0, 1]);
      expect(t.db.all('formmetadata')).toHaveLength(1);
      expect(packets()).toEqual([]);
    });

    it('joins the parts stored in this run from memory: none is read back, each is only checked to be still stored', async () => {
      const parts = partsOf(DOC, 3);
      await prepare(3);
      await poll();
      const reads = vi.spyOn(t.app.dataLayer, 'getObject');
      const checks = vi.spyOn(t.app.dataLayer, 'holdsObject');
      for (const n of [3, 1, 2]) answerPart(n, parts[n - 1]);
      await settle(200);
      const [form] = t.db.all('formmetadata');
      expect(t.db.store('formcontent').get(form!.formContentId as number)?.formData).toEqual(DOC);
      // Other stores may be read freely, so the calls are filtered by store name.
      expect(reads.mock.calls.filter(([, store]) => store === 'inboundpackets')).toHaveLength(0);
      // One check per part: a packet deleted in the meantime must not be joined from memory.
      expect(checks.mock.calls.filter(([, store]) => store === 'inboundpackets')).toHaveLength(3);
    });

    /** The app starts again over what the store holds: a new controller, nothing in memory. */
    function restart() {
      // The old poller is stopped first, or two of them would work on the same store.
      sync().recurringEmptyCheck?.clear();
      t.app.masterController = createMasterController(t.app);
      // The new controller gets an outbound sync that does nothing, which keeps these tests to
      // inbound requests.
      sync().performOutboundSync = () => Promise.resolve();
    }

    // A null `packet` stands for a part not fetched yet. The stamp of 2 March is newer than the
    // form's, so an automatic preparation keeps these records.
    const stored = (part: number, packet: string | null, totalParts = '3') =>
      t.db.create('inboundpackets', {
        formId: '5',
        username: 'ann',
        currentPart: part,
        totalParts,
        requestId: 'old',
        downloaded: packet !== null,
        packet,
        lastUpdated: '2026-03-02T00:00:00.000Z',
      });

    it('resumes after a restart: the stored parts are found once and only the missing one is asked for', async () => {
      const parts = partsOf(DOC, 3);
      stored(1, parts[0]!);
      stored(2, null);
      stored(3, parts[2]!);
      restart();
      await prepare(3, false, 'new'); // automatic: the newer packets stay
      await poll();
      // The request uses the stored id `old` and not `new` from the reply, because the missing
      // part has to belong to the same download as the two already held.
      expect(getDataParts()).toEqual(['/Form/GetDataPart?uniqueId=old&packetNo=2&noOfPackets=3']);
      answerPart(2, parts[1]);
      await settle(200);
      const [form] = t.db.all('formmetadata');
      expect(t.db.store('formcontent').get(form!.formContentId as number)?.formData).toEqual(DOC);
      expect(packets()).toEqual([]);
    });

    it('after a restart, a reply for a download it never prepared finds its stored parts in the store', async () => {
      const parts = partsOf(DOC, 2);
      stored(1, parts[0]!, '2');
      const missing = stored(2, null, '2');
      restart();
      // No preparation has run in this controller, so nothing in memory tells it that part 1 is
      // stored. The packet is read by its key and requested directly.
      const packet = (await t.app.records.InboundPacket.getInstance(missing))!;
      sync().retrievePacket(packet, () => undefined);
      await settle();
      answerPart(2, parts[1]);
      await settle(200);
      expect(t.db.all('formmetadata')).toHaveLength(1);
      expect(packets()).toEqual([]);
    });

    it('after a restart, a download whose parts are all stored but never joined is fetched again and joined', async () => {
      const parts = partsOf(DOC, 3);
      for (const n of [1, 2, 3]) stored(n, parts[n - 1]!);
      restart();
      await prepare(3, false, 'new');
      await poll();
      // No part is missing, so no outstanding reply would set off the join. Fetching all three
      // again brings the replies that do.
      expect(getDataParts()).toHaveLength(3);
      for (const n of [1, 2, 3]) answerPart(n, parts[n - 1]);
      await settle(200);
      expect(t.db.all('formmetadata')).toHaveLength(1);
      expect(packets()).toEqual([]);
    });
  });

  // None of these replies can give a packet to fetch, so the sync has to end here instead of
  // waiting for parts. The error is recorded and nothing is queued.
  it.each([
    ['no separators', 'garbage'],
    ['a count that is not a number', 'x; r; 5'],
    ['a count of zero', '0; r; 5'],
  ])('ends the sync on a preparation reply with %s', async (_name, reply) => {
    sync().performInboundSync(true);
    t.ajax.respond('GetDataList', { LastUpdated: 'L', Forms: [{ Name: 5, LastUpdated: 'x' }] });
    await settle();
    t.ajax.respond('PrepareData', reply);
    await settle();
    expect(sync().isSyncStarted()).toBe(false);
    expect(packets()).toEqual([]);
    expect(t.errors[0]).toMatch(/^Form preparation reply could not be read/);
  });
});
