// The contracts between the app and what the phone or browser gives it.
// Everything outside platform/ reaches the device only through these, so a test
// can build a whole app from stand-ins.

import type { Clock, Navigator, Preferences, TimerHandle } from '../base/hostTypes';

export type { Clock, Navigator, Preferences, TimerHandle };

/** Modal dialogs. `confirm` reports true for the affirmative button. */
export interface Dialogs {
  alert(message: string, done?: () => void): void;
  confirm(message: string, done: (yes: boolean) => void): void;
  /** An in-page question with its own buttons, shown in the given order; `done` gets
   * the index of the button pressed. The message is plain text (lines kept). */
  choose(message: string, buttons: ChoiceButton[], done: (index: number) => void): void;
}

export interface ChoiceButton {
  text: string;
  /** "danger" for the button that destroys something. */
  kind?: 'danger' | 'plain';
}

/** Holds the one database key. In a shell it is kept by the SecureStorage
 * plugin as base64url text; in a plain browser as a non-extractable CryptoKey
 * in an IndexedDB database of its own, so raw key bytes never reach readable
 * storage. */
/** The store key wrapped under a password-derived key, with what unwrapping it needs. */
export interface WrappedKey {
  /** Base64 of the PBKDF2 salt. */
  salt: string;
  iterations: number;
  /** Base64 of the AES-GCM IV of the wrapping. */
  iv: string;
  /** Base64 of the wrapped key. */
  wrapped: string;
  /** The user whose password wraps it, so a start can ask the server before anything is decrypted. */
  username: string;
}

export interface KeyStore {
  /** The stored key, or null when none is stored. Rejects when the stored key
   * exists but cannot be used (it is reported, never silently replaced). */
  load(name: string): Promise<CryptoKey | null>;
  /** Makes a new AES-256-CBC key, stores it under `name` and returns it. */
  create(name: string): Promise<CryptoKey>;
  remove(name: string): Promise<void>;
  /** The wrapped key kept under `name`, or null. */
  loadWrapped(name: string): Promise<WrappedKey | null>;
  saveWrapped(name: string, wrapped: WrappedKey): Promise<void>;
  removeWrapped(name: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds; 0 or absent means no time-out. */
  timeout?: number;
}

export type HttpResult =
  | {
      kind: 'response';
      status: number;
      /** The reason phrase, e.g. "Unauthorized"; may be empty over HTTP/2. */
      statusText: string;
      body: string;
      contentType: string;
    }
  /** The request never got a reply: no connection, DNS failure, CORS refusal. */
  | { kind: 'network'; error: string }
  | { kind: 'timeout' }
  | { kind: 'aborted' };

export interface HttpClient {
  /** Never rejects: every outcome is an HttpResult. */
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResult>;
}

export type BridgeEvent = 'deviceready' | 'pause' | 'resume' | 'backbutton';
export type KeyboardEvent = 'keyboardDidHide' | 'keyboardDidShow';

/** The Cordova-style native shell, or its absence in a plain browser. */
export interface Bridge {
  /** True when `window.cordova` exists. */
  readonly present: boolean;
  on(event: BridgeEvent, handler: () => void): void;
  /** The shown notification carries the keyboard's height where the shell reports it. */
  onKeyboard(event: KeyboardEvent, handler: (event?: { keyboardHeight?: number }) => void): void;
  exitApp(): void;
  /** Runs the app afresh from its start-up (reloads the web view); when absent the
   * session unit reloads the page itself. */
  restart?(): void;
  /** cordova.exec; calls `fail` with "Missing Command Error" when there is no bridge. */
  exec(
    success: (result: unknown) => void,
    fail: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

export interface DeviceInfo {
  platform: string | null;
  version: string | null;
  uuid: string | null;
  model: string | null;
  cordova: string | null;
}

export interface GeoFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface BarcodeResult {
  text: string;
  format: string;
  cancelled: boolean;
}

/** The native plugins, each null when the shell does not provide it. */
export interface DevicePlugins {
  device(): DeviceInfo | null;
  geolocation: {
    /** `advice`, where given, tells the user in plain words what to do about the failure. */
    getCurrentPosition(ok: (fix: GeoFix) => void, fail: (error: string, advice?: string) => void): void;
  } | null;
  camera: {
    getPicture(
      ok: (base64: string) => void,
      fail: (error: string) => void,
      opts: { targetWidth?: number },
    ): void;
  } | null;
  barcodeScanner: {
    scan(ok: (result: BarcodeResult) => void, fail: (error: string) => void): void;
  } | null;
  nfc: {
    /** `ok` receives "OK" on a successful registration, `fail` the error. */
    addTagDiscoveredListener(
      onTag: (tagId: number[]) => void,
      ok: (r: string) => void,
      fail: (e: string) => void,
    ): void;
    /** `onMessage` receives the NDEF message: its records, each with its `payload`. */
    addNdefListener(
      onMessage: (payload: unknown) => void,
      ok: (r: string) => void,
      fail: (e: string) => void,
    ): void;
    /** Asks the reader to start waiting for tags, where it must be asked (a browser's reader
     * needs the user's press); `fail` gets the text to show when it cannot read tags. A
     * reader that always listens leaves this out. */
    startReading?(fail: (message: string) => void): void;
  } | null;
  /** Writes a text file at the root of the shared external storage; afterwards the
   * file holds exactly that text. `fail` tells whether opening the directory or file
   * ("open") or the writing itself ("write") failed. */
  file: {
    writeRootFile(
      name: string,
      text: string,
      ok: () => void,
      fail: (error: string, stage?: 'open' | 'write') => void,
    ): void;
  } | null;
  appVersion: {
    getPackageName(ok: (name: string) => void, fail?: (error: string) => void): void;
  } | null;
  keyboard: {
    isVisible(): boolean;
    hide(): void;
  } | null;
}

/** The page the app runs in. */
export interface PageHost {
  /** The page's address (location.href), or undefined where there is none. */
  address(): string | undefined;
  /** Loads the page afresh, which runs the app again from its start-up. */
  reload(): void;
  /** The viewport's size in CSS pixels and its device pixel ratio. */
  viewport(): { width: number; height: number; pixelRatio: number };
  /** Calls `flush` when the page is hidden or unloaded: the last moment a write may start
   * (one started then may never finish, so this is only a last resort). */
  onHide(flush: () => void): void;
  /** The browser's Back button as the app's back; null where there is no session history. */
  history: BackGuard | null;
}

/** Keeps the browser's Back inside the app while the app's own back has somewhere to go. */
export interface BackGuard {
  /** Makes sure one Back press is the app's: pushes an entry unless one already waits. */
  arm(): void;
  /** Calls `listener` when the browser's Back takes that entry away. */
  onBack(listener: () => void): void;
}

/** UTF-8 texts one after another in one buffer, with the offset where each ends. */
export interface PackedTexts {
  bytes: Uint8Array<ArrayBuffer>;
  ends: Uint32Array<ArrayBuffer>;
}

export interface TextCipher {
  /** Encrypts each text on its own, AES-CBC under `key` with a fresh random IV; each
   * result is the text's IV followed by its cipher text. `texts` is read before the
   * promise is returned: the store packs each batch into a buffer it uses again. */
  encryptTexts(key: CryptoKey, texts: PackedTexts): Promise<PackedTexts>;
}

export interface Platform {
  /** The page's document, for building the UI; the window itself stays inside platform/. */
  document: Document;
  clock: Clock;
  prefs: Preferences;
  dialogs: Dialogs;
  keyStore: KeyStore;
  http: HttpClient;
  bridge: Bridge;
  plugins: DevicePlugins;
  indexedDB: IDBFactory;
  /** WebCrypto: subtle and getRandomValues. */
  crypto: Crypto;
  navigator: Navigator;
  page: PageHost;
  /** Standard Base64 of a binary string (one character per byte), as btoa gives it. */
  encodeBase64(binary: string): string;
  /** Console diagnostics; only written to when logToConsole is on. */
  console: Pick<Console, 'log' | 'error'>;
  /** A newer build of the app; absent in a shell, where the shell brings new builds. */
  updates?: AppUpdates | null;
  /** The browser's storage manager, where it has one. */
  storage?: DeviceStorage | null;
}

/** A newer build of the app, once it is installed and waits. */
export interface AppUpdates {
  /** True once a newer build is installed and waits for a restart. */
  readonly waiting: boolean;
  /** Calls `listener` when a newer build starts to wait (at once if one already does). */
  onWaiting(listener: () => void): void;
  /** Lets the waiting build take over, then reloads the page on it. */
  restart(): void;
}

export interface StorageFigures {
  /** Bytes in use. */
  usage: number;
  /** Bytes the origin may use. */
  quota: number;
  /** True when the browser keeps the storage rather than clearing it under pressure. */
  persisted: boolean;
}

export interface DeviceStorage {
  /** Asks the browser to keep the app's storage; true when it is kept. */
  persist(): Promise<boolean>;
  /** The figures, or null where the browser does not give them. */
  estimate(): Promise<StorageFigures | null>;
}
