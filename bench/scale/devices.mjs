// A share of the simulated devices, in a worker thread of its own so that the
// simulator is not what limits the servers. Each device signs in, lists its forms,
// downloads one form part by part and uploads its submissions piece by piece, with a
// think time between requests, spreading its requests over the server processes.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { ports, first, count, inFlight, thinkMs, formId, submissions, piecesPerSubmission, password } =
  workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(8, inFlight * 2) });
const sha1 = (t) => createHash('sha1').update(t, 'utf8').digest('hex').toUpperCase();
const latencies = {};
const errors = [];
let sessions = 0;
let retries = 0;

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

function request(port, exchange, method, path, headers, body, t = performance.now()) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        (latencies[exchange] ??= []).push(performance.now() - t);
        resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', (e) => resolve({ status: 0, text: String(e) }));
    });
    req.on('error', (e) => {
      // A kept-alive connection that the server closed just as the request went out:
      // sent again on a fresh one, as an HTTP client does (every exchange here may be
      // repeated). The time counts from the first try; the retries are reported.
      if (req.reusedSocket && e.code === 'ECONNRESET') {
        retries++;
        resolve(request(port, exchange, method, path, headers, body, t));
      } else resolve({ status: 0, text: String(e) });
    });
    req.end(body);
  });
}

function pieces(user, guid) {
  const form = { FormId: formId, Name: 'Scale', GUID: guid, Pages: [{ PageName: 'P', Sections: [] }] };
  const doc = {
    Json: JSON.stringify({ ...form, Notes: 'n'.repeat(8000) }),
    Token: 'device-token',
    Submitted: '2026-03-02 09:15:00',
    FormKey: formId,
    FormName: 'Scale',
    UserName: user,
    GUID: guid,
    GPS: '51.5 -0.12',
    Wireless: [],
    BLESignals: [],
  };
  const envelope = JSON.stringify({ Key: user, JsonString: JSON.stringify(doc) });
  const size = Math.ceil(envelope.length / piecesPerSubmission);
  const out = [];
  for (let i = 0; i < envelope.length; i += size) out.push(envelope.slice(i, i + size));
  return out;
}

async function device(n) {
  const user = `dev${n}`;
  let step = n;
  // Each request goes to the next process: the hardest case for state kept in one.
  const port = () => ports[step++ % ports.length];
  const fail = (what, r) => {
    errors.push(`${user} ${what}: ${r.status} ${r.text.slice(0, 120)}`);
    return false;
  };
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  const login = await request(
    port(),
    'login',
    'POST',
    '/api/Account/GetAuthenticationToken',
    {
      'Content-Type': form,
    },
    JSON.stringify({ userName: user, password: sha1(password) }),
  );
  if (login.status !== 200) return fail('login', login);
  const token = JSON.parse(login.text).Token;
  const auth = { Authorization: 'Basic ' + Buffer.from(`${user}:${token}`, 'latin1').toString('base64') };
  await pause(thinkMs);
  const list = await request(port(), 'datalist', 'GET', `/api/Form/GetDataList?userName=${user}`, auth);
  if (list.status !== 200 || !list.text.includes('"Forms":[{')) return fail('datalist', list);
  await pause(thinkMs);
  const prep = await request(port(), 'preparedata', 'GET', `/api/Form/PrepareData?formId=${formId}`, auth);
  const [parts, requestId] = prep.text.split('; ');
  if (prep.status !== 200 || !requestId) return fail('preparedata', prep);
  for (let i = 1; i <= Number(parts); i++) {
    await pause(thinkMs);
    const r = await request(
      port(),
      'datapart',
      'GET',
      `/api/Form/GetDataPart?uniqueId=${requestId}&packetNo=${i}&noOfPackets=${parts}`,
      auth,
    );
    if (r.status !== 200 || r.text === '{"Packet":""}') return fail(`datapart ${i}`, r);
  }
  for (let s = 0; s < submissions; s++) {
    const guid = `${user}-s${s}`;
    const list = pieces(user, guid);
    for (const [i, piece] of list.entries()) {
      await pause(thinkMs);
      const r = await request(
        port(),
        'savepacket',
        'POST',
        `/api/Form/SavePacket?formId=${formId}&userName=${user}&submissionId=${guid}&packetId=${s * 100 + i}`,
        { ...auth, 'Content-Type': form },
        JSON.stringify({ PartJSON: piece, CurrentPart: i + 1, TotalParts: list.length }),
      );
      const want = i + 1 === list.length ? 'Complete' : 'Incomplete';
      if (r.status !== 200 || r.text.split('; ')[2] !== want) return fail(`savepacket ${guid} ${i + 1}`, r);
    }
  }
  sessions++;
  return true;
}

let next = first;
const end = first + count;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next < end) await device(next++);
  }),
);
agent.destroy();
parentPort.postMessage({ latencies, errors, sessions, retries });
