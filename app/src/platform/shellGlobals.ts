// What a Cordova-style shell puts on the window, as far as the app uses it. Every
// member may be missing: a plain browser has none of them, a shell only those of
// the plugins it was built with.
import { textOf } from '../base/text';

export interface CordovaExec {
  (
    success: (result: unknown) => void,
    fail: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

/**
 * Results arrive through callbacks: get hands over the stored value, while set and remove hand
 * over the key.
 */
export interface SecureStorageInstance {
  get(ok: (value: string) => void, fail: (error: unknown) => void, key: string): void;
  set(ok: (key: string) => void, fail: (error: unknown) => void, key: string, value: string): void;
  remove(ok: (key: string) => void, fail: (error: unknown) => void, key: string): void;
}

/**
 * Each event has a single handler slot, so a later assignment replaces the earlier one. The calls
 * return nothing; the end of a write or truncate is learned through onwriteend, so a second step
 * has to be started from there.
 */
export interface ShellFileWriter {
  onwriteend: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  write(data: Blob | string): void;
  truncate(size: number): void;
}

export interface ShellFileEntry {
  createWriter(ok: (writer: ShellFileWriter) => void, fail: (error: unknown) => void): void;
}

export interface ShellDirectoryEntry {
  getFile(
    name: string,
    opts: { create: boolean; exclusive?: boolean },
    ok: (file: ShellFileEntry) => void,
    fail: (error: unknown) => void,
  ): void;
}

export interface ShellWindow {
  cordova?: {
    exec?: CordovaExec;
    plugins?: {
      /**
       * A constructor whose result is not ready on return: the key store waits for ok before it
       * uses the instance.
       */
      SecureStorage?: new (
        ok: () => void,
        fail: (error: unknown) => void,
        namespace: string,
      ) => SecureStorageInstance;
      barcodeScanner?: {
        scan(
          ok: (result: { text?: unknown; format?: unknown; cancelled?: unknown }) => void,
          fail: (error: unknown) => void,
          opts: Record<string, unknown>,
        ): void;
      };
    };
    file?: { externalRootDirectory?: string | null };
    getAppVersion?: {
      getPackageName(ok?: (name: string) => void, fail?: (error: unknown) => void): unknown;
    };
  };
  /**
   * Typed as unknown because the values come from the plugin unchecked; the device lookup turns
   * each into text or null.
   */
  device?: { platform?: unknown; version?: unknown; uuid?: unknown; model?: unknown; cordova?: unknown };
  nfc?: {
    addTagDiscoveredListener(
      cb: (event: unknown) => void,
      ok?: (r?: unknown) => void,
      fail?: (e: unknown) => void,
    ): void;
    addNdefListener(
      cb: (event: unknown) => void,
      ok?: (r?: unknown) => void,
      fail?: (e: unknown) => void,
    ): void;
  };
  resolveLocalFileSystemURL?: (
    url: string,
    ok: (entry: ShellDirectoryEntry) => void,
    fail: (error: unknown) => void,
  ) => void;
  Keyboard?: { isVisible?: boolean; hide?: () => void };
}

export interface ShellNavigator {
  app?: { exitApp?: () => void };
  camera?: {
    getPicture(
      ok: (data: string) => void,
      fail: (error: unknown) => void,
      opts: Record<string, unknown>,
    ): void;
  };
  notification?: {
    alert(message: string, done?: () => void, title?: string, button?: string): void;
    confirm(message: string, done: (index: number) => void, title?: string, buttons?: string[]): void;
  };
  geolocation?: Geolocation;
}

/**
 * Only a change of type, with no check at run time. It returns the window itself, so members a
 * plugin adds later are visible through it.
 */
export function shellOf(win: Window): ShellWindow {
  return win as Window & ShellWindow;
}

/**
 * Needs no cast: every member of ShellNavigator is optional and the standard Navigator shares
 * geolocation with it.
 */
export function shellNavigator(win: Window): ShellNavigator {
  return win.navigator;
}

/** A plugin's error as text: its message when it has one. */
export function errorText(error: unknown): string {
  // Empty text for a missing error lets callers supply their own wording with ||, as the file
  // writer does with "cannot open".
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown };
    // An empty message is passed over, so the whole object is shown instead: { code: 5 } becomes
    // {"code":5}.
    if (typeof e.message === 'string' && e.message) return e.message;
    try {
      return JSON.stringify(error);
    } catch {
      // JSON.stringify throws on circular structures, and reporting an error must not raise
      // another one.
      return textOf(error);
    }
  }
  return textOf(error);
}
