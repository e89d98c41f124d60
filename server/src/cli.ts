// The admin command line: users, forms and their assignment, submissions, the demo.
import { writeFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { createAdmin, type Admin } from './admin.ts';
import { dbPathFrom, isEntry, optionsFromEnv } from './config.ts';
import { InputError } from './forms.ts';
import { isPostgresUrl } from './store/postgres.ts';
import { openStore } from './store/open.ts';
import type { Store } from './store/types.ts';

/**
 * Goes to standard output with status 0 when help is asked for, and to the error stream after the
 * message when the arguments are bad. Nothing ties it to the code, so a new command or option must
 * be added here as well as in OPTIONS, the allow lists and the switch in run.
 */
export const USAGE = `Usage: vantra-server <command> [arguments] [--db <file>]

Commands:
  serve                                  start the sync server (configured by environment variables)
  user add <name> (--password <pw> | --password-stdin) [--timeout <minutes>] [--packet-size <n>]
  user update <name> [--password <pw> | --password-stdin] [--timeout <minutes>] [--packet-size <n>]
  user disable <name>                    keep the account but refuse its requests
  user enable <name>
  user remove <name>                     devices signed in as it remove its data
  user list [--json]
  form import <file.json>... [--assign <user>[,<user>...]]
                                         add a form, or update it by its FormId
  form list [--json]
  form assign <formId> <user>...
  form unassign <formId> <user>...
  submission list [--json]
  submission export --format json|csv [--out <file>]
  seed-demo                              add the user demo (password demo) and the demo forms, once

--db <file> names the SQLite database (default: VANTRA_DB, else data/vantra.db in the repository);
--db postgres://... or VANTRA_DATABASE_URL names a PostgreSQL database instead.
`;

/**
 * What a command uses to talk to its surroundings. main passes the real streams and environment;
 * another caller of runCli can pass its own and collect the output as text.
 */
export interface CliIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** All of standard input, for --password-stdin. */
  readStdin: () => Promise<string>;
  env: NodeJS.ProcessEnv;
}

/**
 * A mistake in the command line itself. runCli answers it with the message, the usage text and
 * status 2, while an InputError gets its message alone and status 1.
 */
class UsageError extends Error {}

/**
 * A boolean option that was given is held as true. An option that was not given has no entry, so
 * has() and get() === undefined both tell absence.
 */
interface Parsed {
  positional: string[];
  flags: Map<string, string | true>;
}

/**
 * One set for every command: the parser accepts any of these anywhere, and allow() then narrows
 * them to what the command takes. serve is parsed apart, with the db entry alone.
 */
const OPTIONS = {
  db: { type: 'string' },
  password: { type: 'string' },
  timeout: { type: 'string' },
  'packet-size': { type: 'string' },
  assign: { type: 'string' },
  format: { type: 'string' },
  out: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

/** The refusal of node's argument parser, said the way the rest of the usage errors are. */
function argumentError(e: unknown): UsageError {
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown }).code;
  // Takes the first quoted word that begins with a dash and stops at a space or the closing quote,
  // so '--db <value>' in the message gives --db.
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`Unknown option ${option}`);
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // One error code covers three mistakes, which only the parser's wording tells apart. If that
    // wording changes, the answer falls back to the plain "needs a value".
    if (/does not take an argument/.test(message)) return new UsageError(`${option} takes no value`);
    // Raised for input such as --password -abc, where the value could also be an option;
    // --password=-abc leaves no doubt.
    if (/ambiguous/.test(message))
      return new UsageError(`${option} needs a value; write ${option}=<value> for one beginning with "-"`);
    return new UsageError(`${option} needs a value`);
  }
  // Any other refusal keeps the parser's own words.
  return new UsageError(message);
}

function parse(argv: string[]): Parsed {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (e) {
    throw argumentError(e);
  }
  // Without "multiple" in OPTIONS the parser keeps the last of a repeated option, so each name has
  // one value here.
  const flags = new Map<string, string | true>();
  for (const [name, value] of Object.entries(parsed.values)) {
    if (typeof value === 'string' || value === true) flags.set(name, value);
  }
  return { positional: parsed.positionals, flags };
}

/**
 * Digits only: 15 gives 15, while 1.5, an empty value and --timeout=-5 are refused. Zero passes,
 * as no range is checked here. Undefined means the flag was not given, which "user update" relies
 * on to see what changes.
 */
function wholeFlag(flags: Parsed['flags'], name: string): number | undefined {
  const v = flags.get(name);
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !/^\d+$/.test(v)) throw new UsageError(`--${name} must be a whole number`);
  return Number(v);
}

/**
 * Refuses an option that is known but has no meaning for this command, instead of ignoring it.
 * --db passes for every command because runCli has already used it to open the store.
 */
function allow(p: Parsed, names: string[]) {
  for (const name of p.flags.keys()) {
    if (name !== 'db' && !names.includes(name)) throw new UsageError(`--${name} does not apply here`);
  }
}

/**
 * Skips the group and the action, so "form assign 7 anna" leaves 7 and anna. Once the count is
 * checked, callers may take that many items as present, which is what their "!" marks rest on.
 */
function args(p: Parsed, count: number, what: string, atLeast = false): string[] {
  const rest = p.positional.slice(2);
  if (atLeast ? rest.length < count : rest.length !== count) throw new UsageError(`Expected ${what}`);
  return rest;
}

async function password(p: Parsed, io: CliIo, required: boolean): Promise<string | undefined> {
  const given = p.flags.get('password');
  const fromStdin = p.flags.get('password-stdin') === true;
  if (given !== undefined && fromStdin) throw new UsageError('Give --password or --password-stdin, not both');
  if (fromStdin) {
    // Removes one line ending, the one that echo or a text file adds; spaces and earlier line
    // breaks stay part of the password.
    const text = (await io.readStdin()).replace(/\r?\n$/, '');
    if (!text) throw new UsageError('No password on standard input');
    return text;
  }
  if (typeof given === 'string') return given;
  if (required) throw new UsageError('A password is needed: --password <pw> or --password-stdin');
  return undefined;
}

/**
 * The first row is the header and sets the number of columns, so no row may have fewer cells. Each
 * column is as wide as its longest cell: under USER, "bob" is padded to 4, then two spaces follow
 * before the next column.
 */
const table = (rows: string[][]): string => {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return (
    rows
      .map((r) =>
        r
          .map((c, i) => c.padEnd(widths[i]!))
          .join('  ')
          .trimEnd(),
      )
      .join('\n') + '\n'
  );
};

async function run(p: Parsed, io: CliIo, admin: Admin): Promise<void> {
  const [group, action] = p.positional;
  // Two words make the key, as in "user add"; a command of one word is its own key. Words after
  // the second are left to args().
  const key = action ? `${group} ${action}` : group;
  switch (key) {
    case 'user add': {
      // Options and argument count are checked before the password is read, so a mistyped command
      // does not wait on standard input.
      allow(p, ['password', 'password-stdin', 'timeout', 'packet-size']);
      const [username] = args(p, 1, 'one user name');
      const user = await admin.addUser({
        username: username!,
        password: (await password(p, io, true))!,
        timeout: wholeFlag(p.flags, 'timeout'),
        packetSize: wholeFlag(p.flags, 'packet-size'),
      });
      io.out(`Added user ${user.username} (timeout ${user.timeout} min, packet size ${user.packetSize})\n`);
      return;
    }
    case 'user update': {
      allow(p, ['password', 'password-stdin', 'timeout', 'packet-size']);
      const [username] = args(p, 1, 'one user name');
      const changes = {
        password: await password(p, io, false),
        timeout: wholeFlag(p.flags, 'timeout'),
        packetSize: wholeFlag(p.flags, 'packet-size'),
      };
      // Only undefined counts as no change, so --timeout 0 is still passed on.
      if (Object.values(changes).every((v) => v === undefined))
        throw new UsageError('Nothing to change: give --password, --timeout or --packet-size');
      const user = await admin.updateUser(username!, changes);
      io.out(`Updated user ${user.username} (timeout ${user.timeout} min, packet size ${user.packetSize})\n`);
      return;
    }
    case 'user disable':
    case 'user enable':
    case 'user remove': {
      allow(p, []);
      const [username] = args(p, 1, 'one user name');
      if (action === 'disable') await admin.disableUser(username!);
      else if (action === 'enable') await admin.enableUser(username!);
      else await admin.removeUser(username!);
      io.out(`User ${username!.toLowerCase()} ${action === 'remove' ? 'removed' : `${action}d`}\n`);
      return;
    }
    case 'user list': {
      allow(p, ['json']);
      // Called for its check alone; a stray word is refused rather than ignored.
      args(p, 0, 'no further arguments');
      const users = await admin.listUsers();
      // Comes before the check for an empty list, so a script asking for JSON gets [] and not a
      // sentence. The other lists keep the same order.
      if (p.flags.has('json')) return io.out(JSON.stringify(users, null, 2) + '\n');
      if (users.length === 0) return io.out('No users\n');
      io.out(
        table([
          ['USER', 'STATUS', 'TIMEOUT', 'PACKET SIZE', 'FORMS'],
          ...users.map((u) => [
            u.username,
            u.status,
            String(u.timeout),
            String(u.packetSize),
            u.forms.join(','),
          ]),
        ]),
      );
      return;
    }
    case 'form import': {
      allow(p, ['assign']);
      const files = args(p, 1, 'one or more form files', true);
      const assign = p.flags.get('assign');
      // Empty names are dropped, so "anna,,ben," gives two users. Spaces are not trimmed.
      const users = typeof assign === 'string' ? assign.split(',').filter(Boolean) : [];
      // Files are taken one after another, each with its assignments. If one fails, the later ones
      // are not tried and nothing here undoes the earlier ones.
      for (const file of files) {
        const formId = await admin.importFormFile(file);
        for (const user of users) await admin.assignForm(formId, user);
        io.out(
          `Imported form ${JSON.stringify(formId)} from ${file}${users.length ? `, assigned to ${users.join(', ')}` : ''}\n`,
        );
      }
      return;
    }
    case 'form list': {
      allow(p, ['json']);
      args(p, 0, 'no further arguments');
      const forms = await admin.listForms();
      if (p.flags.has('json')) return io.out(JSON.stringify(forms, null, 2) + '\n');
      if (forms.length === 0) return io.out('No forms\n');
      io.out(
        table([
          ['FORM ID', 'NAME', 'LAST UPDATED', 'USERS'],
          ...forms.map((f) => [String(f.formId), f.name, String(f.lastUpdated), f.users.join(',')]),
        ]),
      );
      return;
    }
    case 'form assign':
    case 'form unassign': {
      allow(p, []);
      // The count of 2 covers the form id and the first user; further users land in the rest.
      const [formId, ...users] = args(p, 2, 'a form id and one or more user names', true);
      for (const user of users) {
        // The result tells whether anything changed, so repeating an assignment prints "was
        // already assigned to" and still ends with status 0.
        const changed =
          action === 'assign'
            ? await admin.assignForm(formId!, user)
            : await admin.unassignForm(formId!, user);
        const verb = action === 'assign' ? 'assigned to' : 'unassigned from';
        io.out(`Form ${formId} ${changed ? verb : `was already ${verb}`} ${user.toLowerCase()}\n`);
      }
      return;
    }
    case 'submission list': {
      allow(p, ['json']);
      args(p, 0, 'no further arguments');
      const list = await admin.listSubmissions();
      if (p.flags.has('json')) return io.out(JSON.stringify(list, null, 2) + '\n');
      if (list.length === 0) return io.out('No submissions\n');
      io.out(
        table([
          ['RECEIVED', 'SUBMISSION ID', 'FORM', 'USER', 'UPLOADED BY'],
          ...list.map((s) => [
            s.receivedAt,
            s.submissionId,
            `${s.formName} (${s.formId})`,
            s.userName,
            s.uploaders.join(',') + (s.uploadedByOther ? ' (not the named user)' : ''),
          ]),
        ]),
      );
      return;
    }
    case 'submission export': {
      allow(p, ['format', 'out']);
      args(p, 0, 'no further arguments');
      const format = p.flags.get('format');
      // A missing --format is undefined and is refused here too, before anything is exported or a
      // file written.
      if (format !== 'json' && format !== 'csv') throw new UsageError('--format must be json or csv');
      const text = await admin.exportSubmissions(format);
      const out = p.flags.get('out');
      if (typeof out === 'string') {
        // Replaces an existing file, and writes the text exactly as exported.
        writeFileSync(out, text);
        io.out(`Wrote ${(await admin.listSubmissions()).length} submission(s) to ${out}\n`);
      } else {
        // On standard output a final line break is added if the export has none.
        io.out(text.endsWith('\n') ? text : text + '\n');
      }
      return;
    }
    case 'seed-demo': {
      allow(p, []);
      // "seed-demo x" makes a different key and ends in the default case; this catches an empty
      // second argument, which leaves the key as seed-demo.
      if (p.positional.length !== 1) throw new UsageError('seed-demo takes no arguments');
      io.out(
        (await admin.seedDemo())
          ? 'Seeded the demo user "demo" and the demo forms\n'
          : 'The demo was seeded before\n',
      );
      return;
    }
    default:
      // "user" alone ends here as an unknown command, since its key has no action.
      throw new UsageError(group ? `Unknown command: ${key}` : 'No command given');
  }
}

/** Runs one command; returns the exit status (0 done, 1 refused, 2 bad arguments). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (e) {
    io.err(`${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  // Answered before the store is opened, so help works without a database.
  if (parsed.flags.has('help') || parsed.positional[0] === 'help') {
    io.out(USAGE);
    return 0;
  }
  // main takes serve when it is the first argument; this is reached when an option precedes it, as
  // in "--db x serve", or when runCli is called directly.
  if (parsed.positional[0] === 'serve') {
    // Serving runs until a signal; it is handled by the caller.
    io.err('serve is run by the vantra-server command itself\n');
    return 2;
  }
  const db = parsed.flags.get('db');
  let store: Store;
  try {
    const given = typeof db === 'string' ? db : undefined;
    // --db wins over the environment: a file path given there leaves databaseUrl undefined even if
    // VANTRA_DATABASE_URL is set. An empty variable counts as unset.
    store = await openStore({
      databaseUrl:
        given === undefined
          ? io.env.VANTRA_DATABASE_URL || undefined
          : isPostgresUrl(given)
            ? given
            : undefined,
      dbPath: given ?? dbPathFrom(io.env),
      poolSize: 2,
    });
  } catch (e) {
    io.err(`Cannot open the database: ${(e as Error).message}\n`);
    // Returns ahead of the block that closes the store, as there is none to close yet.
    return 1;
  }
  try {
    await run(parsed, io, createAdmin(store));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    if (e instanceof InputError) {
      io.err(`${e.message}\n`);
      return 1;
    }
    // Anything unexpected goes on to the caller with its stack, after the store is closed.
    throw e;
  } finally {
    // Runs on every way out of the block, and the status is handed back only once closing has
    // finished.
    await store.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  if (argv[0] === 'serve') {
    // Loaded here so that the other commands do not load the server's modules.
    const { serve } = await import('./main.ts');
    let db: string | undefined;
    try {
      // Positional words are not allowed in this call, so "serve now" is refused like an unknown
      // option.
      db = parseArgs({ args: argv.slice(1), options: { db: OPTIONS.db }, strict: true }).values.db;
    } catch (e) {
      process.stderr.write(`${argumentError(e).message}\n\n${USAGE}`);
      return 2;
    }
    const opts = optionsFromEnv();
    if (db) {
      if (isPostgresUrl(db)) opts.databaseUrl = db;
      else opts.dbPath = db;
    }
    const running = await serve(opts);
    process.stdout.write(`Vantra sync server listening on ${running.url}\n`);
    // Never settles, so main gives no exit status while serving. The promise does not keep the
    // process alive by itself; the listening server does.
    return new Promise<number>(() => {});
  }
  return runCli(argv, {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      return Buffer.concat(chunks).toString('utf8');
    },
    env: process.env,
  });
}

// Lets another module import runCli or main without a command being run.
if (isEntry(import.meta.url)) {
  // Sets the status instead of calling process.exit, so output still being written to a pipe is
  // not cut off.
  process.exitCode = await main(process.argv.slice(2));
}
