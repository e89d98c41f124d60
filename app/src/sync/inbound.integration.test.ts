// The inbound sync over the real encrypted store and record types: what reaches the
// database is what the server sent, and nothing of a finished download is left behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { openRecords } from '../../test/kits/storeKit';
import { createMasterController } from './masterController';
import { escapePart, FakeAjax } from '../../test/kits/syncKit';
import { standIn } from '../../test/standIn';

/**
 * Taken while the module loads, before any test fakes the timers, so that settle can still wait in
 * real time.
 */
const realSetTimeout = globalThis.setTimeout;
/**
 * Lets promise chains and store callbacks run without moving the fake clock. setImmediate is not
 * among the faked functions, so it still fires; the default 6 rounds give 120 immediates and six
 * real waits of 2 ms.
 */
async function settle(rounds = 6): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
  }
}

/**
 * Holds what escaping and decoding could damage: Cyrillic, Japanese, an emoji made of two UTF-16
 * units, a null, and the literal text "%41", which must not come back as "A".
 */
const DOC = {
  FormId: 5,
  Name: 'Осмотр 😀',
  ImageData: 'iVBORw0KGgo=',
  LastUpdated: '2026-03-01T09:00:00.000Z',
  Pages: [
    { PageName: '検査', Sections: [{ Fields: [{ DisplayText: 'a %41 b', Unlisted: [1, { x: null }] }] }] },
  ],
};

/**
 * Cuts the JSON text first and escapes each piece afterwards, so a cut can never fall inside an
 * escape. The size is rounded up: 100 characters give pieces of 34, 34 and 32.
 */
function thirds(doc: unknown): string[] {
  const text = JSON.stringify(doc);
  const size = Math.ceil(text.length / 3);
  return [0, 1, 2].map((i) => escapePart(text.slice(i * size, (i + 1) * size)));
}

interface Rec {
  [field: string]: unknown;
}
const all = (app: App, type: 'Form' | 'FormContent' | 'InboundPacket' | 'Draft') =>
  standIn<Record<string, { getAll(): Promise<Rec[]> }>>(app.records)[type]!.getAll();

describe('the inbound sync over the real store', () => {
  let app: App;
  let ajax: FakeAjax;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const kit = await openRecords();
    app = kit.app;
    ajax = new FakeAjax(() => app);
    // The sync needs a signed-in user and a page that allows syncing; without either,
    // performInboundSync returns before it sends anything.
    Object.assign(app, {
      ajax,
      master: {
        activeUser: { username: 'ann', token: 't', active: true, timeout: 60, maxPacketSize: 10 },
        getActivePage: () => 'formListPage',
        message: { messageDurations: { standard: 5000 }, show: () => undefined },
        changeIcon: () => undefined,
        syncButtons: [],
      },
      formList: { populate: () => undefined },
      menu: {},
    });
    app.masterController = createMasterController(app);
    app.masterController.sync.performOutboundSync = () => Promise.resolve();
  });
  afterEach(() => {
    app.masterController.sync.recurringEmptyCheck?.clear();
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  // Drives one sync from the list request to the stored form. The order matters: the list reply
  // leads to the PrepareData request, whose reply announces three parts, and these are requested
  // once the poller has made its pass.
  async function download(doc: typeof DOC, requestId: string) {
    const sync = app.masterController.sync;
    sync.performInboundSync(true);
    ajax.respond('GetDataList', {
      LastUpdated: 'L',
      Forms: [{ Name: doc.FormId, LastUpdated: doc.LastUpdated }],
    });
    await settle();
    ajax.respond('PrepareData', `3; ${requestId}; ${doc.FormId}`);
    await settle();
    // One PACKET_POLL_PERIOD. Advancing the fake clock by less would leave no packet request to
    // answer.
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    const parts = thirds(doc);
    // The last part is answered first, so the document comes out right only if it is joined by
    // part number and not by arrival.
    for (const n of [3, 1, 2]) ajax.respond(`packetNo=${n}&`, JSON.stringify({ Packet: parts[n - 1] }));
    await settle(10);
  }

  it('stores the whole document, and replaces it when the form changes', async () => {
    await download(DOC, 'r1');
    let forms = await all(app, 'Form');
    expect(forms).toHaveLength(1);
    expect(forms[0]).toMatchObject({
      username: 'ann',
      formId: 5,
      name: DOC.Name,
      lastUpdated: DOC.LastUpdated,
    });
    let contents = await all(app, 'FormContent');
    expect(contents.map((c) => c.formData)).toEqual([DOC]);
    expect(forms[0]!.formContentId).toBe(contents[0]!.objectStoreId);
    expect(await all(app, 'InboundPacket')).toEqual([]);
    expect(app.masterController.sync.isSyncStarted()).toBe(false);

    // The new stamp is what makes the form count as changed; a different Name alone would not be
    // noticed.
    const changed = { ...DOC, Name: 'Changed', LastUpdated: '2026-04-01T00:00:00.000Z' };
    await download(changed, 'r2');
    forms = await all(app, 'Form');
    contents = await all(app, 'FormContent');
    expect(forms.map((f) => f.name)).toEqual(['Changed']);
    expect(contents.map((c) => (c.formData as { Name: string }).Name)).toEqual(['Changed']);
  });

  it('leaves no packet behind when a second pass is answered after the form was stored', async () => {
    const sync = app.masterController.sync;
    const parts = thirds(DOC);
    const answer = (n: number) => ajax.respond(`packetNo=${n}&`, JSON.stringify({ Packet: parts[n - 1] }));
    sync.performInboundSync(true);
    ajax.respond('GetDataList', { LastUpdated: 'L', Forms: [{ Name: 5, LastUpdated: DOC.LastUpdated }] });
    await settle();
    ajax.respond('PrepareData', '3; r1; 5');
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    // The rows are read while all three parts are still waiting, so they can be requested again
    // later.
    const copies = (await all(app, 'InboundPacket')) as unknown as Parameters<
      typeof sync.retrievePacket
    >[0][];
    answer(3);
    await settle();
    await vi.advanceTimersByTimeAsync(4000); // nothing new to ask for: parts 1 and 2 are under way
    await settle();
    expect(ajax.pending).toHaveLength(2);
    // Late duplicates, as a reply that outlived its request would bring.
    for (const copy of copies) sync.retrievePacket(copy, () => undefined);
    await settle();
    // Two first requests are still open and three copies join them: 2 + 3 = 5.
    expect(ajax.pending).toHaveLength(5);
    answer(1);
    answer(2);
    await settle(10);
    expect(await all(app, 'Form')).toHaveLength(1);
    // Part 3 was in already, so the replies for 1 and 2 completed the form. These last three
    // arrive after it was stored and must add neither packets nor a second form.
    for (const n of [1, 2, 3]) answer(n);
    await settle(10);
    expect(await all(app, 'InboundPacket')).toEqual([]);
    expect(await all(app, 'Form')).toHaveLength(1);
    expect(await all(app, 'FormContent')).toHaveLength(1);
  });
});
