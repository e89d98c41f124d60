// Encryption of large batches in a few workers. WebCrypto's cost for a short text is
// almost all in the calling thread (the call, its promise, its reply), so the tens of
// thousands of texts of a form are spread over workers rather than queued on the page.
// Small batches stay on the page: a hop to a worker would cost more than it saves.
// Wherever a worker cannot be had, or fails, the page does the work itself.
import { inThreadCipher } from './textCipher';
import type { PackedTexts, TextCipher } from './types';

export interface CipherRequest {
  id: number;
  key: CryptoKey;
  texts: PackedTexts;
}

export type CipherReply = { id: number; sealed: PackedTexts; count: number } | { id: number; error: string };

/** Batches of fewer texts are encrypted on the page. */
export const WORKER_BATCH = 256;
/** Workers at most, one core left to the page. */
const MOST_WORKERS = 6;
/** Idle workers are ended after this long, so a phone does not keep them for nothing. */
const IDLE_MS = 30000;

interface Job {
  request: CipherRequest;
  resolve: (sealed: PackedTexts) => void;
  reject: (reason: unknown) => void;
}

interface Lane {
  worker: Worker;
  jobs: Map<number, Job>;
}

type WorkerHost = Pick<Window, 'setTimeout' | 'clearTimeout'> & {
  crypto: Crypto;
  Worker?: typeof Worker;
  navigator: { hardwareConcurrency?: number };
};

export function createWorkerCipher(
  win: WorkerHost,
  spawn: () => Worker = () => new Worker(new URL('./cipherWorker.ts', import.meta.url), { type: 'module' }),
): TextCipher {
  const here = inThreadCipher(win.crypto);
  const size = Math.min(MOST_WORKERS, Math.max(1, (win.navigator.hardwareConcurrency ?? 2) - 1));
  let lanes: Lane[] | null = null;
  let failed = typeof win.Worker !== 'function';
  let nextId = 1;
  let idle: ReturnType<Window['setTimeout']> | undefined;

  function end(): void {
    for (const lane of lanes ?? []) lane.worker.terminate();
    lanes = null;
  }

  // A worker that fails (it could not load, say) takes the pool down; its batches,
  // never transferred, are done on the page instead.
  function fail(): void {
    failed = true;
    const orphans = (lanes ?? []).flatMap((lane) => [...lane.jobs.values()]);
    end();
    for (const job of orphans)
      here.encryptTexts(job.request.key, job.request.texts).then(job.resolve, job.reject);
  }

  function open(): Lane[] {
    if (lanes) return lanes;
    const made: Lane[] = [];
    for (let i = 0; i < size; i++) {
      const lane: Lane = { worker: spawn(), jobs: new Map() };
      lane.worker.onmessage = (event: MessageEvent<CipherReply>) => {
        const reply = event.data;
        const job = lane.jobs.get(reply.id);
        if (!job) return;
        lane.jobs.delete(reply.id);
        if ('error' in reply) job.reject(new Error(reply.error));
        else job.resolve(reply.sealed);
        settle();
      };
      lane.worker.onerror = (event) => {
        event.preventDefault();
        fail();
      };
      lane.worker.onmessageerror = () => fail();
      made.push(lane);
    }
    lanes = made;
    return made;
  }

  function settle(): void {
    if (!lanes || lanes.some((lane) => lane.jobs.size > 0)) return;
    idle = win.setTimeout(end, IDLE_MS);
  }

  return {
    encryptTexts(key, texts) {
      if (failed || texts.ends.length < WORKER_BATCH) return here.encryptTexts(key, texts);
      let pool: Lane[];
      try {
        pool = open();
      } catch {
        failed = true;
        end();
        return here.encryptTexts(key, texts);
      }
      win.clearTimeout(idle);
      const lane = pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
      const request: CipherRequest = { id: nextId++, key, texts };
      return new Promise<PackedTexts>((resolve, reject) => {
        lane.jobs.set(request.id, { request, resolve, reject });
        // Copied, not transferred: the batch stays at hand should the worker fail.
        lane.worker.postMessage(request);
      });
    },
  };
}
