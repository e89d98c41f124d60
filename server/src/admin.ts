import { readFileSync } from 'node:fs';
import { hashPassword } from './auth.ts';
import { checkFormDocument, InputError, type JsonObject } from './forms.ts';
import { submissionsCsv, submissionsJson, summarise, type SubmissionSummary } from './submissions.ts';
import type { FormRow, SyncStore, UserRow } from './store/types.ts';
import { demoForms } from './fixtures.ts';

export const DEFAULT_TIMEOUT_MINUTES = 60;
export const DEFAULT_PACKET_SIZE = 100;
// A packet of this many units is cut into pieces of 500 characters each; the upper
// bound keeps one piece well under the default request body limit.
export const MAX_PACKET_SIZE = 2000;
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
  created: boolean;
  /** True when the stored document changed. */
  changed: boolean;
  lastUpdated: string | number;
}

export interface Admin {
  addUser(input: NewUserInput): UserSummary;
  updateUser(
    username: string,
    changes: { password?: string; timeout?: number; packetSize?: number },
  ): UserSummary;
  disableUser(username: string): void;
  enableUser(username: string): void;
  removeUser(username: string): void;
  listUsers(): UserSummary[];
  importForm(document: unknown): string | number;
  importFormDetailed(document: unknown): ImportResult;
  importFormFile(file: string): string | number;
  listForms(): FormSummary[];
  assignForm(formId: string | number, username: string): boolean;
  unassignForm(formId: string | number, username: string): boolean;
  listSubmissions(): SubmissionSummary[];
  exportSubmissions(format: 'json' | 'csv'): string;
  /** Seeds the demo user and forms unless done before; returns true when it seeded. */
  seedDemo(): boolean;
}

export const DEMO_USER = { username: 'demo', password: 'demo' };

// Blanks, colons and control characters would break the "name:token" of the authorisation.
// eslint-disable-next-line no-control-regex
const USERNAME = /^[^\s:\u0000-\u001f\u007f]{1,128}$/u;

function whole(name: string, v: number | undefined, min: number, max: number, fallback: number): number {
  if (v === undefined) return fallback;
  if (!Number.isInteger(v) || v < min || v > max)
    throw new InputError(`${name} must be a whole number from ${min} to ${max}`);
  return v;
}

export function createAdmin(store: SyncStore, clock: () => number = Date.now): Admin {
  const now = () => new Date(clock()).toISOString();

  const userOrThrow = (username: string): UserRow => {
    const user = store.getUser(username.toLowerCase());
    if (!user || user.status === 'removed') throw new InputError(`No user "${username}"`, 404);
    return user;
  };

  const formOrThrow = (formId: string | number): FormRow => {
    const form = store.getForm(String(formId));
    if (!form) throw new InputError(`No form with FormId ${JSON.stringify(formId)}`, 404);
    return form;
  };

  const summary = (user: UserRow): UserSummary => ({
    username: user.username,
    status: user.status,
    timeout: user.timeoutMinutes,
    packetSize: user.packetSize,
    forms: user.status === 'removed' ? [] : store.formsForUser(user.username).map((f) => f.formKey),
    signedIn: user.status === 'active' && user.tokenHash !== null,
  });

  const checkPassword = (password: unknown) => {
    if (typeof password !== 'string' || password.length === 0)
      throw new InputError('A password is needed (non-empty text)');
    return password;
  };

  const admin: Admin = {
    addUser(input) {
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
      const existing = store.getUser(username);
      if (existing && existing.status !== 'removed')
        throw new InputError(`User "${username}" already exists`, 409);
      store.putUser({ username, passwordHash: hashPassword(password), timeoutMinutes, packetSize }, now());
      return summary(store.getUser(username)!);
    },

    updateUser(username, changes) {
      const user = userOrThrow(username);
      store.updateUser(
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
      return summary(store.getUser(user.username)!);
    },

    disableUser(username) {
      store.setUserStatus(userOrThrow(username).username, 'disabled', now());
    },

    enableUser(username) {
      store.setUserStatus(userOrThrow(username).username, 'active', now());
    },

    removeUser(username) {
      store.setUserStatus(userOrThrow(username).username, 'removed', now());
    },

    listUsers() {
      return store
        .listUsers()
        .filter((u) => u.status !== 'removed')
        .map(summary);
    },

    importForm(document) {
      return admin.importFormDetailed(document).formId;
    },

    importFormDetailed(document) {
      const checked = checkFormDocument(document);
      const existing = store.getForm(checked.formKey);
      const doc: JsonObject = { ...checked.document };
      let lastUpdated = checked.lastUpdated;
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
      if (changed) {
        store.putForm(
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

    importFormFile(file) {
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
        doc = JSON.parse(text.replace(/^\uFEFF/, ''));
      } catch (e) {
        throw new InputError(`${file} is not JSON: ${(e as Error).message}`);
      }
      return admin.importForm(doc);
    },

    listForms() {
      return store.listForms().map((f) => ({
        formId: f.formId,
        name: f.name,
        lastUpdated: f.lastUpdated,
        users: store.assignedUsers(f.formKey),
      }));
    },

    assignForm(formId, username) {
      const form = formOrThrow(formId);
      const user = userOrThrow(username);
      return store.assign(form.formKey, user.username, now());
    },

    unassignForm(formId, username) {
      const form = formOrThrow(formId);
      const user = userOrThrow(username);
      return store.unassign(form.formKey, user.username);
    },

    listSubmissions() {
      return store.listSubmissions().map(summarise);
    },

    exportSubmissions(format) {
      if (format === 'csv') return submissionsCsv(store.listSubmissions());
      if (format === 'json') return submissionsJson(store.listSubmissions());
      throw new InputError(`Unknown export format "${String(format)}": use json or csv`);
    },

    seedDemo() {
      if (store.getMeta('demoSeeded')) return false;
      store.transaction(() => {
        const existing = store.getUser(DEMO_USER.username);
        if (!existing || existing.status === 'removed') admin.addUser(DEMO_USER);
        for (const doc of demoForms()) {
          const formId = admin.importForm(doc);
          admin.assignForm(formId, DEMO_USER.username);
        }
        store.setMeta('demoSeeded', now());
      });
      return true;
    },
  };
  return admin;
}
