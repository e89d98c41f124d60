// Stand-ins for what the outbound sync and submission use: an object store whose
// writes and deletions can be made to fail, a request wrapper that the test answers
// with any outcome, and a small application object around them.
import type { App } from '../../src/app';
import { fakePlatform, type FakePlatform } from '../fakes';
import { createOutboundSync, type OutboundSync } from '../../src/sync/outbound';

type Data = Record<string, unknown>;

export class FailingStore {
  readonly records = new Map<number, Data>();
  private nextKey = 0;
  private chain: Promise<void> = Promise.resolve();
  /** Parts (currentPart) whose write fails. */
  failPartWrites = new Set<number>();
  /** What a failing piece's write reports. */
  partFailure: unknown = 'QuotaExceededError';
  failDeletes = false;
  failReads = false;
  /** Deletions that never answer (neither continuation runs). */
  silentDeletes = false;
  readonly deleted: number[] = [];

  private run(fn: () => void): void {
    this.chain = this.chain.then(fn);
  }

  createObject(record: object, _store: string, ok: (key: number) => void, fail: (e: unknown) => void): void {
    const data = JSON.parse(JSON.stringify(record)) as Data;
    this.run(() => {
      if (this.failPartWrites.has(Number(data.currentPart))) return fail(this.partFailure);
      const key = ++this.nextKey;
      this.records.set(key, { ...data, objectStoreId: key });
      ok(key);
    });
  }

  deleteObject(key: number, _store: string, ok: () => void, fail: (e: unknown) => void): void {
    this.run(() => {
      if (this.silentDeletes) return;
      if (this.failDeletes) return fail('delete refused');
      this.records.delete(key);
      this.deleted.push(key);
      ok();
    });
  }

  getAllFromStore(_store: string, ok: (records: unknown[]) => void, fail: (e: unknown) => void): void {
    this.run(() => {
      if (this.failReads) return fail('read refused');
      ok([...this.records.values()].map((r) => JSON.parse(JSON.stringify(r))));
    });
  }

  /** Puts a packet straight into the store, as an earlier submission would have. */
  seed(fields: Data): number {
    const key = ++this.nextKey;
    this.records.set(key, { objectName: 'outboundpackets', ...fields, objectStoreId: key });
    return key;
  }
}

export interface SentRequest {
  url: string;
  type: string;
  body: string;
  callback: (reply: unknown) => void;
  onComplete?: (request: unknown, outcome: string) => void;
  /** The packet key the request carries. */
  packetId: number;
}

/** What a request can come to, as the request wrapper hands it on. */
export type Outcome =
  | 'accepted'
  | 'rejected'
  | 'handled' // outcomes 1 to 6: the wrapper handles the reply itself
  | 'error'
  | 'timeout'
  | 'abort'
  | 'wrongKey'
  | 'garbled';

export class AnsweringAjax {
  readonly sent: SentRequest[] = [];

  standardAjax = (
    url: string,
    type: string,
    callback: (reply: unknown) => void,
    data?: string | null,
    onComplete?: (request: unknown, outcome: string) => void,
  ): void => {
    const packetId = Number(new URL(url, 'http://x').searchParams.get('packetId'));
    this.sent.push({ url, type, body: data ?? '', callback, onComplete, packetId });
  };

  answer(request: SentRequest, outcome: Outcome, completion = 'Complete'): void {
    const sid = new URL(request.url, 'http://x').searchParams.get('submissionId');
    const key = request.packetId;
    switch (outcome) {
      case 'accepted':
        request.callback(`200; ${sid}; ${completion}; ${key}`);
        return request.onComplete?.({}, 'success');
      case 'rejected':
        request.callback(`409; ${sid}; Incomplete; ${key}`);
        return request.onComplete?.({}, 'success');
      case 'wrongKey':
        request.callback(`200; ${sid}; Complete; ${key + 1000}`);
        return request.onComplete?.({}, 'success');
      case 'garbled':
        request.callback('<html>proxy error</html>');
        return request.onComplete?.({}, 'success');
      case 'handled':
        return request.onComplete?.({}, 'success');
      case 'error':
        return request.onComplete?.({}, 'error');
      case 'timeout':
        return request.onComplete?.({}, 'timeout');
      case 'abort':
        return request.onComplete?.({}, 'abort');
    }
  }
}

export interface OutboundTestApp {
  app: App;
  outbound: OutboundSync;
  store: FailingStore;
  ajax: AnsweringAjax;
  platform: FakePlatform;
  messages: Array<{ text: string; colour: string }>;
  logs: string[];
  errors: string[];
  timers: number[];
  gps: { latitude: number | null; longitude: number | null; lastUpdated: Date | null };
  network: { wirelessSignals: unknown[] };
  ble: { bleSignals: unknown[] };
}

export function createOutboundTestApp(
  user: { username: string; token: string; maxPacketSize: number | null } | null = {
    username: 'ann',
    token: 'tok-1',
    maxPacketSize: 1,
  },
): OutboundTestApp {
  const platform = fakePlatform();
  const store = new FailingStore();
  const ajax = new AnsweringAjax();
  const messages: Array<{ text: string; colour: string }> = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const timers: number[] = [];
  const gps = {
    latitude: null as number | null,
    longitude: null as number | null,
    lastUpdated: null as Date | null,
  };
  const network = { wirelessSignals: [] as unknown[] };
  const ble = { bleSignals: [] as unknown[] };
  const app = {
    platform,
    dataLayer: store,
    ajax,
    records: { Log: { info: (m: string) => logs.push(m), error: (m: string) => errors.push(m) } },
    master: {
      activeUser: user ? { active: true, timeout: 60, ...user } : null,
      isIPhone: false,
      isIPad: false,
      nativeFeatures: { gps, network, bluetoothLowEnergy: ble },
      message: {
        messageDurations: { standard: 5000 },
        messageActive: false,
        show: (text: string, colour: string) => messages.push({ text, colour }),
        hide: () => undefined,
      },
    },
    masterController: {
      sync: {
        outBoundSyncStarted: false,
        intervalTimes: { long: 120, short: 4 },
        setTimer: (seconds: number) => timers.push(seconds),
      },
    },
  } as unknown as App;
  const outbound = createOutboundSync(app);
  Object.assign(app.masterController.sync, outbound);
  return { app, outbound, store, ajax, platform, messages, logs, errors, timers, gps, network, ble };
}

/** Lets every queued store operation run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
