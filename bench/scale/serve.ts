// One server process of the scale benchmark, set up by the environment like a real one;
// it prints its port and stops on SIGTERM after the requests in flight.
import { optionsFromEnv } from '../../server/src/config.ts';
import { startServer } from '../../server/src/server.ts';

const server = await startServer({ ...optionsFromEnv(), host: '127.0.0.1', port: 0, log: () => {} });
process.stdout.write(JSON.stringify({ port: server.port }) + '\n');
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
