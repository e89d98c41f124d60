// The app's own layer over the phone's hardware: the latest location fix, the
// wireless networks and BLE devices around the phone, NFC reads handed to the
// form being filled in, and the event-log export. Everything reaches the
// hardware through the native bridge and the platform's plugins; without the
// bridge the operations that need it do nothing.
import type { App } from '../contracts/app';
import { consoleDiagnostic } from '../models/baseObject';
import { valueOrNull } from '../base/utils';
import type {
  BleSignal,
  BluetoothLowEnergyService,
  FileService,
  Gps,
  GpsInfo,
  LogText,
  NativeFeatures,
  NetworkService,
  NfcIntake,
  WirelessSignal,
} from '../contracts/shell';

/** What the device services use of the app. */
export type DeviceDeps = Pick<App, 'platform' | 'config' | 'formEntry'>;

export const NETWORK_SCAN_PERIOD = 20000;
export const BLE_SCAN_TIME = 5000;
export const BLE_PAUSE = 30000;
export const LOG_EXPORT_FILE = 'TessaryLogs.txt';

/** Two lowercase hex digits per byte, signed bytes counted as unsigned. */
export function tagIdToText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    text += (Number(bytes[i]) & 0xff).toString(16).padStart(2, '0');
  }
  return text;
}

function isByteList(value: unknown): value is ArrayLike<number> {
  if (ArrayBuffer.isView(value)) return true;
  return Array.isArray(value) && value.every((b) => typeof b === 'number');
}

/** Finds the tag id in what the reader delivers: the id itself, or a tag event. */
function tagIdOf(tag: unknown): ArrayLike<number> | null {
  if (isByteList(tag)) return tag;
  const t = tag as { id?: unknown; tag?: { id?: unknown } } | null;
  if (t && isByteList(t.tag?.id)) return t.tag.id;
  if (t && isByteList(t.id)) return t.id;
  return null;
}

/** The payload of the first record of an NDEF message, in the forms readers deliver it. */
function firstPayload(message: unknown): unknown {
  if (typeof message === 'string' || isByteList(message)) return message;
  if (Array.isArray(message)) return firstPayload((message[0] as { payload?: unknown })?.payload);
  if (message && typeof message === 'object') {
    const m = message as {
      payload?: unknown;
      ndefMessage?: unknown;
      records?: unknown;
      tag?: { ndefMessage?: unknown };
    };
    if (m.tag?.ndefMessage !== undefined) return firstPayload(m.tag.ndefMessage);
    if (m.ndefMessage !== undefined) return firstPayload(m.ndefMessage);
    if (m.records !== undefined) return firstPayload(m.records);
    if (m.payload !== undefined) return m.payload;
  }
  return null;
}

/** A text payload as it stands; a byte payload as its bytes at even positions. */
export function ndefPayloadToText(message: unknown): string | null {
  const payload = firstPayload(message);
  if (typeof payload === 'string') return payload;
  if (!isByteList(payload)) return null;
  let text = '';
  for (let i = 0; i < payload.length; i += 2) text += String.fromCharCode(Number(payload[i]) & 0xff);
  return text;
}

/** The key of a BLE device: Android advertisement elements 9 to 23, else the address. */
export function bleDeviceKey(answer: { advertisement?: unknown; address?: unknown }): string | null {
  const adv = answer.advertisement;
  if (adv !== undefined && adv !== null) {
    const elements = adv as ArrayLike<unknown>;
    if (typeof elements.length !== 'number') return null;
    let key = '';
    // 15 elements, not 16: the key has always been made so, and stored keys depend on it.
    for (let i = 9; i <= 23 && i < elements.length; i++) {
      if (i === 13 || i === 15 || i === 17 || i === 19) key += '-';
      key += String(elements[i]);
    }
    return key === '' ? null : key;
  }
  if (typeof answer.address === 'string' && answer.address !== '') return answer.address;
  return null;
}

/** The wireless networks of one readable answer. */
export function readWirelessSignals(parsed: { AvailableNetworks?: unknown }): WirelessSignal[] {
  const list = parsed.AvailableNetworks;
  if (!Array.isArray(list)) return [];
  const signals: WirelessSignal[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const signal = {} as WirelessSignal;
    if (e.Connected !== undefined) signal.Connected = e.Connected;
    signal.SSID = valueOrNull(e.SSID);
    signal.BSSID = valueOrNull(e.BSSID);
    signal.SignalStrength = valueOrNull(e.SignalStrength);
    signals.push(signal);
  }
  return signals;
}

function createGps(app: DeviceDeps): Gps {
  const info: GpsInfo = { latitude: null, longitude: null, lastUpdated: null };
  let advice: string | null = null;
  return {
    info,
    get latitude() {
      return info.latitude;
    },
    get longitude() {
      return info.longitude;
    },
    get lastUpdated() {
      return info.lastUpdated;
    },
    get advice() {
      return advice;
    },
    checkLocation(report) {
      const geolocation = app.platform.plugins.geolocation;
      if (!geolocation) return;
      geolocation.getCurrentPosition(
        (fix) => {
          info.latitude = fix.latitude;
          info.longitude = fix.longitude;
          info.lastUpdated = app.platform.clock.now();
          advice = null;
        },
        // A failed fix keeps the previous one. Only a browser explains the failure; it is
        // kept for the submission that needs a position, and told when the user asked.
        (_error, given) => {
          advice = given ?? null;
          if (advice && report) report(advice);
        },
      );
    },
  };
}

function createNetwork(app: DeviceDeps): NetworkService {
  const info = { wirelessSignals: [] as WirelessSignal[] };
  const network: NetworkService = {
    info,
    get wirelessSignals() {
      return info.wirelessSignals;
    },
    scanTimer: null,
    startTimer() {
      if (!app.platform.bridge.present || network.scanTimer !== null) return;
      network.scan();
      network.scanTimer = app.platform.clock.setInterval(() => network.scan(), NETWORK_SCAN_PERIOD);
    },
    scan() {
      if (!app.platform.bridge.present) return;
      const answer = (result: unknown) => network.callback(result);
      app.platform.bridge.exec(answer, answer, 'NetworkInformation', 'GetInfo', ['Detailed']);
    },
    callback(answer: unknown) {
      if (answer === 'Missing Command Error') return;
      let parsed: unknown;
      try {
        parsed = typeof answer === 'string' ? JSON.parse(answer) : answer;
      } catch (e) {
        consoleDiagnostic(app, 'Wireless network answer unreadable', e);
        return;
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        consoleDiagnostic(app, 'Wireless network answer unreadable', answer);
        return;
      }
      info.wirelessSignals = readWirelessSignals(parsed);
    },
  };
  return network;
}

function createBluetoothLowEnergy(app: DeviceDeps): BluetoothLowEnergyService {
  const info = { bleSignals: [] as BleSignal[], scannedDevices: [] as string[] };
  const exec = (ok: (r: unknown) => void, fail: (e: unknown) => void, action: string, args: unknown[]) =>
    app.platform.bridge.exec(ok, fail, 'BluetoothLePlugin', action, args);
  const clock = () => app.platform.clock;
  let started = false;

  const ble: BluetoothLowEnergyService = {
    info,
    get bleSignals() {
      return info.bleSignals;
    },
    get scannedDevices() {
      return info.scannedDevices;
    },
    scanTimer: null,
    startTimer() {
      if (!app.platform.bridge.present || started) return;
      started = true;
      ble.startScan();
    },
    startScan() {
      if (!app.platform.bridge.present) return;
      ble.scanTimer = null;
      // Fresh lists, so a submission already holding the old ones keeps them whole.
      info.bleSignals = [];
      info.scannedDevices = [];
      const turnOn = app.platform.prefs.get('settingTurnOnBT') === 'On';
      // The service may report its state more than once; one cycle per start.
      let initialised = false;
      exec(
        () => {
          if (initialised) return;
          initialised = true;
          exec(
            (answer) => ble.scanAnswer(answer),
            () => {},
            'startScan',
            [{ serviceAssignedNumbers: [] }],
          );
          ble.scanTimer = clock().setTimeout(() => ble.stopScan(), BLE_SCAN_TIME);
        },
        (error) => {
          if (initialised) return;
          initialised = true;
          // Scanning stays off until the app restarts.
          if (app.platform.prefs.get('settingDebugMode') === 'On') {
            app.platform.dialogs.alert(`BLE initialisation error: ${JSON.stringify(error)}`);
          }
        },
        'initialize',
        [turnOn],
      );
    },
    stopScan() {
      let rescheduled = false;
      const next = () => {
        if (rescheduled) return false;
        rescheduled = true;
        ble.scanTimer = clock().setTimeout(() => ble.startScan(), BLE_PAUSE);
        return true;
      };
      exec(
        () => {
          if (next())
            exec(
              () => {},
              () => {},
              'shutDown',
              [],
            );
        },
        () => {
          next();
        },
        'stopScan',
        [],
      );
    },
    scanAnswer(raw: unknown) {
      let answer: unknown = raw;
      if (typeof raw === 'string') {
        try {
          answer = JSON.parse(raw);
        } catch {
          return;
        }
      }
      if (!answer || typeof answer !== 'object') return;
      const a = answer as {
        error?: unknown;
        status?: unknown;
        advertisement?: unknown;
        address?: unknown;
        rssi?: unknown;
        name?: unknown;
      };
      if (a.error !== undefined || a.status !== 'scanResult') return;
      const key = bleDeviceKey(a);
      if (key === null || info.scannedDevices.includes(key)) return;
      info.scannedDevices.push(key);
      info.bleSignals.push({ UUID: key, RSSI: valueOrNull(a.rssi), Name: valueOrNull(a.name) });
    },
  };
  return ble;
}

function createFile(app: DeviceDeps): FileService {
  const file: FileService = {
    isAvailable: () => app.platform.bridge.present && app.platform.plugins.file !== null,
    exportLogs(text: LogText) {
      const service = app.platform.plugins.file;
      if (!app.platform.bridge.present || !service) return;
      const content = typeof text === 'function' ? text() : text;
      service.writeRootFile(
        LOG_EXPORT_FILE,
        content,
        () => app.platform.dialogs.alert('Logs written to TessaryLogs.txt'),
        // A folder that cannot be opened is reported as well: on recent phones the
        // storage root is often not writable, and a silent export leaves the user guessing.
        () => app.platform.dialogs.alert('File write error'),
      );
    },
  };
  return file;
}

function createNfcIntake(app: DeviceDeps): NfcIntake {
  function handOver(text: string | null): void {
    // An event without records or without an id is no reading: the capture keeps waiting.
    if (text === null || text === '') return;
    const { formEntry } = app;
    // A tag nobody waits for must not end a capture of another kind.
    if (formEntry.acceptNFC(text) !== true) return;
    formEntry.activeField = null;
    formEntry.saveActiveDraft();
  }
  return {
    onTag(tag: unknown) {
      const id = tagIdOf(tag);
      if (id) handOver(tagIdToText(id));
    },
    onNdefMessage(message: unknown) {
      handOver(ndefPayloadToText(message));
    },
  };
}

export function createNativeFeatures(app: DeviceDeps): NativeFeatures {
  return {
    gps: createGps(app),
    network: createNetwork(app),
    bluetoothLowEnergy: createBluetoothLowEnergy(app),
    file: createFile(app),
    nfc: createNfcIntake(app),
  };
}
