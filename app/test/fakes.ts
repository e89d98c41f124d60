// Stand-ins for everything the platform layer gives, for unit and integration tests.
// Each test builds a fresh one; IndexedDB is fake-indexeddb's (reset per test by setup.ts)
// and WebCrypto is Node's own, so the store runs its real code.
import { webcrypto } from 'node:crypto';
import { standIn } from './standIn';
import type {
  ChoiceButton,
  Bridge,
  BridgeEvent,
  Clock,
  DevicePlugins,
  Dialogs,
  HttpClient,
  HttpRequest,
  HttpResult,
  KeyStore,
  WrappedKey,
  BackGuard,
  PageHost,
  Platform,
  Preferences,
} from '../src/platform/types';

export class FakePrefs implements Preferences {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  clear(): void {
    this.values.clear();
  }
}

export class FakeDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly confirms: string[] = [];
  /** What the next confirm answers. */
  answer = true;
  alert(message: string, done?: () => void): void {
    this.alerts.push(message);
    done?.();
  }
  confirm(message: string, done: (yes: boolean) => void): void {
    this.confirms.push(message);
    done(this.answer);
  }
  /** Each question asked through `choose`, with its buttons' texts. */
  readonly choices: Array<{ message: string; buttons: string[] }> = [];
  /** The texts of the buttons the next questions are answered with, in turn; Cancel/Keep when empty. */
  readonly picks: string[] = [];
  choose(message: string, buttons: ChoiceButton[], done: (index: number) => void): void {
    const texts = buttons.map((b) => b.text);
    this.choices.push({ message, buttons: texts });
    const pick = this.picks.shift();
    const at =
      pick === undefined ? texts.findIndex((t) => t === 'Cancel' || t === 'Keep') : texts.indexOf(pick);
    done(at);
  }
}

/** Keeps keys in memory, as non-extractable CryptoKeys like the browser key store. */
export class FakeKeyStore implements KeyStore {
  readonly keys = new Map<string, CryptoKey>();
  broken = false;
  async load(name: string): Promise<CryptoKey | null> {
    if (this.broken) throw new Error('stored key unusable');
    return this.keys.get(name) ?? null;
  }
  async create(name: string): Promise<CryptoKey> {
    const key = await webcrypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    this.keys.set(name, key);
    return key;
  }
  async remove(name: string): Promise<void> {
    this.keys.delete(name);
  }
  readonly wrapped = new Map<string, WrappedKey>();
  async loadWrapped(name: string): Promise<WrappedKey | null> {
    return this.wrapped.get(name) ?? null;
  }
  async saveWrapped(name: string, w: WrappedKey): Promise<void> {
    this.wrapped.set(name, structuredClone(w));
  }
  async removeWrapped(name: string): Promise<void> {
    this.wrapped.delete(name);
  }
}

export type FakeHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult>;

/** Answers each request with the handler's result and records every request. */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: FakeHandler = () => ({ kind: 'network', error: 'no handler' });
  async request(req: HttpRequest): Promise<HttpResult> {
    this.requests.push(req);
    return this.handler(req);
  }
}

export function reply(status: number, body: unknown = '', statusText = 'OK'): HttpResult {
  return {
    kind: 'response',
    status,
    statusText,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    contentType: typeof body === 'string' ? 'text/plain' : 'application/json',
  };
}

export class FakeBridge implements Bridge {
  readonly handlers = new Map<string, Array<() => void>>();
  exited = 0;
  readonly execs: Array<{ service: string; action: string; args: unknown[] }> = [];
  /** Answers cordova.exec calls; by default there is no such service. */
  execHandler: (
    service: string,
    action: string,
    args: unknown[],
    ok: (r: unknown) => void,
    fail: (e: unknown) => void,
  ) => void = (_s, _a, _args, _ok, fail) => fail('Missing Command Error');
  constructor(readonly present = false) {}
  on(event: BridgeEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  onKeyboard(event: string, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string): void {
    for (const h of this.handlers.get(event) ?? []) h();
  }
  exitApp(): void {
    this.exited++;
  }
  exec(
    success: (result: unknown) => void,
    fail: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void {
    this.execs.push({ service, action, args });
    this.execHandler(service, action, args, success, fail);
  }
}

/** A clock over the global timers, so Vitest's fake timers drive it. */
export const realClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

export function noPlugins(): DevicePlugins {
  return {
    device: () => null,
    geolocation: null,
    camera: null,
    barcodeScanner: null,
    nfc: null,
    file: null,
    appVersion: null,
    keyboard: null,
  };
}

/** The browser's Back: counts the entries pushed, and `back()` takes one away. */
export class FakeBackGuard implements BackGuard {
  /** Whether an entry for the app's back waits above the first one. */
  armed = false;
  pushes = 0;
  private listeners: Array<() => void> = [];
  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.pushes++;
  }
  onBack(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The browser's Back; false when there was no entry of the app's and the page was left. */
  back(): boolean {
    if (!this.armed) return false;
    this.armed = false;
    for (const listener of this.listeners) listener();
    return true;
  }
}

/** The test page: its address is the test window's, and a reload is only counted. */
export class FakePage implements PageHost {
  reloads = 0;
  /** When set, the address the app reads instead of the test window's. */
  href: string | undefined;
  address(): string | undefined {
    return this.href ?? globalThis.window?.location?.href;
  }
  reload(): void {
    this.reloads++;
  }
  private hideListeners: Array<() => void> = [];
  onHide(flush: () => void): void {
    this.hideListeners.push(flush);
  }
  /** The page is hidden, as a closed tab or a reload hides it. */
  hide(): void {
    for (const flush of this.hideListeners) flush();
  }
  history = new FakeBackGuard();
  viewport(): { width: number; height: number; pixelRatio: number } {
    const win = globalThis.window;
    return {
      width: win?.innerWidth ?? 0,
      height: win?.innerHeight ?? 0,
      pixelRatio: win?.devicePixelRatio ?? 1,
    };
  }
}

export interface FakePlatform extends Platform {
  prefs: FakePrefs;
  dialogs: FakeDialogs;
  keyStore: FakeKeyStore;
  http: FakeHttp;
  bridge: FakeBridge;
  page: FakePage;
  logged: unknown[][];
}

export function fakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const logged: unknown[][] = [];
  return {
    document: globalThis.document,
    clock: realClock,
    prefs: new FakePrefs(),
    dialogs: new FakeDialogs(),
    keyStore: new FakeKeyStore(),
    http: new FakeHttp(),
    bridge: new FakeBridge(false),
    plugins: noPlugins(),
    indexedDB: globalThis.indexedDB,
    crypto: standIn<Crypto>(webcrypto),
    navigator: {
      userAgent:
        'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      appName: 'Netscape',
      appVersion: '5.0 (Linux; Android 13)',
    },
    console: { log: (...a: unknown[]) => logged.push(a), error: (...a: unknown[]) => logged.push(a) },
    page: new FakePage(),
    encodeBase64: (binary) => globalThis.btoa(binary),
    logged,
    ...overrides,
  };
}
