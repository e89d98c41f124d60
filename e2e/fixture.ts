// The set-up every browser test file shares: one Chromium and one real sync server per
// file, the server's request log kept for the tests to read, and all of it taken down
// after the file's last test. A file that needs browsers with other switches (a fake
// camera) launches them here too, so they are closed with the rest.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { ServerOptions } from '../server/src/server.ts';
import {
  launchBrowser,
  openApp,
  startTestServer,
  type LaunchOptions,
  type OpenOptions,
  type TestServer,
} from './harness.ts';

/** One line of the server's request log, written once the request has been answered. */
export interface LoggedRequest {
  method: string;
  path: string;
  status: number;
  user?: string;
  [key: string]: unknown;
}

export interface E2E {
  readonly browser: Browser;
  readonly server: TestServer;
  /** Every request the server has answered, oldest first. */
  readonly requests: readonly LoggedRequest[];
  /**
   * A fresh context with the app loaded (in `opts.browser` if given, else the file's
   * browser); it is closed with its browser if the test does not.
   */
  open(opts?: OpenOptions & { browser?: Browser }): Promise<{ context: BrowserContext; page: Page }>;
  /** Another browser with its own switches, closed after the file's last test. */
  launch(opts: LaunchOptions): Promise<Browser>;
  /**
   * Waits until the server has answered a request that `match` accepts, among those
   * logged after the first `after` lines, and returns it.
   */
  answered(match: (r: LoggedRequest) => boolean, after?: number, timeout?: number): Promise<LoggedRequest>;
}

export interface SetUp {
  server?: ServerOptions;
  /** Accounts and forms the file's tests need, put in once the server is up. */
  seed?: (server: TestServer) => unknown;
  /** Switches for the file's browser; `false` when every test uses a browser from `launch`. */
  browser?: LaunchOptions | false;
}

/** Registers the file's set-up and teardown; its members are there once `beforeAll` has run. */
export function useE2E(setUp: SetUp = {}): E2E {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const requests: LoggedRequest[] = [];
  const launched: Browser[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      ...setUp.server,
      log: (entry) => requests.push(entry as LoggedRequest),
    });
    await setUp.seed?.(server);
    if (setUp.browser !== false) browser = await launchBrowser(setUp.browser);
  });

  afterAll(async () => {
    await Promise.all([...(browser ? [browser] : []), ...launched].map((b) => b.close()));
    await server?.dispose();
  });

  const e2e: E2E = {
    get browser() {
      if (!browser)
        throw new Error(
          setUp.browser === false ? 'this file launches its own browsers' : 'the browser is not up yet',
        );
      return browser;
    },
    get server() {
      if (!server) throw new Error('the server is not up yet');
      return server;
    },
    requests,
    open: ({ browser: other, ...opts } = {}) => openApp(other ?? e2e.browser, e2e.server, opts),
    async launch(opts) {
      const b = await launchBrowser(opts);
      launched.push(b);
      return b;
    },
    async answered(match, after = 0, timeout = 30000) {
      let found: LoggedRequest | undefined;
      await expect
        .poll(() => (found = requests.slice(after).find(match)), { timeout, interval: 50 })
        .toBeTruthy();
      return found!;
    },
  };
  return e2e;
}
