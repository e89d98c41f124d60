// Runs the sync server from the environment until SIGINT or SIGTERM.
import { isEntry, optionsFromEnv } from './config.ts';
import { startServer, type RunningServer, type ServerOptions } from './server.ts';

export async function serve(opts: ServerOptions): Promise<RunningServer> {
  const running = await startServer({
    // Placed before the spread, so a `log` key in `opts` replaces it, even one set to undefined,
    // which turns logging off.
    log: (entry) => process.stdout.write(JSON.stringify(entry) + '\n'),
    ...opts,
  });
  // Shared by both signals, so SIGTERM after SIGINT does not start a second shutdown.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(
      JSON.stringify({ time: new Date().toISOString(), event: 'shutdown', signal }) + '\n',
    );
    // Exits only once `close` has let requests in flight finish, up to the grace time, and closed
    // the store.
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return running;
}

if (isEntry(import.meta.url)) {
  const running = await serve(optionsFromEnv());
  process.stdout.write(`Vantra sync server listening on ${running.url}\n`);
}
