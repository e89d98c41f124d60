// The storage seam. Routes and admin operations speak only to `Store`, whose results
// may be values or promises: the embedded SQLite store answers at once (`SyncStore`),
// the PostgreSQL store through its pool.

export type UserStatus = 'active' | 'disabled' | 'removed';

export interface UserRow {
  username: string;
  /** Salted scrypt of the password's SHA-1 digest; null once the account is removed. */
  passwordHash: string | null;
  timeoutMinutes: number;
  packetSize: number;
  status: UserStatus;
  /** SHA-256 of the current token; the token itself is never stored. */
  tokenHash: string | null;
  tokenIssuedAt: number | null;
  tokenLastUsedAt: number | null;
  createdAt: string;
  updatedAt: string;
}

/** What authorising a request reads of the account that holds a token. */
export type TokenHolder = Pick<
  UserRow,
  'username' | 'status' | 'timeoutMinutes' | 'tokenIssuedAt' | 'tokenLastUsedAt'
>;

export interface NewUser {
  username: string;
  passwordHash: string;
  timeoutMinutes: number;
  packetSize: number;
}

export interface UserChanges {
  passwordHash?: string;
  timeoutMinutes?: number;
  packetSize?: number;
}

export interface FormRow {
  /** The form id as text, the key under which the form is stored and asked for. */
  formKey: string;
  /** The document's `FormId` as it stands (number or text). */
  formId: string | number;
  name: string;
  /** The document's `LastUpdated` as it stands. */
  lastUpdated: string | number;
  /** Compact JSON of the whole form document. */
  document: string;
  createdAt: string;
  updatedAt: string;
}

export interface PreparedRow {
  requestId: string;
  username: string;
  formKey: string;
  /** The compact JSON that was cut, kept so a download sees one version of the form. */
  text: string;
  partSize: number;
  parts: number;
  createdAt: number;
}

export interface PieceInput {
  submissionId: string;
  partNo: number;
  totalParts: number;
  formId: string;
  claimedUser: string;
  uploader: string;
  packetId: string;
  text: string;
  digest: string;
  receivedAt: string;
}

export interface AssembledSubmission {
  formKey: string;
  formName: string;
  /** `UserName` inside the submission document. */
  documentUser: string;
  submitted: string | null;
  /** The submission document as stored: compact JSON, the device's token removed. */
  document: string;
  /** The filled-in form document (`Json`) as compact JSON. */
  formDocument: string;
}

export type PieceOutcome =
  | { kind: 'incomplete'; held: number }
  | { kind: 'complete'; submission: SubmissionRow }
  /** Every piece was already in; this one repeats an earlier one exactly. */
  | { kind: 'already-complete' }
  | { kind: 'conflict'; reason: string };

export interface PieceJob {
  piece: PieceInput;
  assemble: (texts: string[]) => AssembledSubmission;
}

export type PieceResult = PieceOutcome | { kind: 'error'; error: unknown };

export interface SubmissionRow {
  id: number;
  submissionId: string;
  /** The `formId` the pieces were sent with. */
  formId: string;
  formKey: string;
  formName: string;
  /** The `userName` the device sent the pieces under. */
  claimedUser: string;
  /** The account whose token carried the piece that completed the submission. */
  uploader: string;
  /** Every account whose token carried a piece, comma-separated. */
  uploaders: string;
  documentUser: string;
  totalParts: number;
  submitted: string | null;
  receivedAt: string;
  document: string;
  formDocument: string;
}

type Sync = 'sync' | 'async';
type R<M extends Sync, T> = M extends 'sync' ? T : T | Promise<T>;

export interface StoreOps<M extends Sync> {
  getUser(username: string): R<M, UserRow | undefined>;
  /** The user whose current token has this hash, found through an index; a full row will do. */
  getUserByTokenHash(tokenHash: string): R<M, TokenHolder | undefined>;
  listUsers(): R<M, UserRow[]>;
  /** Adds a user, or brings a removed one back with fresh settings. */
  putUser(user: NewUser, now: string): R<M, void>;
  updateUser(username: string, changes: UserChanges, now: string): R<M, void>;
  setUserStatus(username: string, status: UserStatus, now: string): R<M, void>;
  setToken(username: string, tokenHash: string, at: number): R<M, void>;
  touchToken(username: string, at: number): R<M, void>;

  getForm(formKey: string): R<M, FormRow | undefined>;
  formExists(formKey: string): R<M, boolean>;
  listForms(): R<M, FormRow[]>;
  putForm(form: Omit<FormRow, 'createdAt' | 'updatedAt'>, now: string): R<M, void>;
  formsForUser(username: string): R<M, FormRow[]>;
  /** Returns false when the pair was already assigned. */
  assign(formKey: string, username: string, now: string): R<M, boolean>;
  /** Returns false when the pair was not assigned. */
  unassign(formKey: string, username: string): R<M, boolean>;
  assignedUsers(formKey: string): R<M, string[]>;
  /** Whether the form is, or ever was, assigned to the user (the history outlives an unassignment). */
  wasAssigned(formKey: string, username: string): R<M, boolean>;

  putPrepared(row: PreparedRow, expireBefore: number): R<M, void>;
  getPrepared(requestId: string): R<M, PreparedRow | undefined>;

  /**
   * Stores one piece of a submission. When it completes the set, `assemble` gets the
   * pieces' texts in part order and the submission is stored in the same transaction;
   * when `assemble` throws, nothing of this call is kept and the error propagates.
   */
  putPiece(piece: PieceInput, assemble: (texts: string[]) => AssembledSubmission): R<M, PieceOutcome>;
  /**
   * Stores several pieces in one commit, each as `putPiece` would and each on its own:
   * a piece that fails is reported as an error and leaves nothing behind.
   */
  putPieces(jobs: PieceJob[]): R<M, PieceResult[]>;
  listSubmissions(): R<M, SubmissionRow[]>;
  /** Pieces held for submissions that are not yet complete. */
  countPendingPieces(): R<M, number>;
  /** Deletes every incomplete piece set whose newest piece arrived before `before` (ISO time). */
  purgeIncompletePieces(before: string): R<M, { submissions: number; pieces: number }>;

  getMeta(key: string): R<M, string | undefined>;
  setMeta(key: string, value: string): R<M, void>;
  /**
   * Runs `fn` as one transaction: the store's calls made inside it are kept together
   * or not at all. For the admin operations, not for requests.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;

  /** Records a failed sign-in and forgets those older than `expireBefore`, in one transaction. */
  addSigninFailure(username: string, address: string, at: number, expireBefore: number): R<M, void>;
  /** The times of recent failed sign-ins, newest first: `pair` for the name from the address, `address` for any name. */
  signinFailures(query: SigninFailureQuery): R<M, { pair: number[]; address: number[] }>;

  /** Resolves when the database answers a trivial query. */
  ping(): R<M, void>;
  /** Connections of the pool, for the metrics; undefined for a store without one. */
  poolStats(): PoolStats | undefined;
  close(): R<M, void>;
}

export interface SigninFailureQuery {
  username: string;
  address: string;
  /** Only failures at or after this time count. */
  since: number;
  /** At most this many times for the pair, and `addressLimit` for the address. */
  pairLimit: number;
  addressLimit: number;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * Parameterised SQL written once for both dialects, `?` marking each value, for the
 * readers beside the sync (the console). Values are always bound, never spliced.
 */
export interface SqlAccess {
  sql<T>(text: string, values?: SqlValue[]): Promise<T[]>;
}

export type SqlValue = string | number | null;

export type Store = StoreOps<'async'>;
export type SyncStore = StoreOps<'sync'>;
