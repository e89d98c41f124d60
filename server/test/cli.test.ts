/*
 * Drives the admin command line against a fresh SQLite file for each test and checks exit codes,
 * standard output, standard error and stored data. Apart from the last test, commands run in this
 * process through cli(), which names the test's database and collects what the command prints.
 * Calls within one test share nothing but that database and the files in its directory, so their
 * order matters: a user or form must be added before it is listed, assigned or removed. The last
 * test starts real child processes to cover the entry points themselves.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { storeSubmission } from './helpers.ts';

/**
 * Taken from this module's own location, so the child processes find the bin and package.json
 * whatever directory the test run starts in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Set anew before each test. Read it inside a test or hook, not while the tables of it.each are
 * being built, when it is still undefined.
 */
let dir: string;
let db: string;

beforeEach(() => {
  // mkdtempSync adds a random suffix, so test files running in parallel never share a directory.
  dir = mkdtempSync(path.join(tmpdir(), 'vantra-cli-'));
  // Just a path at this point: the database file comes into being when a command or a store first
  // opens it.
  db = path.join(dir, 'v.db');
});
// Takes the database, the form files and the exports with it, so a test that opens a store itself
// closes it first.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one command and returns its exit code with all it printed. A string is split at spaces, so
 * an argument that contains a space has to come in an array. The code is returned unchecked,
 * because many tests expect a failure.
 */
async function cli(line: string | string[], stdin = '') {
  // An empty line splits into one empty string; the filter drops it, so '' really means no command
  // words.
  const argv = typeof line === 'string' ? line.split(' ').filter(Boolean) : line;
  let out = '';
  let err = '';
  const code = await runCli([...argv, '--db', db], {
    // Appending keeps the text whole however many times a command writes.
    out: (t) => (out += t),
    err: (t) => (err += t),
    readStdin: () => Promise.resolve(stdin),
    env: {},
  });
  return { code, out, err };
}

/**
 * Writes a string as it stands, which lets a test store broken JSON, and serialises anything else.
 * A second call with the same name overwrites the file.
 */
const writeForm = (name: string, doc: unknown) => {
  const file = path.join(dir, name);
  writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
  return file;
};
/**
 * A small document that still imports: one page with one section, whose field list may be empty.
 */
const FORM = { FormId: 9, Name: 'Van check', Pages: [{ Sections: [{ Fields: [] }] }] };

describe('user commands', () => {
  // One user goes through its whole life here, each step building on the one before. The name is
  // given as Ann and comes back as ann, so names are stored in lower case.
  it('adds, lists, updates, disables, enables and removes a user', async () => {
    expect(await cli('user add Ann --password pw --timeout 30 --packet-size 4')).toMatchObject({
      code: 0,
      out: 'Added user ann (timeout 30 min, packet size 4)\n',
    });
    // The FORMS column is empty for a user without forms, and the pattern also demands that the
    // row end right after the packet size, with no trailing blanks.
    expect((await cli('user list')).out).toMatch(
      /^USER +STATUS +TIMEOUT +PACKET SIZE +FORMS\nann +active +30 +4\n$/,
    );
    expect((await cli('user update ann --timeout 45')).out).toContain('timeout 45 min');
    expect((await cli('user disable ann')).out).toBe('User ann disabled\n');
    expect(JSON.parse((await cli('user list --json')).out)).toMatchObject([
      { username: 'ann', status: 'disabled' },
    ]);
    expect((await cli('user enable ann')).out).toBe('User ann enabled\n');
    expect((await cli('user remove ann')).out).toBe('User ann removed\n');
    expect((await cli('user list')).out).toBe('No users\n');
  });

  it('reads the password from standard input', async () => {
    expect((await cli('user add bob --password-stdin', 's3cret\n')).code).toBe(0);
    // Reads the stored user directly and checks that the password was kept as an scrypt hash,
    // which an exit code of 0 alone would not show.
    const store = new SqliteStore(db);
    expect(store.getUser('bob')!.passwordHash).toMatch(/^scrypt\$/);
    store.close();
  });

  // Exit code 2 means the command line itself is wrong, 1 that a well-formed command was refused:
  // "--timeout soon" gives 2, "--timeout 0" gives 1. Each row starts with an empty database, so
  // "user disable ann --timeout 3" also shows that options are checked before the user is looked
  // up; otherwise it would report an unknown user.
  it.each([
    ['a missing password', 'user add ann', 2, /password is needed/],
    ['both password options', 'user add ann --password a --password-stdin', 2, /not both/],
    [
      'a timeout that is no number',
      'user add ann --password a --timeout soon',
      2,
      /--timeout must be a whole number/,
    ],
    [
      'a timeout out of range',
      'user add ann --password a --timeout 0',
      1,
      /timeout must be a whole number from 1/,
    ],
    ['a name with a colon', 'user add a:b --password a', 1, /user name/],
    ['no name', 'user add --password a', 2, /Expected one user name/],
    ['an unknown option', 'user add ann --password a --admin', 2, /Unknown option --admin/],
    ['an option of another command', 'user disable ann --timeout 3', 2, /does not apply/],
    ['an unknown user', 'user disable zed', 1, /No user "zed"/],
    ['an update without changes', 'user update ann', 2, /Nothing to change/],
    ['an unknown command', 'user rename ann', 2, /Unknown command: user rename/],
    ['no command', '', 2, /No command given/],
  ])('refuses %s', async (_what, line, code, message) => {
    const r = await cli(line);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses a user that exists already', async () => {
    await cli('user add ann --password a');
    // The second name differs in case alone and must still collide; the message shows the stored
    // spelling.
    expect(await cli('user add ANN --password b')).toMatchObject({
      code: 1,
      err: 'User "ann" already exists\n',
    });
  });
});

describe('form commands', () => {
  it('imports, updates, lists, assigns and unassigns', async () => {
    await cli('user add ann --password a');
    await cli('user add bob --password b');
    const file = writeForm('van.json', FORM);
    // The path travels inside a string that cli() splits at spaces, so the temporary directory's
    // path must not contain one.
    expect((await cli(`form import ${file} --assign ann`)).out).toBe(
      `Imported form 9 from ${file}, assigned to ann\n`,
    );
    // Overwrites the same file with a new name and date. The import that follows names no user,
    // yet ann keeps the form, as the next assignment reports.
    writeForm('van.json', { ...FORM, Name: 'Van check v2', LastUpdated: '2026-05-01T00:00:00.000Z' });
    expect((await cli(`form import ${file}`)).code).toBe(0);
    // Users are handled in the order given, and one who already has the form is reported without
    // stopping the rest.
    expect((await cli('form assign 9 bob ann')).out).toBe(
      'Form 9 assigned to bob\nForm 9 was already assigned to ann\n',
    );
    expect((await cli('form list')).out).toMatch(
      /^FORM ID +NAME +LAST UPDATED +USERS\n9 +Van check v2 +2026-05-01T00:00:00.000Z +ann,bob\n$/,
    );
    expect((await cli('form unassign 9 ann')).out).toBe('Form 9 unassigned from ann\n');
    expect(JSON.parse((await cli('form list --json')).out)).toMatchObject([{ formId: 9, users: ['bob'] }]);
  });

  // The command lines are functions because writeForm needs dir, which is not set until beforeEach
  // has run. In the form logic row, ${nowhere} stands in single quotes, so it reaches the file
  // literally instead of being filled in by the template around it.
  it.each([
    ['a missing file', () => 'form import /nonexistent/form.json', /Cannot read .*ENOENT/],
    ['a file that is not JSON', () => `form import ${writeForm('bad.json', '{"FormId": 1,')}`, /is not JSON/],
    [
      'a document without pages',
      () => `form import ${writeForm('np.json', { FormId: 1, Name: 'x' })}`,
      /at least one page/,
    ],
    [
      'a document whose form logic is broken, naming the member',
      () =>
        `form import ${writeForm('logic.json', {
          ...FORM,
          Pages: [{ Sections: [{ Fields: [{ ClassType: 'textinput', RelevantIf: '${nowhere} = 1' }] }] }],
        })}`,
      /Pages\[0\]\.Sections\[0\]\.Fields\[0\]\.RelevantIf: unknown key \$\{nowhere\} at character 1/,
    ],
    ['an unknown form', () => 'form assign 77 ann', /No form with FormId "77"/],
    [
      'an assignment to an unknown user',
      () => `form import ${writeForm('ok.json', FORM)} --assign zed`,
      /No user "zed"/,
    ],
  ])('refuses %s', async (_what, line, message) => {
    // With ann present, "form assign 77 ann" can fail on the form alone, while zed stays unknown.
    await cli('user add ann --password a');
    const r = await cli(line());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  it('asks for a form id and a user to assign', async () => {
    // Form 9 does not exist here either, but the missing user name is noticed first, hence 2 and
    // not 1.
    expect((await cli('form assign 9')).code).toBe(2);
  });
});

describe('submission commands', () => {
  const filled = {
    FormId: 9,
    Name: 'Van check',
    Pages: [
      {
        PageName: 'P',
        Sections: [
          {
            SectionDescription: 'S',
            Fields: [{ ClassType: 'textinput', DisplayText: 'Mileage', FieldElementValue: '1200' }],
          },
        ],
      },
    ],
  };

  // Runs after the outer hook, which has already set db. The store is closed again before a
  // command opens the same file.
  beforeEach(async () => {
    const store = new SqliteStore(db);
    await storeSubmission(store, 'ann', filled, 'g-1');
    store.close();
  });

  it('lists submissions as a table and as JSON', async () => {
    expect((await cli('submission list')).out).toMatch(
      /^RECEIVED +SUBMISSION ID +FORM +USER +UPLOADED BY\n\S+ +g-1 +Van check \(9\) +ann +ann\n$/,
    );
    expect(JSON.parse((await cli('submission list --json')).out)).toMatchObject([{ submissionId: 'g-1' }]);
  });

  it.each(['csv', 'json'])('exports %s to standard output and to a file', async (format) => {
    const shown = await cli(`submission export --format ${format}`);
    expect(shown.code).toBe(0);
    const out = path.join(dir, `x.${format}`);
    expect((await cli(`submission export --format ${format} --out ${out}`)).out).toBe(
      `Wrote 1 submission(s) to ${out}\n`,
    );
    const text = readFileSync(out, 'utf8');
    // The two outputs may differ in their final line break, so trailing white space is cut from
    // both before comparing.
    expect(shown.out.trimEnd()).toBe(text.trimEnd());
    // With one field in the form, its column closes both the header and the row; CSV lines end in
    // CRLF.
    if (format === 'csv') expect(text).toMatch(/,P \/ S \/ Mileage\r\n.*,1200\r\n$/);
    else expect(JSON.parse(text)).toHaveLength(1);
  });

  it('refuses an export without a known format', async () => {
    expect((await cli('submission export')).code).toBe(2);
    expect((await cli('submission export --format xml')).err).toMatch(/json or csv/);
  });
});

describe('demo and entry points', () => {
  it('seeds the demo once', async () => {
    expect((await cli('seed-demo')).out).toBe('Seeded the demo user "demo" and the demo forms\n');
    expect((await cli('seed-demo')).out).toBe('The demo was seeded before\n');
    // Form ids need not be numbers: the demo user holds "delivery-receipt" next to 101.
    expect((await cli('user list')).out).toMatch(/demo +active +60 +100 +delivery-receipt,101/);
  });

  it('prints the usage for --help', async () => {
    // Help exits with 0 although cli() also appends the database option. The cast is there because
    // vitest types the matcher as any.
    expect(await cli('--help')).toMatchObject({
      code: 0,
      out: expect.stringContaining('Usage: vantra-server') as string,
    });
  });

  it('runs as the vantra-server bin and as npm run admin', () => {
    // execFileSync throws when the child exits with anything but 0, so reaching the next line
    // already proves success.
    const bin = execFileSync(
      'node',
      [path.join(serverDir, 'bin/vantra-server.mjs'), 'user', 'add', 'cy', '--password', 'p', '--db', db],
      {
        encoding: 'utf8',
      },
    );
    expect(bin).toContain('Added user cy');
    // --silent keeps npm's own banner out of stdout, and the bare -- hands the remaining words to
    // the script. The user listed was written by the previous process, so both entry points use
    // the same file.
    const npm = spawnSync('npm', ['run', '--silent', 'admin', '--', 'user', 'list', '--db', db], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    expect(npm.status).toBe(0);
    expect(npm.stdout).toMatch(/^cy +active/m);
    // spawnSync returns a failing exit code instead of throwing, which lets the test compare it
    // with the message.
    const bad = spawnSync(
      'node',
      [path.join(serverDir, 'bin/vantra-server.mjs'), 'user', 'disable', 'nobody', '--db', db],
      {
        encoding: 'utf8',
      },
    );
    expect([bad.status, bad.stderr]).toEqual([1, 'No user "nobody"\n']);
  });
});
