// Device captures in a plain browser. The shell's plugins are used wherever they are
// present; where one is missing, the browser's own camera, scanner view, Web NFC and
// location service take its place behind the same plugin interface.
import './capture.css';
import type { DevicePlugins, Dialogs } from '../types';
import { createFileCamera } from './photo';
import { createWebNfc, hasWebNfc } from './webNfc';
import { createBrowserGeolocation } from './geolocation';
import { watchPresses } from './pressed';

type Scanner = NonNullable<DevicePlugins['barcodeScanner']>;

function createViewScanner(win: Window): Scanner {
  return {
    scan(ok, fail) {
      // The view and its reader are loaded on first use, so the first screen stays small.
      import('./barcodeView').then(
        ({ openBarcodeView }) => openBarcodeView(win, ok),
        (e: unknown) => fail(e instanceof Error ? e.message : String(e)),
      );
    },
  };
}

export function withBrowserCaptures(shell: DevicePlugins, win: Window, dialogs: Dialogs): DevicePlugins {
  const inShell = () => !!(win as Window & { cordova?: unknown }).cordova;
  watchPresses(win);
  let camera: DevicePlugins['camera'] = null;
  let scanner: DevicePlugins['barcodeScanner'] = null;
  let nfc: DevicePlugins['nfc'] = null;
  const plugins: DevicePlugins = Object.create(shell) as DevicePlugins;
  Object.defineProperties(plugins, {
    camera: {
      get: () => shell.camera ?? (camera ??= createFileCamera(win, dialogs)),
    },
    barcodeScanner: {
      get: () => shell.barcodeScanner ?? (scanner ??= createViewScanner(win)),
    },
    nfc: {
      // A shell built without NFC keeps its text boxes; a browser offers its reader, or
      // says at the press that it has none.
      get: () => shell.nfc ?? (hasWebNfc(win) || !inShell() ? (nfc ??= createWebNfc(win)) : null),
    },
    geolocation: {
      get: () => {
        if (inShell()) return shell.geolocation;
        const geo = win.navigator.geolocation;
        return geo && typeof geo.getCurrentPosition === 'function' ? createBrowserGeolocation(geo) : null;
      },
    },
  });
  return plugins;
}
