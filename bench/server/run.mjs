// Requests per second and p99 latency of GetDataPart and SavePacket under 64 concurrent
// connections on loopback, beside a bare node:http handler measured in the same run.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const CONCURRENCY = 64;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const MAX_REQUESTS = 60000;
const WARMUP = 500;

function start(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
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

const peakRssMb = (pid) => {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
};

function request(agent, port, { method, path: p, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `make(i)` requests from 64 workers for DURATION_MS (or MAX_REQUESTS). */
async function load(port, make, check) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < WARMUP; i++) await request(agent, port, make(-1 - i));
  const latencies = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  const worker = async () => {
    while (performance.now() < deadline && next < MAX_REQUESTS) {
      const i = next++;
      const t = performance.now();
      const r = await request(agent, port, make(i));
      latencies.push(performance.now() - t);
      if (!check(r)) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    count: latencies.length,
    failures,
  };
}

const sha1 = (t) => createHash('sha1').update(t).digest('hex').toUpperCase();
const form = 'application/x-www-form-urlencoded; charset=UTF-8';

const children = [];
try {
  const bare = await start([path.join(here, 'bare.mjs')]);
  const server = await start(['--import', 'tsx', path.join(here, 'serve.ts')]);
  children.push(bare.child, server.child);

  const login = await request(undefined, server.port, {
    method: 'POST',
    path: '/api/Account/GetAuthenticationToken',
    headers: { 'Content-Type': form },
    body: JSON.stringify({ userName: 'bench', password: sha1('bench') }),
  });
  const { Token } = JSON.parse(login.text);
  const auth = { Authorization: 'Basic ' + Buffer.from(`bench:${Token}`).toString('base64') };
  const prep = await request(undefined, server.port, {
    method: 'GET',
    path: '/api//Form/PrepareData?formId=101',
    headers: auth,
  });
  const [count, requestId] = prep.text.split('; ');

  const getPart = (i) => ({
    method: 'GET',
    path: `/api//Form/GetDataPart?uniqueId=${requestId}&packetNo=${(Math.abs(i) % Number(count)) + 1}&noOfPackets=${count}&_=${i}`,
    headers: auth,
  });

  // Each submission is two pieces of about 1000 characters, as the app cuts them.
  const submission = (n) => {
    const doc = {
      Json: JSON.stringify({
        FormId: 101,
        Name: 'Site Safety Inspection',
        GUID: `s${n}`,
        Notes: 'x'.repeat(1500),
      }),
      Token: 'device',
      Submitted: '2026-03-02 09:15:00',
      Received: null,
      FormKey: 101,
      FormName: 'Site Safety Inspection',
      UserName: 'bench',
      GUID: `s${n}`,
    };
    const env = JSON.stringify({ Key: 'bench', JsonString: JSON.stringify(doc) });
    const half = Math.ceil(env.length / 2);
    return [env.slice(0, half), env.slice(half)];
  };
  const savePacket = (i) => {
    const n = i < 0 ? `w${-i >> 1}` : `${i >> 1}`;
    const part = (Math.abs(i) % 2) + 1;
    const pieces = submission(n);
    return {
      method: 'POST',
      path: `/api//Form/SavePacket?formId=101&userName=bench&submissionId=sub-${n}&packetId=${Math.abs(i)}`,
      headers: { ...auth, 'Content-Type': form },
      body: JSON.stringify({ PartJSON: pieces[part - 1], CurrentPart: part, TotalParts: 2 }),
    };
  };

  const ok = (r) => r.status === 200;
  const okPart = (r) => r.status === 200 && JSON.parse(r.text).Packet.length > 0;
  const okSave = (r) => r.status === 200 && r.text.startsWith('200; ');

  const rows = [];
  for (const [name, make, check] of [
    ['GetDataPart', getPart, okPart],
    ['SavePacket', savePacket, okSave],
  ]) {
    const base = await load(bare.port, make, ok);
    const real = await load(server.port, make, check);
    rows.push({ name, base, real });
  }

  const fmt = (n, d = 0) => n.toFixed(d).padStart(8);
  console.log(`64 connections, ${DURATION_MS} ms per run, loopback`);
  console.log('exchange       bare rps   bare p99   server rps  server p99   ratio  failures');
  for (const { name, base, real } of rows) {
    console.log(
      `${name.padEnd(12)} ${fmt(base.rps)} ${fmt(base.p99, 2)}ms ${fmt(real.rps)}   ${fmt(real.p99, 2)}ms  ${(real.rps / base.rps).toFixed(2)}  ${real.failures}`,
    );
  }
  console.log(`server peak RSS: ${peakRssMb(server.child.pid).toFixed(1)} MB`);
  const worst = Math.min(...rows.map((r) => r.real.rps / r.base.rps));
  console.log(`ratio server / bare (lowest): ${worst.toFixed(2)} (aim 0.5 or more)`);
  if (rows.some((r) => r.real.failures > 0)) process.exitCode = 1;
} finally {
  for (const c of children) c.kill('SIGTERM');
}
