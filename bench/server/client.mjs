// One load process: autocannon with a share of the connections, its requests made here
// so the parent's event loop never limits the rate. Takes its settings as one JSON
// argument and prints one JSON line of results.
import autocannon from 'autocannon';

const { port, connections, seconds, exchange, auth, requestId, count, tag, verify } = JSON.parse(
  process.argv[2],
);
const form = 'application/x-www-form-urlencoded; charset=UTF-8';

// Each submission is two pieces of about 1000 characters, as the app cuts them.
const pieces = (id) => {
  const doc = {
    Json: JSON.stringify({ FormId: 101, Name: 'Site Safety Inspection', GUID: id, Notes: 'x'.repeat(1500) }),
    Token: 'device',
    Submitted: '2026-03-02 09:15:00',
    Received: null,
    FormKey: 101,
    FormName: 'Site Safety Inspection',
    UserName: 'bench',
    GUID: id,
  };
  const env = JSON.stringify({ Key: 'bench', JsonString: JSON.stringify(doc) });
  const half = Math.ceil(env.length / 2);
  return [env.slice(0, half), env.slice(half)];
};

let n = 0;
let held = [];
const make = {
  // Every part of the prepared download in turn.
  GetDataPart: (req) => {
    const i = n++;
    req.path = `/api//Form/GetDataPart?uniqueId=${requestId}&packetNo=${(i % count) + 1}&noOfPackets=${count}&_=${i}`;
    return req;
  },
  // A new submission every two requests; `tag` keeps each process's and run's apart.
  SavePacket: (req) => {
    const i = n++;
    const id = `${tag}-${i >> 1}`;
    const part = i % 2;
    if (part === 0) held = pieces(id);
    req.method = 'POST';
    req.path = `/api//Form/SavePacket?formId=101&userName=bench&submissionId=sub-${id}&packetId=${i}`;
    req.body = JSON.stringify({ PartJSON: held[part], CurrentPart: part + 1, TotalParts: 2 });
    return req;
  },
}[exchange];

const checks = {
  GetDataPart: (text) => JSON.parse(text).Packet.length > 0,
  SavePacket: (text) => text.startsWith('200; '),
};

const result = await autocannon({
  url: `http://127.0.0.1:${port}`,
  connections,
  duration: seconds,
  headers: { Authorization: auth, 'Content-Type': form },
  requests: [{ setupRequest: make }],
  verifyBody: verify ? checks[exchange] : undefined,
});
process.stdout.write(
  JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration || seconds,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
  }) + '\n',
);
