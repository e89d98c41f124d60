// Scale: simulated devices against (a) SQLite in one process, (b) PostgreSQL in one
// process and (c) PostgreSQL in four processes with the requests spread over them.
// Each device signs in, lists its forms, downloads a form of 200 parts and uploads 5
// submissions of 20 pieces, with think time. Loopback only; bounded in devices and time.
// Prints sessions per second, p50/p99 per exchange, errors and server RSS for each, the
// aims beside them, and checks in each database that every submission is stored once.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword } from '../../server/src/auth.ts';
import { createAdmin } from '../../server/src/admin.ts';
import { cutParts } from '../../server/src/parts.ts';
import { openStore } from '../../server/src/store/open.ts';
import { findBin, startCluster } from '../../server/test/postgresCluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Capped at 5,000 whatever the environment asks for, which bounds the seeding and the load.
 */
const DEVICES = Math.min(Number(process.env.BENCH_DEVICES ?? 1000), 5000);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 200);
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 1);
const SIM_THREADS = Number(process.env.BENCH_SIM_THREADS ?? 4);
/**
 * Shared by bigForm, which sizes the form with it, and by the servers through VANTRA_PART_SIZE. If
 * the two differed, the form would no longer be known to download in FORM_PARTS parts.
 */
const PART_SIZE = 1000;
const FORM_PARTS = 200;
const SUBMISSIONS = 5;
const PIECES = 20;
const PASSWORD = 'scale-pw';
const TIME_LIMIT_MS = Number(process.env.BENCH_TIME_LIMIT_MS ?? 600000);
// Processes of case (c); the aim is for four, other counts show how it scales.
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);

/** A form document that is cut into exactly FORM_PARTS parts. */
function bigForm() {
  // The same array sits inside doc, so each push below lengthens the document that the loop
  // measures again. A field adds about 75 characters against a part size of 1,000, so the part
  // count is approached in small steps.
  const fields = [];
  const doc = { FormId: 'scale', Name: 'Scale', LastUpdated: '2026-03-01T10:00:00.000Z', Pages: [] };
  doc.Pages.push({ PageName: 'P', Sections: [{ Fields: fields }] });
  while (cutParts(JSON.stringify(doc), PART_SIZE).length < FORM_PARTS)
    fields.push({ ClassType: 'textinput', DisplayText: `Question ${fields.length}`, FieldElementValue: '' });
  return doc;
}

/**
 * Fills the database before any server process opens it and closes its own store again, so seeding
 * takes no part in the measured time. Returns the form's id, which the devices need for their
 * requests.
 */
async function seed(choice) {
  const store = await openStore({ ...choice, poolSize: 8 });
  const admin = createAdmin(store);
  const formId = await admin.importForm(bigForm());
  // Hashed once and given to all users, since they share one password; hashing per device would
  // only lengthen the seeding.
  const passwordHash = hashPassword(PASSWORD);
  const now = new Date().toISOString();
  // Batches of 50 limit the writes in progress: 120 devices go in as 50, 50 and 20.
  for (let i = 0; i < DEVICES; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, DEVICES - i) }, async (_, k) => {
        // Must match the names devices.mjs builds from its device numbers, dev0 up to DEVICES - 1,
        // or the logins fail.
        const username = `dev${i + k}`;
        await store.putUser({ username, passwordHash, timeoutMinutes: 600, packetSize: 2 }, now);
        await store.assign(String(formId), username, now);
      }),
    );
  }
  await store.close();
  return formId;
}

/**
 * Settles on whichever comes first: a full first line on stdout, which must be JSON with the port,
 * an exit, or 30 seconds. Later calls to resolve or reject then change nothing.
 */
function startProcess(env) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
        '--import',
        'tsx',
        path.join(here, 'serve.ts'),
      ],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Output may arrive in fragments, so it is gathered until a newline shows that the JSON line
    // is complete.
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, port: JSON.parse(buf.slice(0, nl)).port });
    });
    child.on('exit', (code) => reject(new Error(`a server exited with ${code}`)));
    // Unreferenced, so a timer left over after a good start does not keep the benchmark running.
    setTimeout(() => reject(new Error('a server did not start in 30 s')), 30000).unref();
  });
}

/**
 * Reads the kernel's high-water mark, so one reading at the end covers the process's whole life,
 * start-up included. It must be taken while the process still runs; NaN means the line was not
 * there.
 */
const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

// Seconds of CPU a process has used, user and system.
const statFields = (pid) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
/**
 * statFields cuts off the pid and the name in parentheses, so index 0 is the state, 1 the parent's
 * pid, and 11 and 12 the user and system ticks. At 100 ticks a second, 250 + 50 ticks make 3
 * seconds.
 */
const cpuSeconds = (pid) => {
  const f = statFields(pid);
  return (Number(f[11]) + Number(f[12])) / 100;
};
// The database's: the postmaster, its processes, and those of them that have ended.
let postmaster = 0;
/**
 * A running total, so callers subtract two readings. The postmaster variable must be set first, as
 * processes are recognised by that pid or by having it as their parent.
 */
const databaseCpuSeconds = () => {
  let ticks = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const f = statFields(Number(name));
      // Indexes 13 and 14 hold the time of children already ended and waited for. A database
      // process that ends between two readings thus moves into the postmaster's figure instead of
      // dropping out of the difference.
      if (Number(name) === postmaster) ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
      else if (Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // A process that ended while the list was read.
    }
  }
  return ticks / 100;
};

const stop = (p) =>
  new Promise((resolve) => {
    // Drops the listener from startProcess, for which any exit is an error, before this wanted
    // one. The new listener is attached before the signal is sent, so the exit cannot be missed.
    p.child.removeAllListeners('exit');
    p.child.once('exit', resolve);
    p.child.kill('SIGTERM');
  });

function simulate(ports, formId) {
  // Rounded up, so the last threads may get fewer devices or none: 5 devices on 4 threads give
  // shares of 2, 2, 1 and 0. The last would start at 6, past the end, and the clamp below turns
  // its -1 into 0.
  const share = Math.ceil(DEVICES / SIM_THREADS);
  return Promise.all(
    Array.from({ length: SIM_THREADS }, (_, t) => {
      const first = t * share;
      const count = Math.max(0, Math.min(share, DEVICES - first));
      return new Promise((resolve, reject) => {
        const w = new Worker(path.join(here, 'devices.mjs'), {
          workerData: {
            ports,
            first,
            count,
            inFlight: Math.ceil(IN_FLIGHT / SIM_THREADS),
            thinkMs: THINK_MS,
            formId,
            submissions: SUBMISSIONS,
            piecesPerSubmission: PIECES,
            password: PASSWORD,
          },
        });
        // Each thread has its own limit; the first to pass it rejects the whole simulation, and
        // with it the case.
        const limit = setTimeout(() => {
          void w.terminate();
          reject(new Error(`the simulation ran over ${TIME_LIMIT_MS} ms`));
        }, TIME_LIMIT_MS);
        // A worker posts a single message, after its last device, with its latencies, errors,
        // sessions and retries.
        w.once('message', (m) => {
          clearTimeout(limit);
          resolve(m);
        });
        w.once('error', reject);
      });
    }),
  );
}

/**
 * Counts whole tables, so the database must hold one case's submissions and nothing else. A
 * duplicate raises the row count above the expected number, a lost one lowers it, and pieces
 * without a finished submission show up as pending.
 */
async function storedOnce(choice) {
  const expected = DEVICES * SUBMISSIONS;
  const sql = `SELECT COUNT(*) AS n, COUNT(DISTINCT submission_id) AS d,
    (SELECT COUNT(*) FROM pieces p WHERE NOT EXISTS
      (SELECT 1 FROM submissions s WHERE s.submission_id = p.submission_id)) AS pending
    FROM submissions`;
  let row;
  if (choice.databaseUrl) {
    const c = new pg.Client({ connectionString: choice.databaseUrl });
    await c.connect();
    row = (await c.query(sql)).rows[0];
    await c.end();
  } else {
    const db = new Database(choice.dbPath, { readonly: true });
    row = db.prepare(sql).get();
    db.close();
  }
  // PostgreSQL's driver returns COUNT as a string and SQLite's as a number; without the conversion
  // the strict comparisons below would fail for PostgreSQL.
  const [n, d, pending] = [Number(row.n), Number(row.d), Number(row.pending)];
  return {
    ok: n === expected && d === expected && pending === 0,
    text: `${n} stored, ${d} distinct, ${pending} pieces pending; ${expected} expected`,
  };
}

/**
 * Needs ascending input. Five values at q = 0.5 give index 2, the middle one; the clamp keeps q =
 * 1 inside the array, and an empty list gives NaN.
 */
const quantile = (sorted, q) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/**
 * The order matters: seed, start the servers, take the CPU baselines, simulate, read CPU and
 * memory, stop the servers, and only then check the database.
 */
async function runCase(label, choice, processes) {
  const formId = await seed(choice);
  const env = {
    VANTRA_PART_SIZE: String(PART_SIZE),
    VANTRA_DB: choice.dbPath,
    VANTRA_DATABASE_URL: choice.databaseUrl ?? '',
    VANTRA_DB_POOL_SIZE: process.env.BENCH_POOL_SIZE ?? '16',
  };
  const procs = await Promise.all(Array.from({ length: processes }, () => startProcess(env)));
  // Taken once all servers have reported their ports, so their start-up work is not counted as
  // load.
  const serverCpu0 = procs.map((p) => cpuSeconds(p.child.pid));
  const simCpu0 = process.cpuUsage();
  const dbCpu0 = choice.databaseUrl ? databaseCpuSeconds() : 0;
  const started = performance.now();
  const results = await simulate(
    procs.map((p) => p.port),
    formId,
  );
  const seconds = (performance.now() - started) / 1000;
  const simCpu = process.cpuUsage(simCpu0);
  // cpuUsage covers the whole process with its worker threads, in microseconds. 12 CPU seconds
  // over a 10-second run on 4 threads is 1.2 / 4, or 30%.
  const simBusy = (simCpu.user + simCpu.system) / 1e6 / seconds / SIM_THREADS;
  const serverBusy = procs.map((p, i) => (cpuSeconds(p.child.pid) - serverCpu0[i]) / seconds);
  const dbBusy = choice.databaseUrl ? (databaseCpuSeconds() - dbCpu0) / seconds : 0;
  // Has to come before the stop, because an ended process has no status left to read under /proc.
  const rss = procs.map((p) => peakRssMb(p.child.pid));
  await Promise.all(procs.map(stop));
  const latencies = {};
  for (const r of results) for (const [k, v] of Object.entries(r.latencies)) (latencies[k] ??= []).push(...v);
  const errors = results.flatMap((r) => r.errors);
  const sessions = results.reduce((n, r) => n + r.sessions, 0);
  const retries = results.reduce((n, r) => n + r.retries, 0);
  const check = await storedOnce(choice);
  return {
    label,
    seconds,
    sessions,
    rate: sessions / seconds,
    latencies,
    errors,
    retries,
    rss,
    check,
    simBusy,
    serverBusy,
    dbBusy,
  };
}

const dir = mkdtempSync(path.join(tmpdir(), 'vantra-scale-'));
/**
 * Looked up whichever cases are chosen: the cluster starts before BENCH_CASES is read, so even
 * case (a) alone needs it.
 */
const bin = findBin();
if (!bin) {
  console.log('scale: needs PostgreSQL (the postgresql package, binaries under /usr/lib/postgresql)');
  process.exit(1);
}
// Commits wait for the log to reach the system, not the disk: the durability SQLite's
// WAL mode with synchronous=NORMAL gives, so the two are compared on equal terms.
const cluster = await startCluster(bin, '-c synchronous_commit=off -c shared_buffers=256MB');
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
// Cases (b) and (c) get a database each, so that neither finds the other's users or submissions
// and storedOnce can count whole tables.
await admin.query('CREATE DATABASE scale_one');
await admin.query('CREATE DATABASE scale_four');
// The parent of the process serving this connection is the postmaster. It is read while the
// connection is open, since that process ends with it.
postmaster = Number(statFields((await admin.query('SELECT pg_backend_pid() AS pid')).rows[0].pid)[1]);
await admin.end();
// The processes reach the database through its socket, as on one machine they would.
const dbUrl = (name) => cluster.socketUrl(name);

let cases;
try {
  // The 3 are login, form list and prepare: 3 + 200 + 5 * 20 makes 303 requests a device.
  console.log(
    `${DEVICES} devices, ${IN_FLIGHT} at a time, think time ${THINK_MS} ms; a form of ${FORM_PARTS} parts, ` +
      `${SUBMISSIONS} submissions of ${PIECES} pieces each (${3 + FORM_PARTS + SUBMISSIONS * PIECES} requests a device)`,
  );
  // BENCH_CASES (say "b,c") runs only some, for a quicker look; the ratios need all three.
  const only = process.env.BENCH_CASES?.split(',');
  // A case left out yields null rather than being dropped, so the positions still fit when the
  // list is taken apart into a, b and c.
  const pick = (name, label, choice, processes) =>
    !only || only.includes(name) ? runCase(label, choice, processes) : null;
  // Each await finishes one case before the next begins, so the cases do not compete for the
  // processor.
  cases = [
    await pick('a', '(a) SQLite, 1 process', { dbPath: path.join(dir, 'scale.db') }, 1),
    await pick('b', '(b) PostgreSQL, 1 process', { dbPath: '', databaseUrl: dbUrl('scale_one') }, 1),
    await pick(
      'c',
      `(c) PostgreSQL, ${PROCESSES} processes`,
      { dbPath: '', databaseUrl: dbUrl('scale_four') },
      PROCESSES,
    ),
  ];
} finally {
  // Also runs when a case throws, so the cluster and the SQLite file do not outlive the run; the
  // error then still ends the script.
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

const [a, b, c] = cases;
let failed = false;
/**
 * Besides wording the verdict it records a miss in `failed`, which decides the exit code. The
 * remaining results are still printed.
 */
const aim = (ok, text) => {
  if (!ok) failed = true;
  return `${text} ${ok ? 'met' : 'MISSED'}`;
};
for (const r of cases) {
  if (!r) continue;
  console.log(
    `\n${r.label}: ${r.sessions} sessions in ${r.seconds.toFixed(1)} s = ${r.rate.toFixed(1)} sessions/s`,
  );
  for (const [k, v] of Object.entries(r.latencies)) {
    // Sorts in place, as quantile requires; the comparator is needed because the default order
    // compares numbers as text.
    v.sort((x, y) => x - y);
    console.log(
      `  ${k.padEnd(12)} p50 ${quantile(v, 0.5).toFixed(1).padStart(7)} ms  p99 ${quantile(v, 0.99).toFixed(1).padStart(7)} ms  (${v.length} requests)`,
    );
  }
  console.log(`  server RSS (peak): ${r.rss.map((m) => `${m.toFixed(0)} MB`).join(', ')}`);
  // A share near 100% would mean the simulator, not the servers, set the pace.
  console.log(
    `  CPU busy: servers ${r.serverBusy.map((b) => `${(b * 100).toFixed(0)}%`).join(', ')}; ` +
      `simulator ${(r.simBusy * 100).toFixed(0)}% of its ${SIM_THREADS} threads` +
      (r.dbBusy
        ? `; database ${(r.dbBusy * 100).toFixed(0)}% (of one core; ${availableParallelism()} here)`
        : ''),
  );
  console.log(`  requests sent again after a kept-alive connection was closed under them: ${r.retries}`);
  console.log(
    `  ${aim(r.sessions === DEVICES && r.errors.length === 0, `errors ${r.errors.length}, sessions ${r.sessions}/${DEVICES}; aim: all complete with 0 errors:`)}`,
  );
  for (const e of r.errors.slice(0, 5)) console.log(`    ${e}`);
  console.log(`  ${aim(r.check.ok, `in the database: ${r.check.text}; aim: each stored exactly once:`)}`);
}
console.log('');
// A partial run ends with code 1 even if its own aims were met.
if (!a || !b || !c) {
  console.log('not every case ran: no ratios');
  process.exit(1);
}
// Compares finished sessions per second: at 20 for (b), (c) needs 50. The factor stays 2.5 when
// BENCH_PROCESSES changes the process count.
console.log(aim(c.rate >= 2.5 * b.rate, `(c)/(b) throughput ${(c.rate / b.rate).toFixed(2)}x; aim >= 2.5x:`));
console.log(aim(b.rate >= 0.7 * a.rate, `(b)/(a) throughput ${(b.rate / a.rate).toFixed(2)}x; aim >= 0.7x:`));
process.exit(failed ? 1 : 0);
