/*
 * Drives the outbound sync end to end against a test app whose store, ajax, clock and messages can
 * be steered and inspected. A draft goes in through `submitDraft`, which queues pieces in the
 * store; `performOutboundSync` then posts them, and the test answers each request by hand to
 * decide how it ends. The tests read the results from the stored records, the logs and errors, the
 * messages shown and the outbound lock. Order matters: a pass must be started and settled before
 * its requests can be answered, and settled again before the effects of an answer are checked. The
 * last test swaps in the real data layer to show that the same path holds there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FormDocument } from '../models/formDocument';
import { STORE_NAMES } from '../shell/startup';
import { createDataLayer } from '../store/dataLayer';
import { MESSAGE_NOT_SAVED_FULL, PASS_TIME_LIMIT, positionText } from './outbound';
import {
  createOutboundTestApp,
  settle,
  type Outcome,
  type OutboundTestApp,
} from '../../test/kits/outboundKit';

/**
 * Logged when a pass that had packets ends, whether by the last report or by the time limit. A
 * pass that finds nothing queued, or cannot read the queue, releases the lock without this line,
 * so counting it counts the passes that really sent.
 */
const COMPLETE = 'Form submission process to API complete';

/**
 * The two pages differ on purpose. The first has a GPS attribute, a filled field, a field without
 * a value and a submit button; the second has no attributes, and its button is spelled in lower
 * case with a stray `type` beside `Type`. That covers the case-insensitive match and shows that
 * `Type` is the member that counts. The text `hello` also serves as the draft name in the outbox
 * tests.
 */
function doc(extra: Partial<FormDocument> = {}): FormDocument {
  return {
    FormId: 7,
    Name: 'Site check',
    Pages: [
      {
        PageId: 'p1',
        PageAttributes: [{ Name: 'GPS', Value: 'Optional' }],
        Sections: [
          {
            Fields: [
              { ClassType: 'TextInput', Type: 'text', FieldElementValue: 'hello' },
              { ClassType: 'TextInput', Type: 'text' },
              { ClassType: 'HyperLink', Type: 'Submit', TimePressed: 'old', Location: 'old' },
            ],
          },
        ],
      },
      {
        PageId: 'p2',
        Sections: [{ Fields: [{ ClassType: 'hyperlink', type: 'x', Type: 'submit' }] }],
      },
    ],
    ...extra,
  };
}

/** The envelope the server would reassemble, and the submission document inside it. */
function envelopeOf(t: OutboundTestApp) {
  // Every record in the store is joined, so this works only while the store holds a single
  // submission. Sorting by part number makes the result independent of storage order. The document
  // is nested JSON: the envelope is parsed first, then its `JsonString`, and the `Json` member
  // inside that is still text for the caller to parse.
  const packets = [...t.store.records.values()].sort((a, b) => Number(a.currentPart) - Number(b.currentPart));
  const text = packets.map((p) => p.submissionJson).join('');
  const envelope = JSON.parse(text) as { Key: string; JsonString: string };
  return { packets, text, envelope, submission: JSON.parse(envelope.JsonString) as Record<string, unknown> };
}

/**
 * Resolves to undefined if the submission has not finished by the time `settle` returns, so an
 * expectation of true or false also catches a submission that hangs, without waiting for the test
 * to time out.
 */
async function submit(t: OutboundTestApp, d: FormDocument = doc()): Promise<boolean | undefined> {
  let result: boolean | undefined;
  void t.outbound.submitDraft({ formData: d }).then((stored) => (result = stored));
  await settle();
  return result;
}

describe('submitDraft', () => {
  beforeEach(() => {
    // Naming the functions to fake leaves everything else real, so promise callbacks keep running
    // while the timers and the date stand still until a test moves them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('builds the submission document with every member, in order, from the clock and readings', async () => {
    // Months count from zero, so 2 is March. This is local time because `Submitted` is formatted
    // in local time, which gives 14:07:09 in whatever zone the test runs. The GPS reading below is
    // built with `Date.UTC` because it is sent through `toISOString`.
    const at = new Date(2026, 2, 5, 14, 7, 9);
    vi.setSystemTime(at);
    const t = createOutboundTestApp({ username: 'ann', token: 'tok-1', maxPacketSize: 100 });
    t.platform.prefs.set('versionNo', '1.4.6');
    t.platform.plugins.device = () => ({
      platform: 'Android',
      version: '13',
      uuid: 'dev-uuid',
      model: 'Pixel 7',
      cordova: '12.0.0',
    });
    t.gps.latitude = 51.5;
    t.gps.longitude = -0.1;
    t.gps.lastUpdated = new Date(Date.UTC(2026, 2, 5, 13, 0, 0, 250));
    const wifi = [{ Connected: true, SSID: 'office', BSSID: 'aa:bb', SignalStrength: -40 }];
    const ble = [{ UUID: 'k1', RSSI: -70, Name: null }];
    t.network.wirelessSignals = wifi;
    t.ble.bleSignals = ble;

    const d = doc();
    expect(await submit(t, d)).toBe(true);
    const { envelope, submission, packets } = envelopeOf(t);

    expect(Object.keys(envelope)).toEqual(['Key', 'JsonString']);
    expect(envelope.Key).toBe('ann');
    // Comparing the key list checks the order of the members as well as their presence, which
    // `toMatchObject` below does not do.
    expect(Object.keys(submission)).toEqual([
      'Json', 'Token', 'Submitted', 'Received', 'FormKey', 'FormName', 'UserName', 'UTCOffset',
      'MobileAppVersion', 'DeviceName', 'PhonegapVersion', 'Platform', 'UUID', 'DeviceVersion',
      'GUID', 'GPS', 'lastGPSUpdate', 'Wireless', 'BLESignals',
    ]); // prettier-ignore
    expect(submission).toMatchObject({
      Token: 'tok-1',
      Submitted: '2026-03-05 14:07:09',
      Received: null,
      FormKey: 7,
      FormName: 'Site check',
      UserName: 'ann',
      UTCOffset: at.getTimezoneOffset(),
      MobileAppVersion: '1.4.6',
      DeviceName: 'Pixel 7',
      PhonegapVersion: '12.0.0',
      Platform: 'Android',
      UUID: 'dev-uuid',
      DeviceVersion: '13',
      GPS: '51.5 -0.1',
      lastGPSUpdate: '2026-03-05T13:00:00.250Z',
      Wireless: wifi,
      BLESignals: ble,
    });
    expect(submission.GUID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The document is changed in place, and what is sent is that changed document.
    expect(JSON.parse(submission.Json as string)).toEqual(d);
    expect(d.GUID).toBe(submission.GUID);
    // At packet size 100 a piece may hold 100 x 500 = 50,000 characters, so this small form fits
    // into one piece, numbered 1 of 1.
    expect(packets.map((p) => [p.formId, p.userName, p.submissionId, p.currentPart, p.totalParts])).toEqual([
      [7, 'ann', submission.GUID, 1, 1],
    ]);
    expect(t.logs).toContain(
      `Form \`Site check\` (7) saved for user ann. Submission Id: ${String(submission.GUID)}. ` +
        'Max packet size: 100. Form split into 1 parts.',
    );
    expect(t.messages).toEqual([{ text: 'Submission Saved', colour: 'blue' }]);
    // Saving resets the sync timer to the short period, in seconds, so the new pieces are picked
    // up soon instead of waiting out the long one.
    expect(t.timers).toEqual([4]);
  });

  it('stamps every field, and every submit button with the time and readings', async () => {
    vi.setSystemTime(new Date(2026, 0, 2, 3, 4, 5));
    const t = createOutboundTestApp();
    t.gps.latitude = 1.25;
    t.gps.longitude = 2.5;
    t.network.wirelessSignals = [{ SSID: 'w' }];
    const d = doc();
    await submit(t, d);
    // A field that is not a submit button gets this blank location and a null time. The button's
    // `old` values are overwritten too, so stamps from an earlier attempt cannot be sent again.
    const empty = {
      GPS: { GPSCoordinates: { latitude: null, longitude: null } },
      Wireless: [],
      BLESignals: [],
    };
    const [text, untouched, button] = d.Pages![0]!.Sections![0]!.Fields!;
    expect(text).toMatchObject({ FieldElementValue: 'hello', TimePressed: null, Location: empty });
    expect(untouched!.FieldElementValue).toBeNull();
    // `JSON.stringify` drops undefined members, so an untouched field must really carry a null for
    // the server to receive `FieldElementValue` at all.
    expect(Object.keys(untouched!)).toContain('FieldElementValue');
    const stamped = {
      TimePressed: '2026-01-02 03:04:05',
      Location: {
        GPS: { GPSCoordinates: { latitude: 1.25, longitude: 2.5 } },
        Wireless: [{ SSID: 'w' }],
        BLESignals: [],
      },
    };
    expect(button).toMatchObject(stamped);
    expect(d.Pages![1]!.Sections![0]!.Fields![0]).toMatchObject(stamped);
    expect(Object.keys(empty.GPS)).toEqual(['GPSCoordinates']);
    expect(Object.keys(button!.Location as object)).toEqual(['GPS', 'Wireless', 'BLESignals']);
  });

  // With a usable position the attribute is replaced by its text, otherwise by null. The exception
  // is a mandatory page while the latitude is null: the user gets an alert and the attribute keeps
  // the word `Mandatory`. A coordinate of exactly 0 counts as no position, so latitude 0 with
  // longitude 5 gives null.
  it.each([
    { name: 'no fix', lat: null, lon: null, attr: 'Optional', page: null, alerts: 0 },
    { name: 'a fix', lat: -33.8688, lon: 151.2093, attr: 'Optional', page: '-33.8688 151.2093', alerts: 0 },
    { name: 'a zero latitude', lat: 0, lon: 5, attr: 'Optional', page: null, alerts: 0 },
    {
      name: 'mandatory without a fix',
      lat: null,
      lon: null,
      attr: 'Mandatory',
      page: 'Mandatory',
      alerts: 1,
    },
    { name: 'mandatory with a fix', lat: 0.1, lon: 0.2, attr: 'Mandatory', page: '0.1 0.2', alerts: 0 },
  ])('page GPS attribute with $name', async ({ lat, lon, attr, page, alerts }) => {
    const t = createOutboundTestApp();
    t.gps.latitude = lat;
    t.gps.longitude = lon;
    const d = doc();
    d.Pages![0]!.PageAttributes = [{ Name: 'GPS', Value: attr }];
    expect(await submit(t, d)).toBe(true);
    expect(d.Pages![0]!.PageAttributes[0]!.Value).toBe(page);
    // A page without the attribute does not get one.
    expect(d.Pages![1]!.PageAttributes).toBeUndefined();
    expect(t.platform.dialogs.alerts).toEqual(
      alerts ? ['This form requires GPS co-ordinates; unable to continue'] : [],
    );
    expect(t.messages.map((m) => m.text)).toEqual(['Submission Saved']);
  });

  // Numbers are written as `String` gives them, without rounding or padding, so reading the text
  // back yields the same number: 0.1 + 0.2 keeps all its digits and a tiny value stays in exponent
  // form. A null or a zero on either side makes the whole text null, never half a position.
  it.each([
    [0.1 + 0.2, 1e-7, '0.30000000000000004 1e-7'],
    [12.34567891, -0.98765432, '12.34567891 -0.98765432'],
    [null, 3, null],
    [3, 0, null],
  ])('position text of %s, %s', (lat, lon, text) => {
    expect(positionText(lat, lon)).toBe(text);
  });

  // The fixed name depends on the iPhone or iPad flag and not on the device plugin, so it is sent
  // even when the plugin gives nothing. The signal lists stay empty arrays in that case, while the
  // remaining device members become null.
  it('sends "IPhone" as the device name on an iPhone and nulls without device information', async () => {
    const t = createOutboundTestApp();
    (t.app.master as { isIPhone: boolean }).isIPhone = true;
    await submit(t);
    expect(envelopeOf(t).submission).toMatchObject({
      DeviceName: 'IPhone',
      PhonegapVersion: null,
      Platform: null,
      UUID: null,
      DeviceVersion: null,
      GPS: null,
      lastGPSUpdate: null,
      Wireless: [],
      BLESignals: [],
    });
  });

  it('sends the members a document or the device lacks as null rather than leaving them out', async () => {
    const t = createOutboundTestApp();
    const d = doc();
    delete d.FormId;
    delete d.Name;
    expect(await submit(t, d)).toBe(true);
    const { submission } = envelopeOf(t);
    // All 19 members must survive serialisation. An undefined `FormId` or `Name` would vanish from
    // the JSON, which is why the builder turns them into null first.
    expect(Object.keys(submission)).toHaveLength(19);
    expect(submission).toMatchObject({ FormKey: null, FormName: null, MobileAppVersion: null });
  });

  describe('cutting the envelope into pieces of maxPacketSize x 500 characters', () => {
    // Pads a field until the envelope has exactly the wanted length.
    async function envelopeOfLength(length: number, maxPacketSize: number | null) {
      // The base length is measured rather than calculated, because quotes are escaped again at
      // each level of nesting. An `x` needs no escaping, so each one lengthens the envelope by
      // exactly one character: were the base 1,500, a wanted 2,000 would take 500 of them. The
      // wanted length must not be below the base, since `repeat` throws on a negative count.
      const probe = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize: null });
      await submit(probe, doc());
      const base = envelopeOf(probe).text.length;
      const t = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize });
      const d = doc();
      d.Pages![0]!.Sections![0]!.Fields![0]!.FieldElementValue = 'hello' + 'x'.repeat(length - base);
      await submit(t, d);
      const result = envelopeOf(t);
      expect(result.text.length).toBe(length);
      return result;
    }

    // Size 4 allows 4 x 500 = 2,000 characters a piece. An exact multiple such as 4,000 must not
    // leave an empty last piece, and one character more makes a third piece of length 1. A null
    // size parses to NaN, and the envelope then stays whole.
    it.each([
      { length: 2000, size: 4, pieces: [2000] },
      { length: 4000, size: 4, pieces: [2000, 2000] },
      { length: 4001, size: 4, pieces: [2000, 2000, 1] },
      { length: 1999, size: 4, pieces: [1999] },
      { length: 2500, size: null, pieces: [2500] },
    ])('$length characters at packet size $size', async ({ length, size, pieces }) => {
      const { packets, envelope } = await envelopeOfLength(length, size);
      expect(packets.map((p) => (p.submissionJson as string).length)).toEqual(pieces);
      expect(packets.map((p) => [p.currentPart, p.totalParts])).toEqual(
        pieces.map((_, i) => [i + 1, pieces.length]),
      );
      expect(new Set(packets.map((p) => p.submissionId)).size).toBe(1);
      expect(JSON.parse(envelope.JsonString).FormKey).toBe(7);
    });
  });

  describe('a packet write that fails', () => {
    // The two failures take different routes. A plain string is logged as it stands and shows the
    // general message; a quota error is recognised as full storage and gets the text that tells
    // the user to free space.
    it.each([
      ['write refused', 'Submission not saved. Your draft is kept.'],
      [new DOMException('quota', 'QuotaExceededError'), MESSAGE_NOT_SAVED_FULL],
    ])(
      'stores no piece, tells the user and logs it, and reports the draft as not stored (%s)',
      async (failure, text) => {
        // Size 1 cuts at 500 characters, so there are several pieces and the second one can fail.
        // The first must not remain either, as a partial submission could never be completed on
        // the server. No timer is set, because `submitDraft` returns before it gets that far.
        const t = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize: 1 });
        t.store.failPartWrites.add(2);
        t.store.partFailure = failure;
        expect(await submit(t)).toBe(false);
        expect(t.store.records.size).toBe(0);
        expect(t.store.removedElsewhere).toEqual([]);
        expect(t.messages).toEqual([{ text, colour: 'red' }]);
        expect(t.errors.join('\n')).toMatch(/not saved: (write refused|quota)/);
        expect(t.timers).toEqual([]);
      },
    );
  });

  it('stores the pieces and deletes the draft and its content in one write', async () => {
    const t = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize: 1 });
    let stored: boolean | undefined;
    // The keys name the draft's records in their two stores. They are added as removal steps to
    // the same `writeTogether` call as the pieces, and a key that is missing simply adds no step.
    void t.outbound
      .submitDraft({ formData: doc() }, { draftKey: 11, contentKey: 22 })
      .then((ok) => (stored = ok));
    await settle();
    expect(stored).toBe(true);
    expect(t.store.records.size).toBeGreaterThan(1);
    expect(t.store.removedElsewhere).toEqual(['draftmetadata 11', 'formcontent 22']);
  });

  // Without a user there is no key or name for the envelope, so the call resolves to false before
  // anything is built. It does not reject, so the caller can treat this like any other unsaved
  // draft.
  it('refuses to build a submission with nobody signed in', async () => {
    const t = createOutboundTestApp(null);
    expect(await submit(t)).toBe(false);
    expect(t.store.records.size).toBe(0);
    expect(t.messages.map((m) => m.colour)).toEqual(['red']);
  });
});

/**
 * A fixed time lets the tests compare `refusedAt` exactly.
 */
const PASS_TIME = new Date('2026-03-05T14:07:00.000Z');

describe('performOutboundSync and _syncPackets', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(PASS_TIME);
  });
  afterEach(() => vi.useRealTimers());

  // Seeds the parts of one submission and returns their store keys. In a fresh store these run
  // from 1, which is why the tests below can refer to packets 1, 2 and so on.
  function queued(t: OutboundTestApp, n: number, userName = 'ann'): number[] {
    return Array.from({ length: n }, (_, i) =>
      t.store.seed({
        submissionJson: `piece${i}`,
        formId: 7,
        userName,
        submissionId: 'sub-1',
        currentPart: i + 1,
        totalParts: n,
      }),
    );
  }

  // The pass is deliberately not awaited: its promise resolves once every packet is reported or
  // the time limit is reached, and the requests are answered only after this helper returns.
  async function pass(t: OutboundTestApp): Promise<void> {
    void t.outbound.performOutboundSync();
    await settle();
  }

  const lock = (t: OutboundTestApp) => t.app.masterController.sync.isOutboundSyncStarted();
  const completions = (t: OutboundTestApp) => t.logs.filter((l) => l === COMPLETE).length;

  it('posts every queued packet of every user at once, with its query and body', async () => {
    const t = createOutboundTestApp();
    queued(t, 2);
    t.store.seed({
      submissionJson: 'b&c',
      formId: 'x y',
      userName: 'bob&x=1',
      submissionId: 's2',
      currentPart: 1,
      totalParts: 1,
    });
    await pass(t);
    expect(t.logs).toContain('Outbound sync for user: ann. 3 packets(s) to sync.');
    expect(t.ajax.sent.map((r) => [r.type, r.url])).toEqual([
      ['post', '/Form/SavePacket?formId=7&userName=ann&submissionId=sub-1&packetId=1'],
      ['post', '/Form/SavePacket?formId=7&userName=ann&submissionId=sub-1&packetId=2'],
      // A value can never add a parameter of its own.
      ['post', '/Form/SavePacket?formId=x%20y&userName=bob%26x%3D1&submissionId=s2&packetId=3'],
    ]);
    // The packet id in the query is the store key, while the part numbers in the body count within
    // one submission; hence packet 3 is part 1 of 1. The exact string below also pins the member
    // order and shows that the part numbers are sent as numbers.
    expect(JSON.parse(t.ajax.sent[2]!.body)).toEqual({ PartJSON: 'b&c', CurrentPart: 1, TotalParts: 1 });
    expect(t.ajax.sent[0]!.body).toBe('{"PartJSON":"piece0","CurrentPart":1,"TotalParts":2}');
    expect(t.logs).toContain('POSTing Packet Id: 2 with Submission Id: sub-1. Part 2 of 2.');
    expect(lock(t)).toBe(true);
  });

  it('does nothing while a pass is in flight, and releases the lock at once when nothing is queued', async () => {
    const t = createOutboundTestApp();
    await pass(t);
    expect(lock(t)).toBe(false);
    expect(t.logs).toEqual(['Outbound sync for user: ann. 0 packets(s) to sync.']);
    queued(t, 1);
    // The first of these passes posts the packet and holds the lock, as no answer comes. The
    // second finds the lock taken and returns before it reads the store, so the packet is not sent
    // twice.
    await pass(t);
    await pass(t);
    expect(t.ajax.sent).toHaveLength(1);
  });

  // `kept` says whether the record is still stored after the answer, and `aside` whether it is
  // also marked as refused. A status from 400 to 499 marks it, as with 409; 503 leaves it
  // unmarked, since a busy server may take the same piece later. A reply that names another key or
  // cannot be split into its fields deletes nothing.
  const outcomes: Array<{ outcome: Outcome; kept: boolean; log?: RegExp; aside?: boolean }> = [
    { outcome: 'accepted', kept: false, log: /Packet Id: 1 deleted from database\./ },
    {
      outcome: 'rejected',
      kept: true,
      aside: true,
      log: /Packet Id: 1 rejected from SyncAPI with status code: 409/,
    },
    { outcome: 'refused', kept: true, aside: true, log: /kept aside: The joined pieces are not JSON/ },
    { outcome: 'busy', kept: true, log: /Packet Id: 1 rejected from SyncAPI with status code: 503/ },
    { outcome: 'handled', kept: true },
    { outcome: 'error', kept: true },
    { outcome: 'timeout', kept: true },
    { outcome: 'abort', kept: true },
    { outcome: 'wrongKey', kept: true, log: /unreadable reply/ },
    { outcome: 'garbled', kept: true, log: /unreadable reply/ },
  ];

  it.each(outcomes)(
    'a packet whose request ends "$outcome" is reported once and frees the lock',
    async ({ outcome, kept, log, aside }) => {
      const t = createOutboundTestApp();
      queued(t, 1);
      await pass(t);
      t.ajax.answer(t.ajax.sent[0]!, outcome);
      await settle();
      expect(lock(t)).toBe(false);
      expect(completions(t)).toBe(1);
      expect(t.store.records.has(1)).toBe(kept);
      if (log) expect([...t.logs, ...t.errors].join('\n')).toMatch(log);
      // A piece the server refused for what it is keeps the server's word and is not sent
      // again; any other kept packet goes out again at the next pass.
      const record = t.store.records.get(1);
      if (aside) expect(record).toMatchObject({ refusedStatus: expect.stringMatching(/^4\d\d$/) as string });
      else expect(record?.refusedStatus).toBeUndefined();
      if (outcome === 'refused')
        expect(record).toMatchObject({
          refusedReason: 'The joined pieces are not JSON',
          refusedAt: PASS_TIME.toISOString(),
          submissionJson: 'piece0',
        });
      await pass(t);
      // The count covers both passes. A kept, unmarked packet is sent in each, giving 2. A deleted
      // one is gone, and a marked one is filtered out when the queue is read, so both stay at 1.
      expect(t.ajax.sent).toHaveLength(kept && !aside ? 2 : 1);
    },
  );

  it('ends the pass only when the last of several packets is reported, in whatever order', async () => {
    const t = createOutboundTestApp();
    queued(t, 4);
    await pass(t);
    const [a, b, c, d] = t.ajax.sent;
    t.ajax.answer(c!, 'accepted', 'Incomplete');
    t.ajax.answer(a!, 'error');
    await settle();
    t.ajax.answer(d!, 'rejected');
    // Three of the four packets have been answered, so at most three keys are reported and packet
    // `b` still holds the pass open.
    expect(lock(t)).toBe(true);
    t.ajax.answer(b!, 'accepted');
    await settle();
    expect(lock(t)).toBe(false);
    expect(completions(t)).toBe(1);
    // Packet 1 stays because its request failed and packet 4 because it was refused; the accepted
    // 2 and 3 are deleted.
    expect([...t.store.records.keys()]).toEqual([1, 4]);
    expect(t.logs).toContain(
      'Packet Id: 3 with Submission Id: sub-1 POSTed successfully. Further packets are expected.',
    );
    expect(t.logs).toContain(
      'Packet Id: 2 with Submission Id: sub-1 POSTed successfully. All packets received.',
    );
  });

  // These reports arrive synchronously, while `_syncPackets` is still looping. `sendAll` must
  // therefore have created its time limit before it starts sending, because ending the pass clears
  // that timer.
  it('reports a packet not sent because nobody is signed in any longer', async () => {
    const t = createOutboundTestApp();
    queued(t, 2);
    t.app.master.activeUser = null;
    await pass(t);
    expect(t.ajax.sent).toEqual([]);
    expect(lock(t)).toBe(false);
    expect(completions(t)).toBe(1);
  });

  // The server has the piece but the phone still holds it, so it stays unmarked and is posted
  // again at the next pass.
  it('reports an accepted packet whose deletion fails, and keeps it for the next pass', async () => {
    const t = createOutboundTestApp();
    queued(t, 1);
    t.store.failDeletes = true;
    await pass(t);
    t.ajax.answer(t.ajax.sent[0]!, 'accepted');
    await settle();
    expect(lock(t)).toBe(false);
    expect(t.errors.join('\n')).toMatch(/Packet Id: 1 could not be deleted/);
    expect(t.store.records.has(1)).toBe(true);
  });

  // Neither packet is reported here: the first waits for a deletion that never settles, the second
  // for its reply. One millisecond before the limit the lock is still held, and at the limit it is
  // released.
  it('ends a pass whose requests or deletions never answer after the time limit', async () => {
    const t = createOutboundTestApp();
    queued(t, 2);
    t.store.silentDeletes = true;
    await pass(t);
    t.ajax.answer(t.ajax.sent[0]!, 'accepted');
    await settle();
    vi.advanceTimersByTime(PASS_TIME_LIMIT - 1);
    expect(lock(t)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock(t)).toBe(false);
    expect(completions(t)).toBe(1);
    // A reply that comes after the pass ended is still handled, and reports nothing twice.
    t.store.silentDeletes = false;
    t.ajax.answer(t.ajax.sent[1]!, 'accepted');
    await settle();
    expect(t.store.records.has(2)).toBe(false);
    expect(completions(t)).toBe(1);
  });

  // A failed read ends the pass before anything is sent, so the lock must be released on that path
  // as well; otherwise no later pass could start.
  it('frees the lock when the queued packets cannot be read', async () => {
    const t = createOutboundTestApp();
    t.store.failReads = true;
    await pass(t);
    expect(lock(t)).toBe(false);
    expect(t.errors).toEqual(['Outbound packets could not be read: read refused']);
  });

  // The name in the query comes from the stored packet and not from the signed-in user, so work
  // left by one user still goes out while another is signed in.
  it('sends the packets of a user who signed out under their own name', async () => {
    const t = createOutboundTestApp();
    queued(t, 1, 'bob');
    await pass(t);
    expect(t.ajax.sent[0]!.url).toContain('userName=bob');
  });
});

describe('what the outbox learns', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('a submission keeps its form name, draft name, time and size on every piece', async () => {
    vi.setSystemTime(new Date('2026-03-05T13:00:00Z'));
    const t = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize: 1 });
    // The 900 characters of notes exceed the 500 of a single piece, which forces a split. `size`
    // is the length of the whole envelope, repeated on each piece, not the length of that piece.
    await submit(t, doc({ Notes: 'x'.repeat(900) }));
    const { packets, text } = envelopeOf(t);
    expect(packets.length).toBeGreaterThan(1);
    for (const p of packets) {
      expect(p).toMatchObject({
        formName: 'Site check',
        draftName: 'hello',
        submitted: '2026-03-05T13:00:00.000Z',
        size: text.length,
      });
    }
    // The outbox is told once per submission, however many pieces were stored.
    expect(t.outbox).toEqual(['changed']);
  });

  it.each([
    [true, 'Submission Saved'],
    [false, 'Saved. It will be sent when the server can be reached.'],
  ])('with the server reachable: %s, a submission says "%s"', async (reachable, text) => {
    const t = createOutboundTestApp();
    t.outboxState.reachable = reachable;
    await submit(t);
    expect(t.messages).toEqual([{ text, colour: 'blue' }]);
  });

  // Each accepted piece reports a success, but the submission is recorded as sent only when the
  // server answers `Complete`. A refusal reports the failure first and `changed` afterwards, once
  // the mark is stored. A `handled` outcome tells the outbox nothing, because the server did
  // answer and so is not out of reach.
  it.each([
    ['accepted', 'Complete', ['succeeded', 'sent Site check / hello']],
    ['accepted', 'Incomplete', ['succeeded']],
    ['rejected', 'Incomplete', ['failed: The server refused a part of a submission', 'changed']],
    ['error', '', ['failed: The server could not be reached']],
    ['timeout', '', ['failed: The server could not be reached']],
    ['handled', '', []],
  ] as const)('a piece %s (%s) tells the outbox %j', async (outcome, completion, told) => {
    const t = createOutboundTestApp();
    await submit(t);
    // Saving the draft has already told the outbox `changed`; clearing the list leaves just what
    // the upload reports.
    t.outbox.length = 0;
    void t.outbound.performOutboundSync();
    await settle();
    t.ajax.answer(t.ajax.sent[0]!, outcome, completion);
    await settle();
    expect(t.outbox).toEqual(told);
  });
});

describe('over the real encrypted store', () => {
  it('stores the pieces, reads them back for the pass and deletes the accepted ones', async () => {
    const t = createOutboundTestApp({ username: 'ann', token: 't', maxPacketSize: 1 });
    const store = createDataLayer(t.platform);
    const sinkErrors: unknown[] = [];
    store.universalErrorCallback = (e) => sinkErrors.push(e);
    await store.prepareDatabase(
      'Tessary',
      STORE_NAMES.map((name) => ({ name })),
      1,
    );
    // Swapping the store after the app was built works because the outbound sync looks up
    // `app.dataLayer` on each call instead of keeping a reference.
    (t.app as { dataLayer: unknown }).dataLayer = store;

    const stored = await t.outbound.submitDraft({ formData: doc() });
    expect(stored).toBe(true);
    const pass = t.outbound.performOutboundSync();
    const sentParts = () =>
      t.ajax.sent.map(
        (r) => JSON.parse(r.body) as { PartJSON: string; CurrentPart: number; TotalParts: number },
      );
    // Encryption takes real time, so the number of requests is polled until it matches the total
    // stated in the first body. The check for more than one request comes first, which also
    // ensures that `sentParts()[0]` exists.
    await vi.waitFor(() => {
      expect(t.ajax.sent.length).toBeGreaterThan(1);
      expect(t.ajax.sent.length).toBe(sentParts()[0]!.TotalParts);
    });
    // Writes whose encryption ends first reach the store first, so the pieces may be
    // stored, and sent, in any order; their numbers say where each belongs.
    const parts = sentParts().sort((a, b) => a.CurrentPart - b.CurrentPart);
    expect(parts.map((p) => p.CurrentPart)).toEqual(parts.map((_, i) => i + 1));
    expect(JSON.parse(parts.map((p) => p.PartJSON).join('')).Key).toBe('ann');

    for (const request of t.ajax.sent) t.ajax.answer(request, 'accepted');
    // The pass resolves only after each packet is reported, and an accepted packet is reported
    // after its deletion. Awaiting it here is what makes the count below reliable.
    await pass;
    expect(t.app.masterController.sync.isOutboundSyncStarted()).toBe(false);
    const left = await store.count('outboundpackets');
    expect(left).toBe(0);
    expect(sinkErrors).toEqual([]);
  });
});
