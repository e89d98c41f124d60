// The device plugins of the shell, looked up at each use: plugins finish loading
// with the bridge, after the platform is built. Each is null when the shell lacks it.
import { textOf } from '../base/text';
import type { BarcodeResult, DeviceInfo, DevicePlugins } from './types';
import { errorText, shellNavigator, shellOf } from './shellGlobals';

/**
 * Only null and undefined become null; other values, such as 0 or an empty string, still go
 * through textOf.
 */
const text = (v: unknown): string | null => (v === undefined || v === null ? null : textOf(v));

/** A plugin's registration success may carry no value: report it as "OK". */
const okResult = (r: unknown): string => (r === undefined || r === null || r === '' ? 'OK' : textOf(r));

/**
 * Gives a complete result for whatever the scanner reports: a null result becomes empty text,
 * empty format and cancelled false.
 */
export function normaliseBarcode(
  raw: { text?: unknown; format?: unknown; cancelled?: unknown } | null | undefined,
): BarcodeResult {
  // The flag may arrive as a boolean, a number or text. Comparing with the four accepted forms
  // keeps "0" and "false" from counting as cancelled, which a plain truth test would do.
  const c = raw?.cancelled;
  return {
    text: raw?.text === undefined || raw?.text === null ? '' : textOf(raw.text),
    format: raw?.format === undefined || raw?.format === null ? '' : textOf(raw.format),
    cancelled: c === true || c === 1 || c === '1' || c === 'true',
  };
}

/** The tag id of a discovered-tag event, as the plugin's (signed) bytes. */
function tagId(event: unknown): number[] {
  // An event without an id array yields an empty list. The bytes keep their sign, so -1 stays -1
  // and is not turned into 255.
  const id = (event as { tag?: { id?: unknown } } | null)?.tag?.id;
  return Array.isArray(id) ? id.map(Number) : [];
}

/**
 * Looks for the message on the tag first, then on the event itself, and falls back to an empty
 * list so that the listener is not handed null.
 */
function ndefMessage(event: unknown): unknown {
  const e = event as { tag?: { ndefMessage?: unknown }; ndefMessage?: unknown } | null;
  return e?.tag?.ndefMessage ?? e?.ndefMessage ?? [];
}

/**
 * The members are getters, so each read looks at the window again: null before the plugin has
 * loaded can become a wrapper later. A wrapper holds on to the plugin object found at that read.
 */
export function createDevicePlugins(win: Window): DevicePlugins {
  const shell = () => shellOf(win);
  const nav = () => shellNavigator(win);
  return {
    device(): DeviceInfo | null {
      const d = shell().device;
      if (!d) return null;
      return {
        platform: text(d.platform),
        version: text(d.version),
        uuid: text(d.uuid),
        model: text(d.model),
        cordova: text(d.cordova),
      };
    },
    get geolocation(): DevicePlugins['geolocation'] {
      const geo = nav().geolocation;
      if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
      return {
        getCurrentPosition(ok, fail) {
          // The position is copied into a flat plain object. An error without a message is
          // reported by its code, for example "Location error 1", and the trim drops the trailing
          // space when there is no code either.
          geo.getCurrentPosition(
            (p) =>
              ok({
                latitude: p.coords.latitude,
                longitude: p.coords.longitude,
                accuracy: p.coords.accuracy,
                timestamp: p.timestamp,
              }),
            (e) => fail(e?.message || `Location error ${e?.code ?? ''}`.trim()),
          );
        },
      };
    },
    get camera(): DevicePlugins['camera'] {
      const camera = nav().camera;
      if (!camera) return null;
      return {
        getPicture(ok, fail, opts) {
          const options: Record<string, unknown> = { destinationType: 0 };
          // Left out entirely when not given, so the options hold no undefined entry for the
          // width.
          if (opts.targetWidth !== undefined) options.targetWidth = opts.targetWidth;
          camera.getPicture(ok, (e) => fail(errorText(e)), options);
        },
      };
    },
    get barcodeScanner(): DevicePlugins['barcodeScanner'] {
      const scanner = shell().cordova?.plugins?.barcodeScanner;
      if (!scanner) return null;
      return {
        scan(ok, fail) {
          scanner.scan(
            (r) => ok(normaliseBarcode(r)),
            (e) => fail(errorText(e)),
            { preferFrontCamera: false, showFlipCameraButton: true },
          );
        },
      };
    },
    get nfc(): DevicePlugins['nfc'] {
      const nfc = shell().nfc;
      if (!nfc) return null;
      return {
        // Two kinds of callback are involved: onTag runs for discovered tags, while ok and fail
        // report only whether the listener was registered.
        addTagDiscoveredListener(onTag, ok, fail) {
          nfc.addTagDiscoveredListener(
            (e) => onTag(tagId(e)),
            (r) => ok(okResult(r)),
            (e) => fail(errorText(e)),
          );
        },
        addNdefListener(onMessage, ok, fail) {
          nfc.addNdefListener(
            (e) => onMessage(ndefMessage(e)),
            (r) => ok(okResult(r)),
            (e) => fail(errorText(e)),
          );
        },
      };
    },
    get file(): DevicePlugins['file'] {
      const resolve = shell().resolveLocalFileSystemURL;
      const root = shell().cordova?.file?.externalRootDirectory;
      // Both the resolver function and a root directory are needed; a shell that has the first but
      // reports a null root offers no file writing.
      if (typeof resolve !== 'function' || !root) return null;
      return {
        writeRootFile(name, content, ok, fail) {
          // Shared by the three steps before writing: resolving the root, getting the file and
          // creating the writer. The second argument tells the caller which stage failed, "open"
          // here and "write" once a writer exists.
          const opened = (e: unknown) => fail(errorText(e) || 'cannot open', 'open');
          resolve(
            root,
            (dir) =>
              dir.getFile(
                name,
                { create: true },
                (file) =>
                  file.createWriter((writer) => {
                    // Empty the file first, so that it holds exactly the new text.
                    let truncated = false;
                    // The writer reports the end of a step after its error too: one
                    // outcome per write, and nothing written after a failed step.
                    let settled = false;
                    writer.onerror = (e) => {
                      if (settled) return;
                      settled = true;
                      // The error is taken from the event's target when it is there, otherwise the
                      // event itself is turned into text; an empty result falls back to "write
                      // failed".
                      fail(
                        errorText((e as { target?: { error?: unknown } })?.target?.error ?? e) ||
                          'write failed',
                        'write',
                      );
                    };
                    // Runs once per finished step. After the truncation, truncated is still false,
                    // so the text is written; after that write it is true, so the outcome is
                    // settled and ok is called.
                    writer.onwriteend = () => {
                      if (settled) return;
                      if (!truncated) {
                        truncated = true;
                        writer.write(new Blob([content], { type: 'text/plain' }));
                      } else {
                        settled = true;
                        ok();
                      }
                    };
                    // Starts the sequence, and comes after both handlers are assigned so that
                    // neither the end nor an error of this step is missed.
                    writer.truncate(0);
                  }, opened),
                opened,
              ),
            opened,
          );
        },
      };
    },
    get appVersion(): DevicePlugins['appVersion'] {
      const v = shell().cordova?.getAppVersion;
      if (!v || typeof v.getPackageName !== 'function') return null;
      return {
        getPackageName(ok, fail) {
          // The caller may leave out fail, in which case a failure is dropped silently.
          v.getPackageName(ok, (e) => fail?.(errorText(e)));
        },
      };
    },
    get keyboard(): DevicePlugins['keyboard'] {
      const k = shell().Keyboard;
      if (!k) return null;
      return {
        // A plugin that does not set the flag reads as not visible, and hide does nothing where
        // the plugin has no such function.
        isVisible: () => k.isVisible === true,
        hide: () => k.hide?.(),
      };
    },
  };
}
