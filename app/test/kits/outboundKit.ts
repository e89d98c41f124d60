// Stand-ins for what the outbound sync and submission use: an object store whose
// writes and deletions can be made to fail, a request wrapper that the test answers
// with any outcome, and a small application object around them.
import type { App } from '../../src/contracts/app';
import { fakePlatform, type FakePlatform } from '../fakes';
import { createOutboundSync } from '../../src/sync/outbound';
import type { AjaxOutcome, AjaxResult, OutboundSync } from '../../src/contracts/sync';
import { standIn } from '../standIn';
import type { StoreCall, WriteStep } from '../../src/store/dataLayer';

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
  /** Deletions that never answer (their promise never settles). */
  silentDeletes = false;
  readonly deleted: number[] = [];

  /** Runs store work after everything issued before it; `fn` settles the operation. */
  private run<T>(fn: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.chain = this.chain.then(() => fn(resolve, reject));
    });
  }

  /** Records of other stores deleted by `writeTogether`, as "store key". */
  readonly removedElsewhere: string[] = [];

  /** All steps or none, as one transaction would; a failing part fails the whole. */
  writeTogether(steps: WriteStep[], _call?: StoreCall): Promise<number[][]> {
    const copies = steps.map((step) =>
      'add' in step ? step.add.map((r) => JSON.parse(JSON.stringify(r)) as Data) : null,
    );
    return this.run((ok, fail) => {
      for (const added of copies) {
        if (added?.some((data) => this.failPartWrites.has(Number(data.currentPart))))
          return fail(this.partFailure);
      }
      const keys = steps.map((step, i) => {
        const added = copies[i];
        if (!added) {
          if ('remove' in step)
            step.remove.forEach((k) => this.removedElsewhere.push(`${step.storeName} ${k}`));
          return [];
        }
        return added.map((data) => {
          const key = ++this.nextKey;
          this.records.set(key, { ...data, objectStoreId: key });
          return key;
        });
      });
      ok(keys);
    });
  }

  saveObject(record: object, _store: string): Promise<number> {
    const data = JSON.parse(JSON.stringify(record)) as Data;
    return this.run((ok) => {
      const key = Number(data.objectStoreId);
      this.records.set(key, data);
      ok(key);
    });
  }

  deleteObject(key: number, _store: string): Promise<void> {
    return this.run((ok, fail) => {
      if (this.silentDeletes) return;
      if (this.failDeletes) return fail('delete refused');
      this.records.delete(key);
      this.deleted.push(key);
      ok();
    });
  }

  getAllFromStore(_store: string): Promise<unknown[]> {
    return this.run((ok, fail) => {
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
  /** Settles the request with what the request wrapper would resolve to. */
  resolve: (result: AjaxResult) => void;
  /** The packet key the request carries. */
  packetId: number;
}

/** What a request can come to, as the request wrapper hands it on. */
export type Outcome =
  | 'accepted'
  | 'rejected'
  | 'refused' // a set that does not parse
  | 'busy' // a status that may change at a later try
  | 'handled' // outcomes 1 to 6: the wrapper handles the reply itself
  | 'error'
  | 'timeout'
  | 'abort'
  | 'wrongKey'
  | 'garbled';

export class AnsweringAjax {
  readonly sent: SentRequest[] = [];

  standardAjax = (url: string, type: string, data?: string | null): Promise<AjaxResult> => {
    const packetId = Number(new URL(url, 'http://x').searchParams.get('packetId'));
    return new Promise((resolve) => this.sent.push({ url, type, body: data ?? '', resolve, packetId }));
  };

  answer(request: SentRequest, outcome: Outcome, completion = 'Complete'): void {
    const sid = new URL(request.url, 'http://x').searchParams.get('submissionId');
    const key = request.packetId;
    const finished = { url: request.url, method: 'POST' as const, status: 200, statusText: 'OK' };
    const normal = (reply: string) =>
      request.resolve({ ok: true, reply, outcome: 'success', request: finished });
    const other = (word: AjaxOutcome) => request.resolve({ ok: false, outcome: word, request: finished });
    switch (outcome) {
      case 'accepted':
        return normal(`200; ${sid}; ${completion}; ${key}`);
      case 'rejected':
        return normal(`409; ${sid}; Incomplete; ${key}`);
      case 'refused':
        return normal(`422; ${sid}; The joined pieces are not JSON; ${key}`);
      case 'busy':
        return normal(`503; ${sid}; Try later; ${key}`);
      case 'wrongKey':
        return normal(`200; ${sid}; Complete; ${key + 1000}`);
      case 'garbled':
        return normal('<html>proxy error</html>');
      case 'handled':
        return other('success');
      case 'error':
      case 'timeout':
        // No reply came: the request ends without a status.
        return request.resolve({ ok: false, outcome, request: { ...finished, status: 0, statusText: '' } });
      case 'abort':
        return other(outcome);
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
  /** What the outbound sync told the outbox, in order. */
  outbox: string[];
  outboxState: { reachable: boolean };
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
  const app = standIn<App>({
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
        intervalTimes: { long: 120, short: 4 },
        setTimer: (seconds: number) => timers.push(seconds),
      },
    },
  });
  const outbox: string[] = [];
  const outboxState = {
    reachable: true,
    changed: () => void outbox.push('changed'),
    uploadSucceeded: () => void outbox.push('succeeded'),
    uploadFailed: (reason: string) => void outbox.push(`failed: ${reason}`),
    recordSent: (p: { submissionId: string; formName?: string | null; draftName?: string | null }) => {
      outbox.push(`sent ${p.formName ?? ''} / ${p.draftName ?? ''}`);
      return Promise.resolve();
    },
  };
  Object.assign(app, { outboxState });
  const outbound = createOutboundSync(app);
  Object.assign(app.masterController.sync, outbound);
  return {
    app,
    outbound,
    store,
    ajax,
    platform,
    messages,
    logs,
    errors,
    timers,
    gps,
    network,
    ble,
    outbox,
    outboxState,
  };
}

/** Lets every queued store operation run. */
export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
