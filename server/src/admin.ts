/*
 * Manages users, forms, assignments and submission exports on top of a Store that the caller
 * passes in. createAdmin keeps no data of its own: its methods share the store and a clock, check
 * their input, and only then write. Bad input and unknown names are thrown as InputError, some
 * with an HTTP-style status such as 404 or 409. A form file is read and parsed, then checked,
 * stamped and stored by importFormDetailed, where the other import methods end too. The demo
 * seeding goes through these same methods inside one store transaction.
 */
import { readFileSync } from 'node:fs';
import { hashPassword } from './auth.ts';
import { checkFormDocument, InputError, type JsonObject } from './forms.ts';
import { submissionsCsv, submissionsJson, summarise, type SubmissionSummary } from './submissions.ts';
import type { FormRow, Store, UserRow } from './store/types.ts';
import { demoForms } from './fixtures.ts';

export const DEFAULT_TIMEOUT_MINUTES = 60;
export const DEFAULT_PACKET_SIZE = 100;
// A packet of this many units is cut into pieces of 500 characters each; the upper
// bound keeps one piece well under the default request body limit.
export const MAX_PACKET_SIZE = 2000;
/**
 * One year of 365 days, 525600 minutes.
 */
export const MAX_TIMEOUT_MINUTES = 60 * 24 * 365;

export interface NewUserInput {
  username: string;
  password: string;
  /** Session length in minutes. */
  timeout?: number;
  /** Upload pieces are this many times 500 characters long. */
  packetSize?: number;
}

export interface UserSummary {
  username: string;
  status: UserRow['status'];
  timeout: number;
  packetSize: number;
  /**
   * Form keys, which are text, whereas FormSummary.formId may be a number.
   */
  forms: string[];
  signedIn: boolean;
}

export interface FormSummary {
  formId: string | number;
  name: string;
  lastUpdated: string | number;
  users: string[];
}

export interface ImportResult {
  formId: string | number;
  /**
   * True when no form was stored under this key before; `changed` is then true as well.
   */
  created: boolean;
  /** True when the stored document changed. */
  changed: boolean;
  lastUpdated: string | number;
}

/** The admin operations, the same over either store; each answers when the database has. */
export interface Admin {
  addUser(input: NewUserInput): Promise<UserSummary>;
  updateUser(
    username: string,
    changes: { password?: string; timeout?: number; packetSize?: number },
  ): Promise<UserSummary>;
  disableUser(username: string): Promise<void>;
  enableUser(username: string): Promise<void>;
  removeUser(username: string): Promise<void>;
  listUsers(): Promise<UserSummary[]>;
  importForm(document: unknown): Promise<string | number>;
  importFormDetailed(document: unknown): Promise<ImportResult>;
  importFormFile(file: string): Promise<string | number>;
  listForms(): Promise<FormSummary[]>;
  /**
   * An unknown form or user rejects with a 404 InputError; the boolean is the store's own answer.
   */
  assignForm(formId: string | number, username: string): Promise<boolean>;
  unassignForm(formId: string | number, username: string): Promise<boolean>;
  listSubmissions(): Promise<SubmissionSummary[]>;
  exportSubmissions(format: 'json' | 'csv'): Promise<string>;
  /** Seeds the demo user and forms unless done before; returns true when it seeded. */
  seedDemo(): Promise<boolean>;
}

/** The demo account `npm start` seeds once; its password is a setting, `demo` unless set. */
export const DEMO_USER = { username: 'demo', password: process.env.VANTRA_DEMO_PASSWORD || 'demo' };

// Blanks, colons and control characters would break the "name:token" of the authorisation.
// eslint-disable-next-line no-control-regex
const USERNAME = /^[^\s:\u0000-\u001f\u007f]{1,128}$/u;

/**
 * Only undefined takes the fallback. Null, NaN, 1.5 and numeric text such as "60" all throw, as
 * does a number outside min to max, both of which are allowed.
 */
function whole(name: string, v: number | undefined, min: number, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  if (!Number.isInteger(v) || v < min || v > max)
    throw new InputError(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

/**
 * The clock gives milliseconds since the epoch and can be replaced to fix the time; stamps are
 * written as ISO text in UTC.
 */
export function createAdmin(store: Store, clock: () => number = Date.now): Admin {
  const now = () => new Date(clock()).toISOString();

  // Names are stored in lower case, so "Demo" finds "demo". A removed user counts as unknown, so
  // enableUser cannot bring one back; addUser can.
  const userOrThrow = async (username: string): Promise<UserRow> => {
    const user = await store.getUser(username.toLowerCase());
    if (!user || user.status === 'removed') throw new InputError(`No user "${username}"`, 404);
    return user;
  };

  // The key is the id as text, so 7 and "7" find the same form. The message quotes the id as JSON
  // to show which of the two was given.
  const formOrThrow = async (formId: string | number): Promise<FormRow> => {
    const form = await store.getForm(String(formId));
    if (!form) throw new InputError(`No form with FormId ${JSON.stringify(formId)}`, 404);
    return form;
  };

  // Also serves removed users, with an empty form list and no query for it. signedIn looks for a
  // stored token hash on an active user, not at the token's age.
  const summary = async (user: UserRow): Promise<UserSummary> => ({
    username: user.username,
    status: user.status,
    timeout: user.timeoutMinutes,
    packetSize: user.packetSize,
    forms: user.status === 'removed' ? [] : (await store.formsForUser(user.username)).map((f) => f.formKey),
    signedIn: user.status === 'active' && user.tokenHash !== null,
  });

  // Blanks are neither trimmed nor refused: a single space passes.
  const checkPassword = (password: unknown) => {
    if (typeof password !== 'string' || password.length === 0)
      throw new InputError('A password is needed (non-empty text)');
    return password;
  };

  // Methods call one another through this constant, not `this`, so they still work when taken off
  // the object.
  const admin: Admin = {
    async addUser(input) {
      // A missing name becomes '' and fails the pattern; String(undefined) alone would give the
      // acceptable name "undefined".
      const username = String(input.username ?? '').toLowerCase();
      if (!USERNAME.test(username))
        throw new InputError(
          'A user name is 1 to 128 characters without blanks, colons or control characters',
        );
      const password = checkPassword(input.password);
      const timeoutMinutes = whole(
        'The timeout',
        input.timeout,
        1,
        MAX_TIMEOUT_MINUTES,
        DEFAULT_TIMEOUT_MINUTES,
      );
      const packetSize = whole('The packet size', input.packetSize, 1, MAX_PACKET_SIZE, DEFAULT_PACKET_SIZE);
      const existing = await store.getUser(username);
      // The name of a removed user is free to be taken again; a disabled user still holds theirs.
      if (existing && existing.status !== 'removed')
        throw new InputError(`User "${username}" already exists`, 409);
      try {
        await store.putUser(
          { username, passwordHash: hashPassword(password), timeoutMinutes, packetSize },
          now(),
        );
      } catch (e) {
        // Another process added the same name in between.
        if ((await store.getUser(username))?.status === 'active')
          throw new InputError(`User "${username}" already exists`, 409);
        // No active user has the name, so the write failed for another reason and the caller gets
        // the error unchanged.
        throw e;
      }
      return summary((await store.getUser(username))!);
    },

    async updateUser(username, changes) {
      const user = await userOrThrow(username);
      // A field left out stays undefined instead of going through whole(), whose fallback would
      // reset the timeout to 60 on a mere password change. A bad value throws while the arguments
      // are built, before the store is called.
      await store.updateUser(
        user.username,
        {
          passwordHash:
            changes.password === undefined ? undefined : hashPassword(checkPassword(changes.password)),
          timeoutMinutes:
            changes.timeout === undefined
              ? undefined
              : whole('The timeout', changes.timeout, 1, MAX_TIMEOUT_MINUTES, DEFAULT_TIMEOUT_MINUTES),
          packetSize:
            changes.packetSize === undefined
              ? undefined
              : whole('The packet size', changes.packetSize, 1, MAX_PACKET_SIZE, DEFAULT_PACKET_SIZE),
        },
        now(),
      );
      return summary((await store.getUser(user.username))!);
    },

    async disableUser(username) {
      await store.setUserStatus((await userOrThrow(username)).username, 'disabled', now());
    },

    async enableUser(username) {
      await store.setUserStatus((await userOrThrow(username)).username, 'active', now());
    },

    async removeUser(username) {
      // Only the status is set here; a second removal then throws a 404.
      await store.setUserStatus((await userOrThrow(username)).username, 'removed', now());
    },

    async listUsers() {
      const users = (await store.listUsers()).filter((u) => u.status !== 'removed');
      return Promise.all(users.map(summary));
    },

    async importForm(document) {
      return (await admin.importFormDetailed(document)).formId;
    },

    // With stamp A stored, the same content under A or without a stamp keeps A and writes nothing.
    // Changed content under A or without a stamp gets the current time, and content arriving under
    // a different stamp B keeps B.
    async importFormDetailed(document) {
      const checked = checkFormDocument(document);
      const existing = await store.getForm(checked.formKey);
      // A shallow copy, so setting LastUpdated below leaves the checked document as it was.
      const doc: JsonObject = { ...checked.document };
      let lastUpdated = checked.lastUpdated;
      // Compares JSON text with the given stamp put in, so the same fields in another order count
      // as different content.
      const sameContent = (stamp: string | number | undefined) =>
        existing !== undefined &&
        existing.document === JSON.stringify({ ...doc, LastUpdated: stamp ?? null });
      if (existing && lastUpdated === undefined && sameContent(existing.lastUpdated)) {
        lastUpdated = existing.lastUpdated;
      }
      if (lastUpdated === undefined) lastUpdated = now();
      if (existing && !sameContent(lastUpdated) && existing.lastUpdated === lastUpdated) {
        // Devices fetch a form again only when its stamp changes; a changed document
        // under the old stamp would never reach them.
        lastUpdated = now();
      }
      doc.LastUpdated = lastUpdated;
      const text = JSON.stringify(doc);
      const changed = !existing || existing.document !== text;
      // An identical document is not written again, so repeating an import leaves the stored row
      // alone.
      if (changed) {
        await store.putForm(
          {
            formKey: checked.formKey,
            formId: checked.formId,
            name: checked.name,
            lastUpdated,
            document: text,
          },
          now(),
        );
      }
      return { formId: checked.formId, created: !existing, changed, lastUpdated };
    },

    // Read and parse failures become InputErrors that name the file, with the system's code where
    // there is one, such as ENOENT.
    async importFormFile(file) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        throw new InputError(
          `Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
        );
      }
      let doc: unknown;
      try {
        // JSON.parse refuses a leading byte order mark, which some editors write.
        doc = JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch (e) {
        throw new InputError(`${file} is not JSON: ${(e as Error).message}`);
      }
      return admin.importForm(doc);
    },

    async listForms() {
      const forms = await store.listForms();
      // Makes one assignment query per form; Promise.all keeps the store's order.
      return Promise.all(
        forms.map(async (f) => ({
          formId: f.formId,
          name: f.name,
          lastUpdated: f.lastUpdated,
          users: await store.assignedUsers(f.formKey),
        })),
      );
    },

    async assignForm(formId, username) {
      // The form is looked up first, so when both are unknown the error names the form.
      const form = await formOrThrow(formId);
      const user = await userOrThrow(username);
      return store.assign(form.formKey, user.username, now());
    },

    async unassignForm(formId, username) {
      const form = await formOrThrow(formId);
      const user = await userOrThrow(username);
      return store.unassign(form.formKey, user.username);
    },

    async listSubmissions() {
      return (await store.listSubmissions()).map(summarise);
    },

    async exportSubmissions(format) {
      if (format === 'csv') return submissionsCsv(await store.listSubmissions());
      if (format === 'json') return submissionsJson(await store.listSubmissions());
      // Reached when untyped input, such as command-line text, carries another format.
      throw new InputError(`Unknown export format "${String(format)}": use json or csv`);
    },

    async seedDemo() {
      // The stored mark decides, not the presence of the user, so a demo account removed later is
      // not created again.
      if (await store.getMeta('demoSeeded')) return false;
      const docs = demoForms();
      // The mark is set last and in the same transaction as the user, forms and assignments, so a
      // failure part-way leaves no mark and a later call seeds again.
      await store.transaction(async () => {
        const existing = await store.getUser(DEMO_USER.username);
        // An existing demo user is kept with its current password; addUser would throw a 409 for
        // it and end the seeding.
        if (!existing || existing.status === 'removed') await admin.addUser(DEMO_USER);
        for (const doc of docs) {
          const formId = await admin.importForm(doc);
          await admin.assignForm(formId, DEMO_USER.username);
        }
        await store.setMeta('demoSeeded', now());
      });
      return true;
    },
  };
  return admin;
}
