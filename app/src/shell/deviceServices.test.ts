import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { FakeBridge, fakePlatform, type FakePlatform } from '../../test/fakes';
import type { GeoFix } from '../platform/types';
import { bleDeviceKey, createNativeFeatures, ndefPayloadToText, tagIdToText } from './deviceServices';
import type { NativeFeatures } from '../contracts/shell';
import { standIn } from '../../test/standIn';

type Exec = FakeBridge['execHandler'];

/**
 * Builds a fresh app for one test. The bridge counts as present unless a test passes false, and
 * exec decides how it answers each call.
 */
function setup(opts: { bridge?: boolean; exec?: Exec; platform?: Partial<FakePlatform> } = {}) {
  const bridge = new FakeBridge(opts.bridge ?? true);
  if (opts.exec) bridge.execHandler = opts.exec;
  // The overrides are spread last and replace whole properties. A test that passes plugins must
  // carry over the other plugins itself, or they are gone.
  const platform = fakePlatform({ bridge, ...opts.platform });
  // The starting state is a field waiting for a capture and a form that takes the reading. Tests
  // for ignored readings check that activeField is still 'Field_1'.
  const formEntry = {
    activeField: 'Field_1' as unknown,
    acceptNFC: vi.fn((_text: string) => true),
    saveActiveDraft: vi.fn(),
  };
  const app = standIn<App>({ platform, formEntry, config: { logToConsole: false } });
  const features: NativeFeatures = createNativeFeatures(app);
  return { app, platform, bridge, formEntry, features };
}

/**
 * Date is faked together with the timers, so advancing the clock and setting the system time act
 * on the same time. What is not listed, such as promises, keeps running for real.
 */
const fake = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('NFC intake', () => {
  // Ids may arrive as signed bytes. A negative one counts from 256, so -97 becomes 159, which is
  // 9f, and -1 becomes 255, the same ff as an unsigned 255. Small values are padded to two digits:
  // 4 gives 04.
  it.each([
    [[4, -97, 42], '049f2a'],
    [[0, -1], '00ff'],
    [[0, 255], '00ff'],
    [[-128, 127, 15], '807f0f'],
    [[], ''],
  ])('tag id %j gives %s', (bytes, text) => {
    expect(tagIdToText(bytes)).toBe(text);
  });

  // For byte payloads the characters at index 0, 2, 4 and so on count and the ones between are
  // skipped: [65, 0, 66, 0] gives 65 and 66, "AB". An odd length still yields its last byte, as in
  // [72, 0, 73]. Text passes through unchanged, and the payload may sit in a record list, in a tag
  // event or stand alone.
  it.each([
    ['a text payload unchanged', [{ payload: 'tag-123' }], 'tag-123'],
    ['bytes at even positions', [{ payload: [65, 0, 66, 0] }], 'AB'],
    ['only the first record', [{ payload: [67, 0] }, { payload: [68, 0] }], 'C'],
    ['an odd-length byte payload', [{ payload: [72, 0, 73] }], 'HI'],
    ['a bare byte payload', [88, 0, 89, 0], 'XY'],
    ['a tag event', { tag: { ndefMessage: [{ payload: 'evt' }] } }, 'evt'],
    ['a typed-array payload', [{ payload: new Uint8Array([80, 0, 81, 0]) }], 'PQ'],
  ])('NDEF: %s', (_name, message, text) => {
    expect(ndefPayloadToText(message)).toBe(text);
  });

  // The answer is null here and not an empty string. An object as payload is neither text nor
  // bytes, so it counts as no payload.
  it.each([[null], [{}], [[{}]], [{ payload: { nested: true } }]])(
    'NDEF without a payload (%j) gives nothing',
    (m) => {
      expect(ndefPayloadToText(m)).toBeNull();
    },
  );

  // An accepted reading ends the wait: activeField goes to null and the draft is saved once, so
  // the captured value is not left unsaved.
  it('a taken tag clears the capture and saves the draft', () => {
    const { features, formEntry } = setup();
    features.nfc.onTag([4, -97, 42]);
    expect(formEntry.acceptNFC).toHaveBeenCalledWith('049f2a');
    expect(formEntry.activeField).toBeNull();
    expect(formEntry.saveActiveDraft).toHaveBeenCalledTimes(1);
  });

  // acceptNFC is still asked, since the form entry decides whether a reading is wanted. On false,
  // neither the waiting field nor the draft may be touched.
  it('a tag nobody waits for changes nothing', () => {
    const { features, formEntry } = setup();
    formEntry.acceptNFC.mockReturnValue(false);
    features.nfc.onNdefMessage([{ payload: [65, 0] }]);
    expect(formEntry.acceptNFC).toHaveBeenCalledWith('A');
    expect(formEntry.activeField).toBe('Field_1');
    expect(formEntry.saveActiveDraft).not.toHaveBeenCalled();
  });

  // Empty readings must stop before acceptNFC. The fake form would accept them, which would end
  // the capture with an empty value.
  it.each<[string, (f: ReturnType<typeof setup>['features']) => void]>([
    ['a tag without an id', (f) => f.nfc.onTag([])],
    ['a tag event with an empty id', (f) => f.nfc.onTag({ tag: { id: [] } })],
    ['an NDEF message without records', (f) => f.nfc.onNdefMessage({ records: [] })],
    ['an NDEF record with an empty payload', (f) => f.nfc.onNdefMessage([{ payload: [] }])],
    ['an empty NDEF text', (f) => f.nfc.onNdefMessage([{ payload: '' }])],
  ])('%s is no reading: the capture keeps waiting', (_name, deliver) => {
    const { features, formEntry } = setup();
    deliver(features);
    expect(formEntry.acceptNFC).not.toHaveBeenCalled();
    expect(formEntry.activeField).toBe('Field_1');
    expect(formEntry.saveActiveDraft).not.toHaveBeenCalled();
  });

  it('reads the id out of a tag event too', () => {
    const { features, formEntry } = setup();
    features.nfc.onTag({ tag: { id: [1, 2] } });
    expect(formEntry.acceptNFC).toHaveBeenCalledWith('0102');
  });
});

describe('location fix', () => {
  // Puts a scripted geolocation service into otherwise ordinary fake plugins. The answer callback
  // runs inside checkLocation, so its result can be read on the next line.
  function withGeolocation(answer: (ok: (f: GeoFix) => void, fail: (e: string) => void) => void) {
    return setup({
      platform: {
        plugins: { ...fakePlatform().plugins, geolocation: { getCurrentPosition: answer } },
      },
    });
  }

  it('keeps the fix and its local time; a failure keeps the previous fix', () => {
    fake();
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
    let fail = false;
    const { features } = withGeolocation((ok, err) =>
      fail ? err('timeout') : ok({ latitude: 51.5, longitude: -0.12, timestamp: 0 }),
    );
    const { gps } = features;
    // Before the first fix all three values are null, which tells "no position yet" apart from a
    // real coordinate of 0.
    expect([gps.latitude, gps.longitude, gps.lastUpdated]).toEqual([null, null, null]);
    gps.checkLocation();
    expect([gps.latitude, gps.longitude]).toEqual([51.5, -0.12]);
    // The fix carries timestamp 0, yet lastUpdated equals the faked system time. The time kept is
    // the device's clock at arrival, not the one inside the fix.
    const first = gps.lastUpdated;
    expect(first).toEqual(new Date(2026, 4, 1, 10, 0, 0));
    vi.setSystemTime(new Date(2026, 4, 1, 10, 1, 0));
    fail = true;
    gps.checkLocation();
    // One minute later the failure leaves position and time alone. The old time shows how old the
    // position is, so it must not move without a new fix.
    expect([gps.latitude, gps.longitude, gps.lastUpdated]).toEqual([51.5, -0.12, first]);
    expect(gps.info.latitude).toBe(51.5);
    vi.useRealTimers();
  });

  // The service reads the advice variable at each call, so setting it to undefined later turns the
  // same service from failing to succeeding.
  it("keeps a failure's advice until the next fix, and tells it to whoever asked", () => {
    let advice: string | undefined = 'Move to open sky.';
    const { features } = setup({
      platform: {
        plugins: {
          ...fakePlatform().plugins,
          geolocation: {
            getCurrentPosition: (ok, fail) =>
              advice === undefined
                ? ok({ latitude: 1, longitude: 2, timestamp: 0 })
                : fail('timeout', advice),
          },
        },
      },
    });
    const { gps } = features;
    gps.checkLocation();
    expect(gps.advice).toBe('Move to open sky.');
    // The callback is optional, as the call before this one shows. When given, it receives the
    // advice of a failure.
    const told = vi.fn();
    gps.checkLocation(told);
    expect(told).toHaveBeenCalledWith('Move to open sky.');
    advice = undefined;
    gps.checkLocation(told);
    expect(gps.advice).toBeNull();
    // Still one call after the successful fix: a success clears the stored advice and does not
    // call back.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('without a location service does nothing', () => {
    const { features, bridge } = setup();
    // A fix from before the service went away is kept as it was.
    const earlier = { latitude: 51.5, longitude: -0.12, lastUpdated: new Date(2026, 2, 5, 9, 8, 7) };
    // The values are written to info and read back below through gps itself, so both must show the
    // same state.
    Object.assign(features.gps.info, earlier);
    features.gps.checkLocation();
    expect(features.gps.info).toEqual(earlier);
    expect([features.gps.latitude, features.gps.longitude, features.gps.lastUpdated]).toEqual([
      earlier.latitude,
      earlier.longitude,
      earlier.lastUpdated,
    ]);
    // No bridge call is made either: a missing location service is not replaced by another route.
    expect(bridge.execs).toEqual([]);
  });
});

describe('wireless network scan', () => {
  afterEach(() => vi.useRealTimers());

  // The first request goes out at the start and not after one interval. One millisecond before
  // 20000 there is still a single call; the further 40000 ms bring the ones at 40000 and 60000,
  // four in all.
  it('asks "NetworkInformation" "GetInfo" "Detailed" at once and then every 20000 ms', () => {
    fake();
    const { features, bridge } = setup({ exec: (_s, _a, _args, ok) => ok('{}') });
    features.network.startTimer();
    expect(bridge.execs).toEqual([{ service: 'NetworkInformation', action: 'GetInfo', args: ['Detailed'] }]);
    vi.advanceTimersByTime(19999);
    expect(bridge.execs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bridge.execs).toHaveLength(2);
    vi.advanceTimersByTime(40000);
    expect(bridge.execs).toHaveLength(4);
  });

  it('does nothing without the bridge', () => {
    fake();
    const { features, bridge } = setup({ bridge: false });
    features.network.startTimer();
    vi.advanceTimersByTime(60000);
    expect(bridge.execs).toHaveLength(0);
  });

  // A valid reading with one network. The tests below load it first, so that a list which was kept
  // can be told from one which was emptied.
  const good = JSON.stringify({
    AvailableNetworks: [{ Connected: true, SSID: 'home', BSSID: 'aa:bb', SignalStrength: -40 }],
  });

  // Each network is cut down to four known fields, so Extra is dropped. A readable answer without
  // a usable network list counts as "nothing in range" and replaces the old list with an empty
  // one.
  it.each([
    [
      'a full reading, as text',
      JSON.stringify({
        AvailableNetworks: [
          { Connected: false, SSID: 'cafe', BSSID: '00:11', SignalStrength: -70, Extra: 1 },
          { BSSID: '00:22' },
        ],
      }),
      [
        { Connected: false, SSID: 'cafe', BSSID: '00:11', SignalStrength: -70 },
        { SSID: null, BSSID: '00:22', SignalStrength: null },
      ],
    ],
    [
      'an answer delivered as an object',
      { AvailableNetworks: [{ SSID: 'x' }] },
      [{ SSID: 'x', BSSID: null, SignalStrength: null }],
    ],
    ['no AvailableNetworks empties the list', '{"Other":1}', []],
    ['AvailableNetworks that is no list empties the list', '{"AvailableNetworks":"none"}', []],
  ])('%s', (_name, answer, expected) => {
    const { features } = setup();
    features.network.callback(good);
    features.network.callback(answer);
    expect(features.network.wirelessSignals).toEqual(expected);
  });

  // JSON.stringify leaves out properties that are undefined but writes null. The keys are checked
  // by name because toEqual would treat an undefined property and a missing one as the same.
  it('a network with no name is sent with SSID null, not left out', () => {
    const { features } = setup();
    features.network.callback('{"AvailableNetworks":[{"Connected":true}]}');
    const [signal] = features.network.wirelessSignals;
    expect(Object.keys(signal!)).toEqual(['Connected', 'SSID', 'BSSID', 'SignalStrength']);
    expect(JSON.stringify(signal)).toBe('{"Connected":true,"SSID":null,"BSSID":null,"SignalStrength":null}');
  });

  // These answers are no reading at all, unlike a reading without networks, so the last good list
  // stays.
  it.each([
    ['"Missing Command Error"', 'Missing Command Error'],
    ['an unreadable answer', '{not json'],
    ['a JSON value that is no reading', 'null'],
    ['no answer at all', undefined],
  ])('%s keeps the previous list', (_name, answer) => {
    const { features } = setup();
    features.network.callback(good);
    const before = features.network.wirelessSignals;
    features.network.callback(answer);
    // Compared by identity: the very same array must still be in place, not a rebuilt copy.
    expect(features.network.wirelessSignals).toBe(before);
    expect(before).toHaveLength(1);
  });

  // The fake delivers a good reading through the failure callback. The list is filled all the
  // same, so what counts is the content of the answer and not the callback it came through.
  it('a failure answer goes to the same handling', () => {
    const { features } = setup({ exec: (_s, _a, _args, _ok, fail) => fail(good) });
    features.network.scan();
    expect(features.network.wirelessSignals).toHaveLength(1);
  });
});

describe('BLE scan cycle', () => {
  beforeEach(fake);
  afterEach(() => vi.useRealTimers());

  // In the first row each element equals its index, so the key shows which positions are used: 9
  // to 12, then 13-14, 15-16, 17-18, and 19 to 23. Text is cut at the same positions, where J is
  // index 9 and X is index 23. With neither advertisement nor address there is no key, and the
  // result is null.
  it.each([
    [
      'Android: advertisement elements 9 to 23 with hyphens before 13, 15, 17 and 19',
      { advertisement: Array.from({ length: 30 }, (_, i) => i) },
      '9101112-1314-1516-1718-1920212223',
    ],
    [
      'Android: the advertisement as the scanner delivers it, text',
      { advertisement: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' },
      'JKLM-NO-PQ-RS-TUVWX',
    ],
    ['iOS: the address', { address: 'D1:E2:F3' }, 'D1:E2:F3'],
    ['neither', {}, null],
  ])('device key, %s', (_name, answer, key) => {
    expect(bleDeviceKey(answer)).toBe(key);
  });

  /** A scanner whose scan answers are held until the test sends them. */
  function scanner(opts: { initialise?: 'ok' | 'fail'; stop?: 'ok' | 'fail' } = {}) {
    // Filled when startScan is called. A test must start the timer before it sends an answer,
    // because there is nothing to call until then.
    let scanOk: ((r: unknown) => void) | null = null;
    const s = setup({
      exec: (_service, action, _args, ok, fail) => {
        // Initialise and stop are answered inside the call itself, so the step that follows each
        // of them is already recorded when the call or the clock advance returns.
        if (action === 'initialize')
          (opts.initialise === 'fail' ? fail : ok)(
            opts.initialise === 'fail' ? { error: 'enable', message: 'off' } : { status: 'enabled' },
          );
        if (action === 'startScan') scanOk = ok;
        if (action === 'stopScan') (opts.stop === 'fail' ? fail : ok)({ status: 'scanStopped' });
      },
    });
    const send = (answer: unknown) => scanOk!(answer);
    const actions = () => s.bridge.execs.map((e) => e.action);
    return { ...s, send, actions };
  }

  // One full cycle lasts 35000 ms: 5000 of scanning and 30000 of rest. Both waits are checked one
  // millisecond before they end and again at the end, so a shorter or longer delay fails.
  it('initialises with settingTurnOnBT, scans every device for 5000 ms, stops, shuts down, waits 30000 ms', () => {
    const { features, bridge, platform, actions } = scanner();
    platform.prefs.set('settingTurnOnBT', 'On');
    features.bluetoothLowEnergy.startTimer();
    expect(bridge.execs[0]).toEqual({ service: 'BluetoothLePlugin', action: 'initialize', args: [true] });
    expect(bridge.execs[1]).toEqual({
      service: 'BluetoothLePlugin',
      action: 'startScan',
      args: [{ serviceAssignedNumbers: [] }],
    });
    vi.advanceTimersByTime(4999);
    expect(actions()).toEqual(['initialize', 'startScan']);
    vi.advanceTimersByTime(1);
    expect(actions()).toEqual(['initialize', 'startScan', 'stopScan', 'shutDown']);
    vi.advanceTimersByTime(29999);
    expect(actions()).toHaveLength(4);
    // Changed during the rest, and the next initialise already passes false. The setting is read
    // anew for each cycle and not once at the start.
    platform.prefs.set('settingTurnOnBT', 'Off');
    vi.advanceTimersByTime(1);
    expect(bridge.execs[4]).toEqual({ service: 'BluetoothLePlugin', action: 'initialize', args: [false] });
    expect(actions()).toHaveLength(6);
  });

  // Answers arrive as objects or as JSON text, and both count. The second sighting of A, with -90,
  // does not replace the first with -50.
  it('keeps the first sighting of a device only, and empties the lists when the next scan starts', () => {
    const { features, send } = scanner();
    const ble = features.bluetoothLowEnergy;
    ble.startTimer();
    send({ status: 'scanResult', address: 'A', rssi: -50, name: 'Tag A' });
    send(JSON.stringify({ status: 'scanResult', address: 'A', rssi: -90, name: 'Tag A' }));
    send({ status: 'scanResult', address: 'B', rssi: -60 });
    // The last three answers add nothing: one has another status, one carries an error although
    // its status says scanResult, and one cannot be parsed.
    send({ status: 'scanStarted' });
    send({ error: 'scan', status: 'scanResult', address: 'C' });
    send('not json');
    expect(ble.bleSignals).toEqual([
      { UUID: 'A', RSSI: -50, Name: 'Tag A' },
      { UUID: 'B', RSSI: -60, Name: null },
    ]);
    expect(ble.scannedDevices).toEqual(['A', 'B']);
    const held = ble.bleSignals;
    // 35000 ms is one whole cycle, so the second scan has just started and no device has been
    // reported to it yet.
    vi.advanceTimersByTime(35000);
    expect(ble.bleSignals).toEqual([]);
    expect(ble.scannedDevices).toEqual([]);
    // A submission that already took the old list keeps it whole.
    expect(held).toHaveLength(2);
  });

  // The alert depends on the debug setting, the end of scanning does not. In 120000 ms a working
  // cycle would have started again three times, yet just the first initialise is recorded.
  it.each([
    ['On', ['BLE initialisation error: {"error":"enable","message":"off"}']],
    ['Off', []],
  ])('a failed initialisation with settingDebugMode %s alerts %j and ends scanning', (debug, alerts) => {
    const { features, platform, actions } = scanner({ initialise: 'fail' });
    platform.prefs.set('settingDebugMode', debug);
    features.bluetoothLowEnergy.startTimer();
    vi.advanceTimersByTime(120000);
    expect(actions()).toEqual(['initialize']);
    expect(platform.dialogs.alerts).toEqual(alerts);
  });

  // The rest after a scan must not hang on a successful stop, or one failure would end scanning
  // for good. At 35000 ms the second cycle begins, with no shutDown recorded in between.
  it('a failed stop still schedules the next scan, without a shut-down', () => {
    const { features, actions } = scanner({ stop: 'fail' });
    features.bluetoothLowEnergy.startTimer();
    vi.advanceTimersByTime(5000 + 30000);
    expect(actions()).toEqual(['initialize', 'startScan', 'stopScan', 'initialize', 'startScan']);
  });

  // The second success must not start another scan with timers of its own. Otherwise startScan or
  // stopScan would appear twice in the list.
  it('an initialisation reported twice runs one cycle', () => {
    const s = setup({
      exec: (_s, action, _a, ok) => {
        if (action === 'initialize') {
          ok({ status: 'enabled' });
          ok({ status: 'enabled' });
        }
        if (action === 'stopScan') ok({});
      },
    });
    s.features.bluetoothLowEnergy.startTimer();
    vi.advanceTimersByTime(5000);
    expect(s.bridge.execs.map((e) => e.action)).toEqual(['initialize', 'startScan', 'stopScan', 'shutDown']);
  });

  it('does nothing without the bridge', () => {
    const { features, bridge } = setup({ bridge: false });
    features.bluetoothLowEnergy.startTimer();
    vi.advanceTimersByTime(60000);
    expect(bridge.execs).toEqual([]);
  });
});

describe('log export', () => {
  // Builds the app with a file service that records each write and then answers as told. A null
  // result means there is no file service; 'open' and 'fail' differ in the stage at which the
  // write failed.
  function withFile(result: 'ok' | 'fail' | 'open' | null, bridge = true) {
    const writes: Array<[string, string]> = [];
    const file =
      result === null
        ? null
        : {
            writeRootFile(
              name: string,
              text: string,
              ok: () => void,
              fail: (e: string, stage?: 'open' | 'write') => void,
            ) {
              writes.push([name, text]);
              if (result === 'ok') ok();
              else if (result === 'open') fail('SECURITY_ERR', 'open');
              else fail('NOT_FOUND_ERR', 'write');
            },
          };
    const s = setup({ bridge, platform: { plugins: { ...fakePlatform().plugins, file } } });
    return { ...s, writes };
  }

  // The user sees the same alert for both failing stages, and the name and text handed to the
  // service are the same in all three cases.
  it.each([
    ['a finished write', 'ok' as const, ['Logs written to TessaryLogs.txt']],
    ['a failed write', 'fail' as const, ['File write error']],
    ['a folder that cannot be opened', 'open' as const, ['File write error']],
  ])('%s writes TessaryLogs.txt and alerts %j', (_name, result, alerts) => {
    const { features, writes, platform } = withFile(result);
    features.file.exportLogs('line 1\nline 2');
    expect(writes).toEqual([['TessaryLogs.txt', 'line 1\nline 2']]);
    expect(platform.dialogs.alerts).toEqual(alerts);
  });

  it('builds the text when handed a function', () => {
    const { features, writes } = withFile('ok');
    features.file.exportLogs(() => 'built');
    expect(writes).toEqual([['TessaryLogs.txt', 'built']]);
  });

  // Both the file service and the bridge are needed, and either one missing makes isAvailable
  // false. The text is then not even built, so a costly builder function is not run for nothing.
  it.each([
    ['no file service', null, true],
    ['no bridge', 'ok' as const, false],
  ])('with %s does nothing and shows no alert', (_name, result, bridge) => {
    const { features, writes, platform } = withFile(result, bridge);
    const build = vi.fn(() => 'x');
    expect(features.file.isAvailable()).toBe(false);
    features.file.exportLogs(build);
    expect(writes).toEqual([]);
    expect(build).not.toHaveBeenCalled();
    expect(platform.dialogs.alerts).toEqual([]);
  });
});
