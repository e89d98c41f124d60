// What the supervisors' console needs of the database, beside the sync server's `Store`:
// who holds the console role, the console's own sessions, and submissions read by filter
// and page rather than all at once. Results may be values or promises, as in `Store`.
import type { FormRow, SubmissionRow, UserRow } from '../store/types.ts';

type Maybe<T> = T | Promise<T>;

export interface ConsoleSessionRow {
  /** SHA-256 of the cookie's value; the value itself is never stored. */
  idHash: string;
  username: string;
  /** Sent back with every state-changing request. */
  csrfToken: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface SubmissionFilter {
  formKey?: string;
  /** The user the device sent the pieces under. */
  user?: string;
  /** Received at or after this ISO 8601 time. */
  from?: string;
  /** Received before this ISO 8601 time. */
  to?: string;
}

export const SORT_COLUMNS = ['receivedAt', 'submitted', 'user'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];

export interface SubmissionPage {
  sort: SortColumn;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface ConsoleStore {
  getUser(username: string): Maybe<UserRow | undefined>;
  listUsers(): Maybe<UserRow[]>;
  getForm(formKey: string): Maybe<FormRow | undefined>;
  listForms(): Maybe<FormRow[]>;
  assignedUsers(formKey: string): Maybe<string[]>;
  countPendingPieces(): Maybe<number>;

  /** Names holding the console role. */
  consoleUsers(): Maybe<string[]>;
  setConsoleRole(username: string, granted: boolean, now: string): Maybe<void>;

  putConsoleSession(row: ConsoleSessionRow, expireBefore: number): Maybe<void>;
  getConsoleSession(idHash: string): Maybe<ConsoleSessionRow | undefined>;
  touchConsoleSession(idHash: string, at: number): Maybe<void>;
  deleteConsoleSession(idHash: string): Maybe<void>;
  /** Ends every session of a user (the role taken away, the account disabled or removed). */
  deleteConsoleSessionsOf(username: string): Maybe<void>;

  countSubmissions(filter: SubmissionFilter): Maybe<number>;
  findSubmissions(filter: SubmissionFilter, page: SubmissionPage): Maybe<SubmissionRow[]>;
  getSubmission(submissionId: string): Maybe<SubmissionRow | undefined>;
  /** Submissions received per day (UTC, "YYYY-MM-DD") at or after `since`. */
  submissionsPerDay(since: string): Maybe<{ day: string; count: number }[]>;
  /** The newest submission received per user (the name the pieces came under). */
  lastSubmissionPerUser(): Maybe<{ user: string; receivedAt: string }[]>;
}
