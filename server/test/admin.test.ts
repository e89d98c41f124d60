/*
 * Runs the admin operations against each kind of store that storeTable() lists and checks the
 * outcome both through the admin object and in the store beneath it. Before each test a scratch
 * store, an admin on top of it and a clock set to T0 are made; the store is disposed of
 * afterwards, so no test sees another's rows. Time moves only when a test changes the clock
 * variable, which makes stamps predictable. The groups cover users, forms, demo data and
 * submission exports, then the storage itself, where tests open databases of their own to check
 * reopening, migration, version refusal and rollback.
 */
import Database from 'better-sqlite3';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAdmin, type Admin } from '../src/admin.ts';
import { demoForms } from '../src/fixtures.ts';
import { checkFormDocument, type JsonObject } from '../src/forms.ts';
import { SqliteStore } from '../src/store/sqlite.ts';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/store/migrations.ts';
import { openStore } from '../src/store/open.ts';
import { PostgresStore } from '../src/store/postgres.ts';
import type { Store } from '../src/store/types.ts';
import { scratchDatabase, scratchStore, storeSubmission, storeTable, T0 } from './helpers.ts';

describe.each(storeTable())('on $name', ({ kind, skipped }) => {
  // Returning here keeps the hooks below from being registered, so no scratch store is requested
  // for a kind that cannot run. The skipped test carries the reason into the report.
  if (skipped) {
    it.skip(`runs against PostgreSQL when there is one: ${skipped}`, () => {});
    return;
  }

  let store: Store;
  let admin: Admin;
  // The admin gets a function that reads this variable at each call, so adding to it moves the
  // time for an admin that already exists.
  let now: number;
  let dispose: () => Promise<void>;

  beforeEach(async () => {
    const scratch = await scratchStore(kind);
    store = scratch.store;
    // Wrapped in a function so that dispose is called on the scratch object and keeps its this.
    dispose = () => scratch.dispose();
    now = T0;
    admin = createAdmin(store, () => now);
  });

  afterEach(async () => {
    await dispose();
  });

  // Builds a new document at each call, so a test may alter its copy. The extra keys are spread
  // last and replace whole top-level values: passing Pages drops the default page instead of
  // merging with it.
  const form = (extra: JsonObject = {}): JsonObject => ({
    FormId: 5,
    Name: 'Check',
    LastUpdated: '2026-01-01T00:00:00.000Z',
    Pages: [{ PageName: 'P', Sections: [{ Fields: [{ ClassType: 'textinput', DisplayText: 'A' }] }] }],
    ...extra,
  });

  describe('users', () => {
    it('adds a user lower-cased with defaults, and refuses a second of the same name', async () => {
      expect(await admin.addUser({ username: 'Ann', password: 'pw' })).toMatchObject({
        username: 'ann',
        status: 'active',
        timeout: 60,
        packetSize: 100,
      });
      // The first user was given as 'Ann' but is kept as 'ann', so this second name collides with
      // it.
      await expect(admin.addUser({ username: 'ann', password: 'x' })).rejects.toThrow(/already exists/);
    });

    it('never stores the password or its digest', async () => {
      await admin.addUser({ username: 'ann', password: 'pw' });
      const digest = '1A91D62F7CA67399625A4368A6AB5D4A3BAA6073';
      // The stored text has six parts divided by '$': scheme, three cost numbers, salt and key. A
      // seventh part would land in rest and fail the comparison with an empty array.
      const stored = (await store.getUser('ann'))!.passwordHash!;
      // Read field by field: the random salt may hold the letters of the password by chance.
      const [kind, n, r, p, salt, key, ...rest] = stored.split('$');
      expect([kind, n, r, p, rest]).toEqual(['scrypt', '16384', '8', '1', []]);
      const saltBytes = Buffer.from(salt!, 'base64');
      const keyBytes = Buffer.from(key!, 'base64');
      expect([saltBytes.length, keyBytes.length]).toEqual([16, 32]);
      // Deriving the key again from the stored salt shows that the cost numbers in the text are
      // the ones really used, and that the input is the digest string, not the password. These
      // costs need 128 * 16384 * 8 bytes, or 16 MiB, which fits Node's default scrypt memory limit
      // of 32 MiB.
      expect(keyBytes).toEqual(scryptSync(digest, saltBytes, 32, { N: 16384, r: 8, p: 1 }));
      for (const secret of ['pw', digest]) {
        // Each secret is looked for as plain text, base64 and hex. The comparison below is with
        // array elements, so a field fails only when it equals one of these in full.
        const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];
        for (const field of stored.split('$')) expect(forms).not.toContain(field);
      }
    });

    // Each row is a label for the test name and an input with one bad value. The limits are tried
    // from both sides: 0 is too small for a timeout, 100000 too large for a packet size.
    it.each([
      ['an empty name', { username: '', password: 'pw' }],
      ['a name with a colon', { username: 'a:b', password: 'pw' }],
      ['a name with a blank', { username: 'a b', password: 'pw' }],
      ['an empty password', { username: 'a', password: '' }],
      ['a timeout of 0', { username: 'a', password: 'pw', timeout: 0 }],
      ['a fractional packet size', { username: 'a', password: 'pw', packetSize: 1.5 }],
      ['a packet size over the limit', { username: 'a', password: 'pw', packetSize: 100000 }],
    ])('refuses %s', async (_what, input) => {
      await expect(admin.addUser(input)).rejects.toThrow();
      // A refusal must also leave nothing behind, so the user list is still empty.
      expect(await admin.listUsers()).toEqual([]);
    });

    it('disables, enables, removes and re-adds', async () => {
      await admin.addUser({ username: 'ann', password: 'pw' });
      await admin.importForm(form());
      await admin.assignForm(5, 'ann');
      await admin.disableUser('ann');
      // Disabling keeps the assignment. The form is listed under the string key '5' although its
      // FormId is the number 5.
      expect((await admin.listUsers())[0]).toMatchObject({ status: 'disabled', forms: ['5'] });
      // Another spelling of the name must reach the same user, as names are matched without regard
      // to case.
      await admin.enableUser('ANN');
      expect((await admin.listUsers())[0]!.status).toBe('active');
      await admin.removeUser('ann');
      expect(await admin.listUsers()).toEqual([]);
      await expect(admin.disableUser('ann')).rejects.toThrow(/No user/);
      await admin.addUser({ username: 'ann', password: 'new', timeout: 5 });
      // The name is free again after removal, but the new user starts without the old one's
      // assignment to form 5.
      expect((await admin.listUsers())[0]).toMatchObject({ username: 'ann', timeout: 5, forms: [] });
    });

    it('updates the password, timeout and packet size', async () => {
      await admin.addUser({ username: 'ann', password: 'pw' });
      const before = (await store.getUser('ann'))!.passwordHash;
      expect(await admin.updateUser('ann', { timeout: 15, packetSize: 7, password: 'other' })).toMatchObject({
        timeout: 15,
        packetSize: 7,
      });
      expect((await store.getUser('ann'))!.passwordHash).not.toBe(before);
    });
  });

  describe('forms', () => {
    it('imports a form and returns its FormId; an import of the same document changes nothing', async () => {
      expect(await admin.importForm(form())).toBe(5);
      const first = (await store.getForm('5'))!;
      // With the clock a second further on, a rewritten time in the stored row would make the
      // comparison with the first copy fail.
      now += 1000;
      expect(await admin.importFormDetailed(form())).toMatchObject({ created: false, changed: false });
      expect(await store.getForm('5')).toEqual(first);
    });

    it('takes a new LastUpdated from an updated document', async () => {
      await admin.importForm(form());
      // The later date comes from the document and is kept as it stands; the import time does not
      // replace it.
      await admin.importForm(form({ Name: 'Renamed', LastUpdated: '2026-02-01T00:00:00.000Z' }));
      expect(await admin.listForms()).toEqual([
        { formId: 5, name: 'Renamed', lastUpdated: '2026-02-01T00:00:00.000Z', users: [] },
      ]);
    });

    it('stamps a changed document that kept its old LastUpdated, so devices fetch it again', async () => {
      await admin.importForm(form());
      now += 60000;
      // The name differs but LastUpdated is still the first of January, so a device comparing
      // dates would see no news. The import therefore puts in its own time, here T0 plus 60000 ms.
      const result = await admin.importFormDetailed(form({ Name: 'Changed' }));
      expect(result).toMatchObject({ changed: true, lastUpdated: new Date(now).toISOString() });
      // The stamp has to be inside the stored document text too, not just in the result handed
      // back.
      expect(JSON.parse((await store.getForm('5'))!.document)).toMatchObject({
        LastUpdated: new Date(now).toISOString(),
      });
    });

    it('stamps a document without LastUpdated with the import time, and keeps that stamp on a same re-import', async () => {
      const doc = form();
      delete doc.LastUpdated;
      await admin.importForm(doc);
      // Taken before the clock moves on. The second import must answer with this earlier time,
      // which shows that the missing date alone does not count as a change.
      const stamp = new Date(now).toISOString();
      now += 60000;
      expect(await admin.importFormDetailed(doc)).toMatchObject({ changed: false, lastUpdated: stamp });
    });

    // The rows go from the outside of the document inwards: the value itself, its top-level keys,
    // then pages, sections and fields. A FormId of one blank counts as empty, and an array is
    // refused although JavaScript calls it an object.
    it.each([
      ['no object', [1]],
      ['no FormId', { Name: 'x', Pages: [{ Sections: [] }] }],
      ['an empty FormId', { FormId: ' ', Name: 'x', Pages: [{ Sections: [] }] }],
      ['no Name', { FormId: 1, Pages: [{ Sections: [] }] }],
      ['no pages', { FormId: 1, Name: 'x', Pages: [] }],
      ['a page without Sections', { FormId: 1, Name: 'x', Pages: [{}] }],
      ['a section without Fields', { FormId: 1, Name: 'x', Pages: [{ Sections: [{}] }] }],
      ['a field without ClassType', { FormId: 1, Name: 'x', Pages: [{ Sections: [{ Fields: [{}] }] }] }],
      [
        'a list without FieldValues',
        { FormId: 1, Name: 'x', Pages: [{ Sections: [{ Fields: [{ ClassType: 'List' }] }] }] },
      ],
      ['an object as LastUpdated', { FormId: 1, Name: 'x', LastUpdated: {}, Pages: [{ Sections: [] }] }],
    ])('refuses a document with %s', async (_what, doc) => {
      await expect(admin.importForm(doc)).rejects.toThrow();
      expect(await admin.listForms()).toEqual([]);
    });

    it('refuses a document whose form logic has problems, listing each with its path', async () => {
      const doc = form({
        Pages: [
          {
            Sections: [
              {
                Fields: [
                  { ClassType: 'textinput', Key: 'count', Constraint: '. > ' },
                  { ClassType: 'textinput', Key: 'total', Calculate: '${count} + ${missing}' },
                ],
              },
            ],
          },
        ],
      });
      // Positions count from 1. The constraint '. > ' has four characters, so its end is character
      // 5. In the calculation '${count}' fills characters 1 to 8, then come a blank, the plus and
      // another blank, so '${missing}' starts at 12. The key count is no problem because the first
      // field declares it. The quotes are plain, so nothing is interpolated here.
      await expect(admin.importForm(doc)).rejects.toThrow(
        'The form document has 2 problems:\n' +
          '  Pages[0].Sections[0].Fields[0].Constraint: expected a value but found the end of the expression at character 5\n' +
          '  Pages[0].Sections[0].Fields[1].Calculate: unknown key ${missing} at character 12',
      );
      expect(await admin.listForms()).toEqual([]);
    });

    it('assigns and unassigns, telling whether anything changed', async () => {
      await admin.addUser({ username: 'ann', password: 'pw' });
      await admin.importForm(form());
      expect(await admin.assignForm('5', 'ann')).toBe(true);
      // The number 5 and the string '5' name the same form, so this repeats the assignment above
      // and reports no change.
      expect(await admin.assignForm(5, 'ann')).toBe(false);
      expect((await admin.listForms())[0]!.users).toEqual(['ann']);
      expect(await admin.unassignForm(5, 'ann')).toBe(true);
      expect(await admin.unassignForm(5, 'ann')).toBe(false);
      // An unknown form or user is an error, unlike a repeated call, which merely returns false.
      await expect(admin.assignForm(6, 'ann')).rejects.toThrow(/No form/);
      await expect(admin.assignForm(5, 'bob')).rejects.toThrow(/No user/);
    });
  });

  describe('demo', () => {
    it('seeds the demo user and forms once', async () => {
      expect(await admin.seedDemo()).toBe(true);
      expect(await admin.seedDemo()).toBe(false);
      // Arrays are matched by length and order, so the second call must have added neither another
      // user nor another assignment.
      expect(await admin.listUsers()).toMatchObject([
        { username: 'demo', forms: ['delivery-receipt', '101'] },
      ]);
    });

    it('does not seed again after the demo user was removed', async () => {
      await admin.seedDemo();
      await admin.removeUser('demo');
      // Having seeded once is remembered apart from the user, so an administrator who deletes the
      // demo user does not get it back.
      expect(await admin.seedDemo()).toBe(false);
      expect(await admin.listUsers()).toEqual([]);
    });

    it('has forms that pass the checks and together use every field type and layout feature', () => {
      const docs = demoForms() as JsonObject[];
      expect(docs.map((d) => d.Name)).toEqual(['Delivery Receipt', 'Site Safety Inspection']);
      // Collects a tag for each feature met while walking pages, sections and fields. The tags
      // must be spelled exactly as in the wanted list further down.
      const seen = new Set<string>();
      for (const doc of docs) {
        checkFormDocument(doc);
        // A PNG file starts with a byte outside ASCII followed by the letters PNG, hence the slice
        // of bytes 1 to 3.
        expect(
          Buffer.from(doc.ImageData as string, 'base64')
            .subarray(1, 4)
            .toString(),
        ).toBe('PNG');
        if (doc.GPS === true) seen.add('form GPS');
        for (const page of doc.Pages as JsonObject[]) {
          const attrs = (page.PageAttributes as JsonObject[] | undefined) ?? [];
          if (attrs.some((a) => a.Name === 'GPS')) seen.add('page GPS');
          for (const section of page.Sections as JsonObject[]) {
            // Stringifying tells the boolean true from the text 'true', which would come out with
            // quotation marks and match no wanted tag.
            if (section.Type === 'expandable') seen.add(`expandable ${JSON.stringify(section.Expanded)}`);
            for (const field of section.Fields as JsonObject[]) {
              const cls = (field.ClassType as string).toLowerCase();
              const type = (field.Type as string | undefined) ?? '';
              // Hyperlink types are lower-cased, while list and label types keep their case. A
              // label without a type becomes 'label ' with a trailing blank, and the wanted list
              // contains exactly that. Other classes stand alone.
              const kind =
                cls === 'hyperlink'
                  ? `hyperlink ${type.toLowerCase()}`
                  : cls === 'list' || cls === 'label'
                    ? `${cls} ${type}`
                    : cls;
              // The prefix counts footer links apart, so an action link in the body cannot stand
              // in for one in the footer.
              seen.add(section.Type === 'footer' ? `footer ${kind}` : kind);
              if (field.IsRequired) seen.add('required');
              if (field.Persistable) seen.add('persistable');
              // A field marked both numeric and decimal counts only as decimal, so the demo forms
              // need a field for each.
              if (field.IsNumeric && !field.IsDecimal) seen.add('number');
              if (field.IsDecimal) seen.add('decimal');
              for (const a of (field.FieldAttributes as JsonObject[] | undefined) ?? [])
                seen.add(`attribute ${a.Name as string}`);
              if (field.Collapsible) seen.add('collapsible list');
              if ((field.FieldValues as JsonObject[] | undefined)?.some((v) => v.IsHeader))
                seen.add('list header');
            }
          }
        }
      }
      const wanted = [
        'textinput',
        'checkbox',
        'slider',
        'list dropdown',
        'list list',
        'label system',
        'label ',
        'hyperlink nfctag',
        'hyperlink barcode',
        'hyperlink photo',
        'hyperlink signature',
        'hyperlink action',
        'footer hyperlink previous',
        'footer hyperlink next',
        'footer hyperlink submit',
        'footer hyperlink action',
        'expandable true',
        'expandable false',
        'required',
        'persistable',
        'number',
        'decimal',
        'attribute TextArea',
        'attribute password',
        'collapsible list',
        'list header',
        'page GPS',
        'form GPS',
      ];
      // Filtering this way makes a failure print the names of the missing features. Tags beyond
      // the wanted ones do no harm.
      expect(wanted.filter((w) => !seen.has(w))).toEqual([]);
    });
  });

  describe('submissions', () => {
    // Makes a filled-in form. The first two values go to two fields that share the caption 'Name',
    // the third to the photo; null stands for a field left empty. CustomActionValue is present
    // only when an action is given. The markup in the page name, the label, the action link and
    // the footer are there for the export test to deal with.
    const filled = (values: [string | null, string | null, string | null], action?: string): JsonObject => ({
      FormId: 5,
      Name: 'Check',
      ...(action ? { CustomActionValue: action } : {}),
      Pages: [
        {
          PageName: '<b>Site</b> details',
          Sections: [
            {
              SectionDescription: 'Who',
              Fields: [
                { ClassType: 'label', DisplayText: 'Intro', FieldElementValue: '' },
                { ClassType: 'textinput', DisplayText: 'Name', FieldElementValue: values[0] },
                { ClassType: 'textinput', DisplayText: 'Name', FieldElementValue: values[1] },
                { ClassType: 'hyperlink', Type: 'photo', DisplayText: 'Photo', FieldElementValue: values[2] },
                {
                  ClassType: 'hyperlink',
                  Type: 'action',
                  DisplayText: 'Urgent',
                  Action: 'URGENT',
                  FieldElementValue: '',
                },
              ],
            },
            {
              Type: 'footer',
              Fields: [
                { ClassType: 'hyperlink', Type: 'submit', DisplayText: 'Go', FieldElementValue: null },
              ],
            },
          ],
        },
      ],
    });

    it('lists submissions with who named and who uploaded them', async () => {
      await storeSubmission(store, 'ann', filled(['a', 'b', null]), 'g1');
      // The last argument sets an uploader other than the user named in the submission. Left out,
      // as for g1, both are the same.
      await storeSubmission(store, 'ann', filled(['a', 'b', null]), 'g2', 'bob');
      expect(await admin.listSubmissions()).toMatchObject([
        {
          submissionId: 'g1',
          userName: 'ann',
          uploaders: ['ann'],
          uploadedByOther: false,
          formName: 'Check',
        },
        { submissionId: 'g2', userName: 'ann', uploaders: ['bob'], uploadedByOther: true },
      ]);
    });

    it('exports CSV with one column per field by page, section and caption, quoted and formula-safe', async () => {
      await storeSubmission(store, 'ann', filled(['Smith, "J"', '=HYPERLINK("x")', null], 'URGENT'), 'g1');
      await storeSubmission(store, 'ann', filled(['line\nbreak', 'plain', 'QUJD']), 'g2');
      // Rows end in CRLF, while the line break inside a value is a bare LF, so this split leaves
      // that value whole. Two submissions give four parts: header, two rows and the empty rest
      // after the last CRLF.
      const [header, first, second, end] = (await admin.exportSubmissions('csv')).split('\r\n');
      // The page name loses its tags and the second 'Name' gets a number to keep its column apart.
      // The label, the action link and the submit link get no column.
      expect(header).toBe(
        'Submission Id,Form Id,Form Name,User Name,Uploaded By,Submitted,Received,GPS,Action,' +
          'Site details / Who / Name,Site details / Who / Name (2),Site details / Who / Photo',
      );
      // A value with a comma or quotation mark is wrapped in quotation marks and its inner ones
      // are doubled. The value starting with '=' gets an apostrophe in front, so a spreadsheet
      // takes it as text instead of running it. The row ends in a comma because the photo is null.
      expect(first).toBe(
        `g1,5,Check,ann,ann,2026-03-02 09:15:00,${new Date(T0).toISOString()},51.5 -0.12,URGENT,` +
          `"Smith, ""J""","'=HYPERLINK(""x"")",`,
      );
      // The two commas after the position are the empty Action column, as this submission has
      // none. A value without special characters stays unquoted.
      expect(second).toMatch(/,51\.5 -0\.12,,"line\nbreak",plain,QUJD$/);
      expect(end).toBe('');
    });

    it('exports JSON with the submission and the filled-in form, without the device token', async () => {
      await storeSubmission(store, 'ann', filled(['a', 'b', null]), 'g1');
      const [one] = JSON.parse(await admin.exportSubmissions('json')) as {
        submission: JsonObject;
        form: JsonObject;
      }[];
      expect(one!.submission.Token).toBeNull();
      // Searching the text of the whole entry covers the form as well as the submission.
      expect(JSON.stringify(one)).not.toContain('device-token');
      expect(one!.form.Name).toBe('Check');
    });

    it('refuses an unknown export format', async () => {
      // The cast only gets the wrong format past the type checker; the refusal has to happen at
      // run time.
      await expect(admin.exportSubmissions('xml' as 'csv')).rejects.toThrow(/json or csv/);
    });
  });

  describe('storage', () => {
    // A case of this store alone.
    if (kind === 'sqlite')
      it('creates its schema in WAL mode, keeps data across opens and refuses a newer schema', async () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'vantra-store-'));
        // The folder 'nested' does not exist yet, so opening the store has to create it.
        const file = path.join(dir, 'nested', 'v.db');
        try {
          const first = new SqliteStore(file);
          await createAdmin(first).addUser({ username: 'ann', password: 'pw' });
          first.close();
          const raw = new Database(file);
          // WAL mode is recorded in the database file, so a plain connection sees it after the
          // store has closed.
          expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
          expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
          raw.close();
          const again = new SqliteStore(file);
          expect(again.getUser('ann')?.username).toBe('ann');
          again.close();
          const newer = new Database(file);
          newer.pragma('user_version = 99');
          newer.close();
          // The constructor itself throws, so it is wrapped in a function for expect to call.
          expect(() => new SqliteStore(file)).toThrow(/schema version 99.*newer server/);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      });

    // A case of this store alone.
    if (kind === 'postgres')
      it('keeps data across opens, migrates once under processes opening together and refuses a newer schema', async () => {
        const db = await scratchDatabase('postgres');
        try {
          // Three opens race on a new database. All must succeed, whichever of them does the
          // migrating.
          const opened = await Promise.all([1, 2, 3].map(() => PostgresStore.open(db.url!)));
          await createAdmin(opened[0]!).addUser({ username: 'ann', password: 'pw' });
          await Promise.all(opened.map((s) => s.close()));
          const again = await PostgresStore.open(db.url!);
          expect((await again.getUser('ann'))?.username).toBe('ann');
          await again.close();
          const dumped = await db.dump();
          // Exactly one version row is expected; a second one would mean the setup had been done
          // twice.
          expect(dumped.schema_version).toEqual([JSON.stringify({ version: SCHEMA_VERSION })]);
          await db.exec('UPDATE schema_version SET version = 99');
          await expect(PostgresStore.open(db.url!)).rejects.toThrow(/schema version 99.*newer server/);
        } finally {
          await db.drop();
        }
      });

    it('brings a database of an earlier version up to date, keeping its rows', async () => {
      // Version 2 as a server of that version left it: users found by token, no later tables.
      const db = await scratchDatabase(kind);
      try {
        const user = `INSERT INTO users (username, password_hash, timeout_minutes, packet_size, status,
            token_hash, created_at, updated_at)
          VALUES ('ann', NULL, 60, 100, 'active', 'abc', '2026-01-01', '2026-01-01');
          INSERT INTO forms (form_key, form_id, name, last_updated, document, created_at, updated_at)
          VALUES ('5', '5', 'F', '1', '{}', '2026-01-01', '2026-01-01');
          INSERT INTO assignments (form_key, username, assigned_at) VALUES ('5', 'ann', '2026-01-01');`;
        // Running just the first two steps by hand builds the old tables without the store, which
        // would go straight to the current version.
        for (const step of MIGRATIONS.slice(0, 2))
          await db.exec(step[kind === 'sqlite' ? 'sqlite' : 'postgres']);
        await db.exec(
          kind === 'sqlite'
            ? `${user} PRAGMA user_version = 2;`
            : `${user} CREATE TABLE schema_version (version INTEGER NOT NULL);
               INSERT INTO schema_version (version) VALUES (2);`,
        );
        const opened = await openStore({ databaseUrl: db.url, dbPath: db.dbPath });
        try {
          expect((await opened.getUserByTokenHash('abc'))?.username).toBe('ann');
          await opened.addSigninFailure('ann', '10.0.0.1', T0, T0 - 1);
          const failures = await opened.signinFailures({
            username: 'ann',
            address: '10.0.0.1',
            since: 0,
            pairLimit: 5,
            addressLimit: 5,
          });
          expect(failures.pair).toEqual([T0]);
          // Assignments made before the history existed are in it.
          expect(await opened.wasAssigned('5', 'ann')).toBe(true);
          await opened.unassign('5', 'ann');
          // Unassigning empties the current list, but the history still knows that ann once had
          // the form.
          expect([await opened.assignedUsers('5'), await opened.wasAssigned('5', 'ann')]).toEqual([[], true]);
          expect(await opened.wasAssigned('5', 'bob')).toBe(false);
        } finally {
          await opened.close();
        }
        if (kind === 'postgres') {
          const dumped = await db.dump();
          expect(dumped.schema_version).toEqual([JSON.stringify({ version: SCHEMA_VERSION })]);
        } else {
          const raw = new Database(db.dbPath, { readonly: true });
          expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
          raw.close();
        }
      } finally {
        // Runs after the inner finally has closed the store, and also when the set-up or the
        // opening fails.
        await db.drop();
      }
    });

    it('rolls back every row of a seeding that fails part-way', async () => {
      // The real store is the prototype, so calls other than assign still reach it and do write.
      // Only the assignment step of the seeding breaks.
      const failing = Object.create(store, {
        assign: {
          value: () => {
            throw new Error('disk full');
          },
        },
      }) as Store;
      await expect(createAdmin(failing, () => now).seedDemo()).rejects.toThrow('disk full');
      expect(await admin.listUsers()).toEqual([]);
      expect(await admin.listForms()).toEqual([]);
      // The mark must be rolled back with the rows. If it stayed, a later seedDemo would return
      // false and the demo data would never arrive.
      expect(await store.getMeta('demoSeeded')).toBeUndefined();
    });
  });
});
