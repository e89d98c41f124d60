// The admin command line over either store: the same commands, the same answers.
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { scratchDatabase, storeTable } from './helpers.ts';

// Runs the suite once per row of storeTable(), so both kinds of store must print the same text.
describe.each(storeTable())('the admin command line on $name', ({ kind, skipped }) => {
  // Registers a skipped test before returning, so the report shows the reason instead of an empty
  // suite.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  it('adds, assigns, lists and removes, named by --db or by the environment', async () => {
    const db = await scratchDatabase(kind);
    const target = db.url ?? db.dbPath;
    // With 'flag' the target goes into --db, which takes a file path or a database URL alike; with
    // 'env' the option is left out and the variable alone names the database.
    const cli = async (line: string, how: 'flag' | 'env' = 'flag') => {
      let out = '';
      let err = '';
      const argv = line.split(' ');
      const code = await runCli(how === 'flag' ? [...argv, '--db', target] : argv, {
        out: (t) => (out += t),
        err: (t) => (err += t),
        readStdin: () => Promise.resolve(''),
        env: kind === 'postgres' ? { VANTRA_DATABASE_URL: target } : { VANTRA_DB: target },
      });
      return { code, out, err };
    };
    try {
      expect((await cli('seed-demo')).out).toBe('Seeded the demo user "demo" and the demo forms\n');
      // Switching from flag to variable proves that both reach one database: a different one would
      // be seeded again.
      expect((await cli('seed-demo', 'env')).out).toBe('The demo was seeded before\n');
      expect((await cli('user add Ann --password pw --timeout 30')).code).toBe(0);
      expect((await cli('form assign 101 ann', 'env')).out).toBe('Form 101 assigned to ann\n');
      expect((await cli('user list', 'env')).out).toMatch(/^ann +active +30 +100 +101\ndemo +active/m);
      expect((await cli('user add ann --password x')).err).toMatch(/already exists/);
      expect((await cli('user remove ann')).out).toBe('User ann removed\n');
      expect(JSON.parse((await cli('user list --json', 'env')).out)).toMatchObject([{ username: 'demo' }]);
      expect((await cli('submission list')).out).toBe('No submissions\n');
    } finally {
      // Dropped even when an assertion fails, so no scratch database is left behind.
      await db.drop();
    }
  });
});
