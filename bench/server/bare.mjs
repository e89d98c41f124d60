// The baseline: node:http reading the request and answering a fixed reply of the same
// bytes the sync server sends for that exchange (given in BARE_REPLIES), so both sides
// carry the same traffic and the client checks both alike.
import http from 'node:http';

const replies = JSON.parse(process.env.BARE_REPLIES ?? '{}');
const fallback = { type: 'text/plain; charset=utf-8', body: 'OK' };

const server = http.createServer((req, res) => {
  const name = /\/(\w+)\?/.exec(req.url)?.[1] ?? '';
  const reply = replies[name] ?? fallback;
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'Content-Type': reply.type,
      'Content-Length': String(Buffer.byteLength(reply.body)),
    });
    res.end(reply.body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () =>
  process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n'),
);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
process.on('disconnect', () => process.exit(0));
