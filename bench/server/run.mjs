// Requests per second of GetDataPart and SavePacket at 1, 10 and 100 connections on
// loopback, beside a bare node:http handler answering the same requests in the same run.
// The load comes from several autocannon processes (client.mjs), which together outrun
// the bare handler, so a ratio shows the server's own cost, not the client's ceiling.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const LEVELS = (process.env.BENCH_CONNECTIONS ?? '1,10,100').split(',').map(Number);
const DURATION_S = Number(process.env.BENCH_DURATION_MS ?? 2000) / 1000;
// Each side is measured this often, in turns, and its best run kept: a shared machine's
// other work then weighs on both sides alike rather than on whichever ran at a bad moment.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP_S = 1;
const AIM = 0.7;
// Load processes at most; one autocannon process alone cannot outrun the bare handler, and
// four still left it short of a full core for SavePacket, whose bodies the client makes.
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const EXCHANGES = (process.env.BENCH_EXCHANGES ?? 'GetDataPart,SavePacket').split(',');
// A folder to write the server's CPU profile to (node --cpu-prof) when it stops.
const PROFILE_DIR = process.env.BENCH_PROFILE;
let run = 0;

function start(args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    let buf = '';
    child.stdout.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ child, port: JSON.parse(buf.slice(0, nl)).port });
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    setTimeout(() => reject(new Error('server did not start in 20 s')), 20000).unref();
  });
}

// Seconds of CPU a process has used, user and system (clock ticks of 1/100 s).
const cpuSeconds = (pid) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};

const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

function request(port, { method, path: p, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs `connections` connections spread over up to CLIENTS load processes for `seconds`;
 * the rates of the processes add up.
 */
async function load(settings, connections, seconds, verify = false) {
  const procs = Math.min(connections, CLIENTS);
  const runs = Array.from({ length: procs }, (_, k) => {
    const share = Math.floor(connections / procs) + (k < connections % procs ? 1 : 0);
    const config = { ...settings, connections: share, seconds, tag: `r${run++}`, verify };
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(here, 'client.mjs'), JSON.stringify(config)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`a load process exited with ${code}`)),
      );
    });
  });
  const results = await Promise.all(runs);
  return {
    rps: results.reduce((sum, r) => sum + r.requests / r.seconds, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

const sha1 = (t) => createHash('sha1').update(t).digest('hex').toUpperCase();
const form = 'application/x-www-form-urlencoded; charset=UTF-8';

const children = [];
try {
  const profile = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR] : [];
  const server = await start([...profile, '--import', 'tsx', path.join(here, 'serve.ts')]);
  children.push(server.child);

  const login = await request(server.port, {
    method: 'POST',
    path: '/api/Account/GetAuthenticationToken',
    headers: { 'Content-Type': form },
    body: JSON.stringify({ userName: 'bench', password: sha1('bench') }),
  });
  const { Token } = JSON.parse(login.text);
  const auth = { Authorization: 'Basic ' + Buffer.from(`bench:${Token}`).toString('base64') };
  const prep = await request(server.port, {
    method: 'GET',
    path: '/api//Form/PrepareData?formId=101',
    headers: auth,
  });
  const [count, requestId] = prep.text.split('; ');
  const part = await request(server.port, {
    method: 'GET',
    path: `/api//Form/GetDataPart?uniqueId=${requestId}&packetNo=1&noOfPackets=${count}`,
    headers: auth,
  });
  // The bare handler answers each exchange with bytes like the server's.
  const bare = await start([path.join(here, 'bare.mjs')], {
    BARE_REPLIES: JSON.stringify({
      GetDataPart: { type: 'application/json; charset=utf-8', body: part.text },
      SavePacket: { type: 'text/plain; charset=utf-8', body: '200; sub-r0-0; Incomplete; 0' },
    }),
  });
  children.push(bare.child);

  const rows = [];
  for (const exchange of EXCHANGES) {
    const on = (port) => ({ port, exchange, auth: auth.Authorization, requestId, count: Number(count) });
    for (const connections of LEVELS) {
      // The warm-up checks every reply's content; the timed turns count refusals only, so
      // that reading replies costs the client no more on one side than on the other.
      await load(on(bare.port), connections, WARMUP_S);
      const warm = await load(on(server.port), connections, WARMUP_S, true);
      let base = { rps: 0, p99: 0, failures: 0 };
      let real = { rps: 0, p99: 0, failures: 0 };
      const best = (a, b) => ({ ...(b.rps > a.rps ? b : a), failures: a.failures + b.failures });
      for (let round = 0; round < ROUNDS; round++) {
        const bareCpu = cpuSeconds(bare.child.pid);
        const baseTurn = await load(on(bare.port), connections, DURATION_S);
        baseTurn.cpu = (cpuSeconds(bare.child.pid) - bareCpu) / DURATION_S;
        base = best(base, baseTurn);
        const cpu = cpuSeconds(server.child.pid);
        const turn = await load(on(server.port), connections, DURATION_S);
        turn.cpu = (cpuSeconds(server.child.pid) - cpu) / DURATION_S;
        real = best(real, turn);
      }
      real.failures += warm.failures;
      rows.push({ name: exchange, connections, base, real, ratio: real.rps / base.rps });
    }
  }

  const fmt = (n, d = 0) => n.toFixed(d).padStart(8);
  console.log(
    `autocannon in up to ${CLIENTS} processes, best of ${ROUNDS} runs of ${DURATION_S} s per side after ${WARMUP_S} s of warm-up, loopback`,
  );
  console.log(
    'exchange      conns  bare rps  bare p99  bare CPU  server rps  server p99  server CPU  ratio  aim    failures',
  );
  for (const { name, connections, base, real, ratio } of rows) {
    console.log(
      `${name.padEnd(12)} ${String(connections).padStart(5)} ${fmt(base.rps)} ${fmt(base.p99)}ms ${fmt(100 * base.cpu)}% ${fmt(real.rps)}    ${fmt(real.p99)}ms  ${fmt(100 * real.cpu)}%   ${ratio.toFixed(2)}  >=${AIM}  ${real.failures}${ratio < AIM ? '  below aim' : ''}`,
    );
  }
  console.log('CPU: share of one core each side used in its best turn (100% = saturated)');
  console.log(`server peak RSS: ${peakRssMb(server.child.pid).toFixed(1)} MB`);
  const worst = Math.min(...rows.map((r) => r.ratio));
  console.log(`ratio server / bare (lowest): ${worst.toFixed(2)} (aim ${AIM} or more at every level)`);
  if (rows.some((r) => r.real.failures > 0)) process.exitCode = 1;
} finally {
  for (const c of children) c.kill('SIGTERM');
}
