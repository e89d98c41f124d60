// Copies the write-ahead log of a SQLite file into the database on a thread of its own,
// so that the copy and its two fsyncs never hold up a request on the main thread.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Slots of the shared flags: what the main thread asks, whether the worker is done, and
// the log's length and what its last pass left uncopied, in pages.
const ASK = 0;
const DONE = 1;
const LOG = 2;
const BEHIND = 3;
const RUN = 0;
const STOP = 1;
// How long the worker rests after a pass that found nothing to copy.
const IDLE_MS = 100;
// How long closing waits for a pass under way to finish.
const STOP_WAIT_MS = 10000;
// Passes that copy while writes go on never let the log start over, so under steady
// writes it would grow until the request connection's backstop copied it all at once.
// Once it is this long and the worker has left only a little behind, the request
// connection copies that little itself, so that its next commit starts the log afresh.
const RESTART_PAGES = 2000;
const NEARLY_PAGES = 500;

// Plain CommonJS, so that it runs in a worker without the TypeScript loader.
const WORKER = `
const { workerData } = require('node:worker_threads');
const flags = new Int32Array(workerData.flags);
let db;
try {
  const Database = require(workerData.module);
  db = new Database(workerData.file);
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  while (Atomics.load(flags, ${ASK}) === ${RUN}) {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    // A pass that left frames behind (written meanwhile, or a reader held them) goes again soon.
    const behind = row && row.log > row.checkpointed;
    if (row) {
      Atomics.store(flags, ${LOG}, row.log);
      Atomics.store(flags, ${BEHIND}, row.log - row.checkpointed);
    }
    Atomics.wait(flags, ${ASK}, ${RUN}, behind ? 5 : ${IDLE_MS});
  }
} finally {
  try {
    if (db) db.close();
  } finally {
    Atomics.store(flags, ${DONE}, 1);
    Atomics.notify(flags, ${DONE});
  }
}
`;

export interface Checkpointer {
  /** Whether the log is long and nearly all copied: time for the writer to let it start over. */
  restartDue(): boolean;
  /** Stops the worker and waits until its connection is closed. */
  stop(): void;
}

/** Starts checkpointing `file` in a worker; `onExit` is told if the worker ends by itself. */
export function startCheckpointer(file: string, onExit: () => void): Checkpointer {
  const flags = new Int32Array(new SharedArrayBuffer(16));
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      flags: flags.buffer,
    },
  });
  worker.unref();
  let stopped = false;
  let exited = false;
  // A worker that fails leaves the checkpoints to the main connection (see onExit).
  worker.on('error', () => undefined);
  worker.on('exit', () => {
    exited = true;
    if (!stopped) onExit();
  });
  return {
    restartDue() {
      if (Atomics.load(flags, LOG) < RESTART_PAGES || Atomics.load(flags, BEHIND) > NEARLY_PAGES)
        return false;
      // Asked once per report of the worker's.
      Atomics.store(flags, LOG, 0);
      return true;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      Atomics.store(flags, ASK, STOP);
      Atomics.notify(flags, ASK);
      // Waited for here, so that the main connection closes last and removes the log as usual.
      if (!exited) Atomics.wait(flags, DONE, 0, STOP_WAIT_MS);
    },
  };
}
