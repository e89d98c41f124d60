import { describe, expect, it, vi } from 'vitest';
import { scaledSize } from './photoImage';
import {
  ndefMessageOf,
  serialNumberBytes,
  createWebNfc,
  MESSAGE_NO_NFC,
  MESSAGE_NFC_REFUSED,
} from './webNfc';
import { pluginCode, pluginFormat, REQUIRED_FORMATS, SCAN_FORMATS } from './barcodeFormats';
import { createBrowserGeolocation, LOCATION_REFUSED, LOCATION_UNAVAILABLE } from './geolocation';
import { withBrowserCaptures } from './capture';
import { tagIdToText, ndefPayloadToText } from '../../shell/deviceServices';
import { FakeDialogs, noPlugins } from '../../../test/fakes';
import type { DevicePlugins } from '../types';
import { standIn } from '../../../test/standIn';

describe('the stored size of a photo', () => {
  // The setting caps the longer side and the other follows in proportion: 4032 x 3024 at 800 gives
  // 3024 * 800 / 4032 = 600. Undefined or 0 means no cap, and a smaller picture is not enlarged.
  // For 5000 x 1 the height would come to 0.2, yet it must stay at least 1.
  it.each([
    // width, height, setting, stored
    [4000, 3000, undefined, [4000, 3000]],
    [4000, 3000, 0, [4000, 3000]],
    [4000, 3000, 1000, [1000, 750]],
    [3000, 4000, 1000, [750, 1000]],
    [800, 600, 1000, [800, 600]],
    [1000, 1000, 1000, [1000, 1000]],
    [1001, 10, 1000, [1000, 10]],
    [5000, 1, 1000, [1000, 1]],
    [4032, 3024, 800, [800, 600]],
  ])('%i x %i with the setting %s is %o', (w, h, max, expected) => {
    const size = scaledSize(w, h, max);
    expect([size.width, size.height]).toEqual(expected);
  });
});

describe('Web NFC as the plugin delivers it', () => {
  // Bytes are signed, as in Java: 9f is 159, delivered as 159 - 256 = -97, while 2a stays 42. The
  // text turns them back into two lower-case hex digits per byte, so the zero in 00 must be kept.
  // Serial numbers are accepted with or without colons.
  it.each([
    ['04:9f:2a', [4, -97, 42], '049f2a'],
    ['00:ff', [0, -1], '00ff'],
    ['04A27F00', [4, -94, 127, 0], '04a27f00'],
    ['', [], ''],
  ])('serial number %s is the tag id %o, read as %s', (serial, bytes, text) => {
    expect(serialNumberBytes(serial)).toEqual(bytes);
    expect(tagIdToText(serialNumberBytes(serial))).toBe(text);
  });

  it('gives the records of a message with their payload bytes, the first one read by the NDEF intake', () => {
    const data = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer);
    // 200 does not fit a signed byte and becomes -56. A record without data still yields an entry,
    // with an empty payload, so the records keep their positions.
    const message = ndefMessageOf({ records: [{ data: data([65, 0, 66, 0, 200]) }, { data: null }] });
    expect(message).toEqual([{ payload: [65, 0, 66, 0, -56] }, { payload: [] }]);
    // The zero bytes leave no trace in the text, and -56 is read back as 200, the code of È, so
    // each byte stands for one character.
    expect(ndefPayloadToText(message)).toBe('ABÈ');
    expect(ndefMessageOf(null)).toEqual([]);
  });

  // Builds a window whose NDEFReader records every instance made, so a test can call the onreading
  // handler that the code under test has set on it.
  function readerWindow(scan: () => Promise<void>) {
    const readers: Array<{ onreading: ((e: unknown) => void) | null }> = [];
    class NDEFReader {
      onreading: ((e: unknown) => void) | null = null;
      onreadingerror = null;
      constructor() {
        readers.push(this);
      }
      /**
       * The right-hand scan is the parameter of readerWindow, not the field, so all instances
       * share the one mock and its call count.
       */
      scan = scan;
    }
    return { win: standIn<Window>({ NDEFReader }), readers };
  }

  it('starts reading once at a press and hands each tag to both intakes', async () => {
    const scan = vi.fn(() => Promise.resolve());
    const { win, readers } = readerWindow(scan);
    const nfc = createWebNfc(win);
    const tags: number[][] = [];
    const messages: unknown[] = [];
    const ok = vi.fn();
    nfc.addTagDiscoveredListener((t) => tags.push(t), ok, vi.fn());
    nfc.addNdefListener((m) => messages.push(m), ok, vi.fn());
    // Both registrations succeed before any scan has started; reading itself waits for a press.
    expect(ok.mock.calls).toEqual([['OK'], ['OK']]);
    const fail = vi.fn();
    nfc.startReading!(fail);
    // A second press while reading is on must not start another scan.
    nfc.startReading!(fail);
    await Promise.resolve();
    expect(scan).toHaveBeenCalledTimes(1);
    // A tag without records still reports its id but gives the NDEF listener nothing, which is why
    // two tags below lead to a single message.
    readers[0]!.onreading!({ serialNumber: '04:a2', message: { records: [] } });
    readers[0]!.onreading!({
      serialNumber: '01:02',
      message: { records: [{ data: new DataView(new Uint8Array([72, 0, 105, 0]).buffer) }] },
    });
    expect(tags).toEqual([
      [4, -94],
      [1, 2],
    ]);
    expect(messages).toEqual([[{ payload: [72, 0, 105, 0] }]]);
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([
    ['NotAllowedError', MESSAGE_NFC_REFUSED],
    ['NotSupportedError', MESSAGE_NO_NFC],
  ])('a scan refused with %s says %s, and the next press asks again', async (name, text) => {
    // The error is made inside the function so that each press gets its own rejection, told apart
    // by name.
    const scan = vi.fn(() => Promise.reject(Object.assign(new Error('no'), { name })));
    const nfc = createWebNfc(readerWindow(scan).win);
    const fail = vi.fn();
    nfc.startReading!(fail);
    // The first refusal has to be reported before the second press, because only then is the
    // reader free to ask again.
    await vi.waitFor(() => expect(fail).toHaveBeenCalledWith(text));
    nfc.startReading!(fail);
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('without Web NFC says at once that tags cannot be read', () => {
    const fail = vi.fn();
    createWebNfc({} as Window).startReading!(fail);
    expect(fail).toHaveBeenCalledWith(MESSAGE_NO_NFC);
  });
});

describe('scanner formats', () => {
  it.each([
    ['qr_code', 'QR_CODE'],
    ['code_128', 'CODE_128'],
    ['code_39', 'CODE_39'],
    ['ean_13', 'EAN_13'],
    ['ean_8', 'EAN_8'],
    ['upc_a', 'UPC_A'],
    ['data_matrix', 'DATA_MATRIX'],
    ['pdf417', 'PDF_417'],
    ['itf', 'ITF'],
  ])('%s is named %s', (format, name) => {
    expect(pluginFormat(format)).toBe(name);
  });

  // Only an EAN-13 of 13 digits with a leading 0 is rewritten: 0036000291452 loses its first digit
  // and becomes the UPC-A 036000291452. A leading zero in any other format is part of the code, so
  // 0123 in Code 128 stays whole.
  it.each([
    ['0036000291452', 'ean_13', '036000291452', 'UPC_A'],
    ['4006381333931', 'ean_13', '4006381333931', 'EAN_13'],
    ['036000291452', 'upc_a', '036000291452', 'UPC_A'],
    ['0123', 'code_128', '0123', 'CODE_128'],
  ])('%s read as %s is reported as %s %s', (raw, format, text, name) => {
    expect(pluginCode(raw, format)).toEqual({ text, format: name });
  });

  // The native detector is asked only for names in SCAN_FORMATS, so a required format absent from
  // that list would pass the support check and still never be read.
  it('asks for every format a form needs', () => {
    expect(REQUIRED_FORMATS.every((f) => (SCAN_FORMATS as readonly string[]).includes(f))).toBe(true);
  });
});

describe('browser location', () => {
  // Code 1 is a refused permission, which the user must change in the settings; 2 and 3 may pass
  // on a later try. The browser's own message is handed on unchanged beside the advice.
  it.each([
    [1, LOCATION_REFUSED],
    [2, LOCATION_UNAVAILABLE],
    [3, LOCATION_UNAVAILABLE],
  ])('a failure with code %i advises: %s', (code, advice) => {
    const geo = standIn<Geolocation>({
      getCurrentPosition: (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
        fail({ code, message: 'denied' }),
    });
    const fail = vi.fn();
    createBrowserGeolocation(geo).getCurrentPosition(vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith('denied', advice);
  });
});

describe('browser captures behind the plugin interface', () => {
  // A plain browser by default. Passing a cordova object, even an empty one, makes the code take
  // the window for the shell.
  function windowOf(extra: Record<string, unknown> = {}) {
    const geolocation = { getCurrentPosition: vi.fn() };
    return standIn<Window>({
      navigator: { geolocation },
      addEventListener: vi.fn(),
      document: {},
      ...extra,
    });
  }

  it('uses the shell plugins where they are present', () => {
    const shell: DevicePlugins = {
      ...noPlugins(),
      camera: { getPicture: vi.fn() },
      barcodeScanner: { scan: vi.fn() },
      nfc: { addTagDiscoveredListener: vi.fn(), addNdefListener: vi.fn() },
      geolocation: { getCurrentPosition: vi.fn() },
    };
    // The cordova mark matters for the location: outside the shell the browser's service is used
    // even when the shell object has one.
    const plugins = withBrowserCaptures(shell, windowOf({ cordova: {} }), new FakeDialogs());
    expect(plugins.camera).toBe(shell.camera);
    expect(plugins.barcodeScanner).toBe(shell.barcodeScanner);
    expect(plugins.nfc).toBe(shell.nfc);
    expect(plugins.geolocation).toBe(shell.geolocation);
    // device is not redefined by withBrowserCaptures; it is reached through the prototype, which
    // is the shell object.
    expect(plugins.device()).toBeNull();
  });

  it('fills the gaps of a plain browser, and leaves a shell without NFC its text boxes', () => {
    const browser = withBrowserCaptures(noPlugins(), windowOf(), new FakeDialogs());
    expect(typeof browser.camera?.getPicture).toBe('function');
    expect(typeof browser.barcodeScanner?.scan).toBe('function');
    // This window has no NDEFReader, yet a reader is offered, so that a press can say that tags
    // cannot be read.
    expect(typeof browser.nfc?.startReading).toBe('function');
    expect(browser.geolocation).not.toBeNull();
    expect(browser.file).toBeNull();

    // The same gaps inside a shell: the camera is still filled in, but NFC stays null.
    const shell = withBrowserCaptures(noPlugins(), windowOf({ cordova: {} }), new FakeDialogs());
    expect(shell.nfc).toBeNull();
    expect(shell.camera).not.toBeNull();
  });
});
