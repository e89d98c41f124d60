// Shared pieces of the browser tests: the built app, a real sync server per test file on
// loopback, and Debian's Chromium driven by Playwright.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The app as built by globalSetup.ts. */
export const APP_DIR = path.resolve(here, '.artifacts/dist');
/** The console as built by globalSetup.ts. */
export const CONSOLE_DIR = path.resolve(here, '.artifacts/console');
export const SCREENSHOT_DIR = path.resolve(here, '.artifacts/screens');

export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROME_PATH');
}

export interface LaunchOptions {
  /** Further Chromium switches, e.g. fake media devices. */
  args?: string[];
}

export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Keep Chromium from reaching out to the network on its own.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.args ?? []),
    ],
  });
}

export interface TestServer extends RunningServer {
  dbPath: string;
  /** Stops the server; `start` brings it back on the same port with the same data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  dispose(): Promise<void>;
}

/** A real sync server on 127.0.0.1 with its own database file, serving the built app. */
export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantra-e2e-'));
  const dbPath = path.join(dir, 'vantra.db');
  const options: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dbPath,
    staticDir: APP_DIR,
    ...opts,
    console: { dir: CONSOLE_DIR, ...opts.console },
  };
  let running: RunningServer | null = await startServer(options);
  const port = running.port;
  const handle = {
    dbPath,
    get url() {
      return `http://127.0.0.1:${port}/`;
    },
    port,
    get admin() {
      if (!running) throw new Error('server is stopped');
      return running.admin;
    },
    get console() {
      if (!running) throw new Error('server is stopped');
      return running.console;
    },
    purgeStalePieces() {
      if (!running) throw new Error('server is stopped');
      return running.purgeStalePieces();
    },
    async close() {
      await handle.stop();
    },
    async stop() {
      if (running) await running.close();
      running = null;
    },
    async start() {
      if (!running) running = await startServer({ ...options, port });
    },
    async dispose() {
      await handle.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface OpenOptions {
  /** Runs in the page before the app's code: plugin stand-ins, a fake `cordova`. */
  initScript?: string | (() => void);
  viewport?: { width: number; height: number };
  /** Where the page starts instead of the app: about:blank lets a test set routes first. */
  url?: string;
}

/**
 * Runs in every page before the app: counts the store work still under way, that is the
 * IndexedDB transactions open and the encryptions and decryptions not yet done. The
 * store's work is a chain of these, each link begun in the callback of the one before,
 * so the count is never zero between two links of a chain.
 */
function countStoreWork(): void {
  const w = window as unknown as { __storeWork: number };
  w.__storeWork = 0;
  const begin = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof begin>) {
    const tx = begin.apply(this, args);
    w.__storeWork++;
    let open = true;
    const end = () => {
      if (open) w.__storeWork--;
      open = false;
    };
    // Listeners added here run before the app's own handlers, set afterwards.
    for (const type of ['complete', 'abort', 'error']) tx.addEventListener(type, end);
    return tx;
  };
  const subtle = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['encrypt', 'decrypt', 'deriveKey', 'importKey']) {
    const run = subtle[name]!;
    subtle[name] = function (this: SubtleCrypto, ...args: unknown[]) {
      w.__storeWork++;
      const done = () => void w.__storeWork--;
      const result = run.apply(this, args);
      result.then(done, done);
      return result;
    };
  }
}

/**
 * Waits until the app has no store work under way at the start of a frame. Whatever a
 * tap or a press set going against the store has by then finished, and any page it
 * leads to has begun to show (a change of page starts in the callback that asks for it).
 */
export async function storeSettled(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __storeWork: number }).__storeWork === 0,
    undefined,
    { polling: 'raf', timeout },
  );
}

/** A fresh browser context (its own IndexedDB and localStorage) with the app loaded. */
export async function openApp(
  browser: Browser,
  server: { url: string },
  opts: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 360, height: 740 } });
  await context.addInitScript(countStoreWork);
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  await page.goto(opts.url ?? server.url);
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(SCREENSHOT_DIR)) mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
