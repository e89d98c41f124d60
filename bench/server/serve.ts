// A sync server for the benchmark, in a process of its own so its memory can be read
// apart from the load generator's. Prints one JSON line with its port when ready.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/server.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'vantra-bench-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dbPath: path.join(dir, 'bench.db'),
  partSize: 4000,
});
await server.admin.addUser({ username: 'bench', password: 'bench', timeout: 600, packetSize: 2 });
await server.admin.seedDemo();
for (const id of [101, 'delivery-receipt']) await server.admin.assignForm(id, 'bench');
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');

const stop = () =>
  void server.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('disconnect', stop);
