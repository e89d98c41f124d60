// NFC in a browser: Web NFC where the browser has it, delivering what the shell's NFC
// plugin delivers to its two intakes; elsewhere a reader that says it cannot read.
import type { DevicePlugins } from '../types';

export const MESSAGE_NO_NFC = 'This browser cannot read NFC tags.';
export const MESSAGE_NFC_REFUSED = "NFC is not allowed for this site. Allow it in the browser's settings.";

type Nfc = NonNullable<DevicePlugins['nfc']>;

/** The parts of Web NFC used here. */
interface NdefRecordLike {
  data?: DataView | null;
}
interface NdefReadingLike {
  serialNumber?: string | null;
  message?: { records?: readonly NdefRecordLike[] } | null;
}
interface NdefReaderLike {
  onreading: ((event: NdefReadingLike) => void) | null;
  onreadingerror: ((event: unknown) => void) | null;
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}
type NdefReaderClass = new () => NdefReaderLike;

const signed = (byte: number): number => (byte > 127 ? byte - 256 : byte);

/** A Web NFC serial number ("04:9f:2a") as the plugin's tag id: signed bytes. */
export function serialNumberBytes(serial: string | null | undefined): number[] {
  if (!serial) return [];
  const bytes: number[] = [];
  for (const part of serial.split(/[^0-9a-fA-F]+/)) {
    if (!part) continue;
    // A serial number written without separators is read two digits at a time.
    for (let i = 0; i < part.length; i += 2) bytes.push(signed(parseInt(part.slice(i, i + 2), 16)));
  }
  return bytes;
}

/** A Web NFC message as the plugin's NDEF message: its records, each with its payload bytes. */
export function ndefMessageOf(message: NdefReadingLike['message']): Array<{ payload: number[] }> {
  const records = message?.records ?? [];
  return records.map((record) => {
    const data = record.data;
    const payload: number[] = [];
    if (data) for (let i = 0; i < data.byteLength; i++) payload.push(signed(data.getUint8(i)));
    return { payload };
  });
}

function readerClass(win: Window): NdefReaderClass | null {
  const Reader = (win as Window & { NDEFReader?: NdefReaderClass }).NDEFReader;
  return typeof Reader === 'function' ? Reader : null;
}

/** The browser's NFC reader. Listeners register at once; reading starts at the first
 * press of an NFC field, since the browser asks the user then. */
export function createWebNfc(win: Window): Nfc {
  const onTags: Array<(tagId: number[]) => void> = [];
  const onMessages: Array<(message: unknown) => void> = [];
  let reading = false;
  return {
    addTagDiscoveredListener(onTag, ok) {
      onTags.push(onTag);
      ok('OK');
    },
    addNdefListener(onMessage, ok) {
      onMessages.push(onMessage);
      ok('OK');
    },
    startReading(fail) {
      const Reader = readerClass(win);
      if (!Reader) {
        fail(MESSAGE_NO_NFC);
        return;
      }
      if (reading) return;
      reading = true;
      let reader: NdefReaderLike;
      try {
        reader = new Reader();
      } catch {
        reading = false;
        fail(MESSAGE_NO_NFC);
        return;
      }
      reader.onreading = (event) => {
        const id = serialNumberBytes(event.serialNumber);
        if (id.length > 0) onTags.forEach((l) => l(id));
        const message = ndefMessageOf(event.message);
        if (message.length > 0) onMessages.forEach((l) => l(message));
      };
      // A tag that cannot be read is simply not taken; the user holds it again.
      reader.onreadingerror = () => {};
      reader.scan().catch((e: unknown) => {
        reading = false;
        fail((e as { name?: string })?.name === 'NotAllowedError' ? MESSAGE_NFC_REFUSED : MESSAGE_NO_NFC);
      });
    },
  };
}

export function hasWebNfc(win: Window): boolean {
  return readerClass(win) !== null;
}
