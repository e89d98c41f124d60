// What the sync unit offers the others: the request wrapper, and the sync controller
// with the sync state, the outbound sync and the progress bars.
import type { TimerHandle } from '../platform/types';
import type { RecurringCheck } from '../base/utils';
import type {
  FormDocument,
  StoredInboundPacket,
  OutboundPacketRecord,
  SentSubmissionRecord,
  UserRecord,
} from '../models';

/** What the caller learns of the finished request. Never carries its headers. */
export interface AjaxRequest {
  url: string;
  method: 'GET' | 'POST';
  /** 0 when no reply came. */
  status: number;
  statusText: string;
}

/** How a request finished: 'unsent' when nobody was signed in and nothing went out. */
export type AjaxOutcome = 'success' | 'notmodified' | 'error' | 'timeout' | 'abort' | 'unsent';

/**
 * What a request came to. `ok` only for the normal outcome: the reply is then the
 * caller's to work on. Otherwise the wrapper has already done what the outcome asks.
 */
export type AjaxResult =
  | { ok: true; reply: unknown; outcome: 'success'; request: AjaxRequest }
  | { ok: false; outcome: AjaxOutcome; request: AjaxRequest | null };

/** What `handleResponse` made of a reply: the reply itself only for the normal outcome. */
export type HandledReply = { ok: true; reply: unknown } | { ok: false };

export interface Ajax {
  /** Resolves once the reply's outcome has been carried out; never rejects. */
  standardAjax(url: string, type: string, data?: string | null): Promise<AjaxResult>;
  /**
   * Sorts one reply into its outcome and carries out that outcome's actions; only
   * the normal outcome hands the reply back. `user` is the user the request was
   * sent for, the signed-in user when not given.
   */
  handleResponse(response: unknown, user?: UserRecord | null): HandledReply;
}

/** A packet as the sync makes it: every member set, unlike a fresh record's defaults. */
export interface OutboundPacketData extends Pick<
  OutboundPacketRecord,
  'objectName' | 'objectStoreId' | 'submissionJson' | 'refusedStatus' | 'refusedReason' | 'refusedAt'
> {
  formId: unknown;
  userName: string;
  submissionId: string;
  currentPart: number;
  totalParts: number;
  /** What the outbox shows of the submission; absent on packets stored by older versions. */
  formName?: string | null;
  draftName?: string | null;
  submitted?: string | null;
  size?: number | null;
}

/** What the outbox reads of a stored packet. */
export interface PacketSummary {
  objectStoreId?: number;
  submissionId: string;
  userName: string | null;
  formId: unknown;
  currentPart: number | null;
  totalParts: number | null;
  submissionJson?: string;
  formName?: string | null;
  draftName?: string | null;
  submitted?: string | null;
  size?: number | null;
  /** Set when the server refused the piece for good, with its reason. */
  refusedReason?: string | null;
}

export interface WaitingSubmission {
  submissionId: string;
  formName: string;
  draftName: string;
  submitted: string | null;
  totalParts: number;
  /** Parts still stored on the phone. */
  storedParts: number;
  /** Parts the server has taken (their packets are gone). */
  acceptedParts: number;
  size: number;
  refusedReason: string | null;
  packetKeys: number[];
}

export interface UploadStatus {
  lastSuccess: string | null;
  lastFailure: string | null;
  lastFailureReason: string | null;
}

/** What is waiting, what was sent, how the last uploads went, and whether the server answers. */
export interface OutboxState {
  /** False once a request found the server unreachable, until a request reaches it. */
  readonly reachable: boolean;
  /** Every request's end: whether a reply came from the server at all. */
  noteRequest(reachedServer: boolean): void;
  /** Called whenever `reachable` changes. */
  onReachability(listener: (reachable: boolean) => void): void;
  /** Called whenever what the outbox shows may have changed. */
  onChange(listener: () => void): void;
  changed(): void;
  uploadSucceeded(): void;
  uploadFailed(reason: string): void;
  status(): UploadStatus;
  /** Keeps the record of an accepted submission, and only the newest ones. */
  recordSent(packet: PacketSummary): Promise<void>;
  /** The user's accepted submissions, newest first. */
  sent(userName: string): Promise<SentSubmissionRecord[]>;
  waiting(userName: string): Promise<WaitingSubmission[]>;
  /** Deletes the stored packets of a waiting submission. */
  discard(submission: WaitingSubmission): Promise<void>;
}

/** The report of one packet: its key, and whether its request failed. */
export type PacketReport = (packetKey: number, error: boolean) => void;

/** The stored records of the draft being submitted, removed together with the pieces' writing. */
export interface SubmittedDraft {
  draftKey?: number;
  contentKey?: number;
}

export interface OutboundSync {
  /** One pass over the stored packets; resolves when the pass has ended. */
  performOutboundSync(): Promise<void>;
  /** The outbound lock: held from the start of a pass until it ends. */
  isOutboundSyncStarted(): boolean;
  _syncPackets(packets: OutboundPacketData[], report: PacketReport): void;
  /** Resolves to whether every packet of the submission was stored. */
  /**
   * Resolves to whether every packet of the submission was stored; the draft's
   * records named in `ends` are deleted in the same transaction.
   */
  submitDraft(content: { formData: FormDocument }, ends?: SubmittedDraft): Promise<boolean>;
}

/** One segment of the progress bars: a part of a form being downloaded. */
export interface Segment {
  formId: string;
  part: number;
  filled: boolean;
}

export interface ProgressBars {
  /** Builds a bar for a page header and keeps it current from then on. */
  create(): HTMLElement;
  /** No segments at all. */
  empty(): void;
  /** Appends one unfilled segment per part (indices 0 to count - 1) of a form. */
  addSegments(formId: unknown, count: number): void;
  /** Fills the segment of a part index and form, on every bar. */
  fill(formId: unknown, part: number): void;
  /** One blue segment across the whole width: a sync that found nothing to fetch. */
  showNoUpdates(): void;
  /** What the bars show, for the screens' own checks. */
  readonly state: { kind: 'segments' | 'noUpdates'; segments: ReadonlyArray<Readonly<Segment>> };
}

export interface SyncState extends OutboundSync {
  interval: TimerHandle | null;
  /** Periods of the sync timer, in seconds. */
  intervalTimes: { long: number; short: number };
  formsToReceive: Array<number | string>;
  formsReceived: Array<number | string>;
  isManual: boolean;
  recurringEmptyCheck: RecurringCheck<StoredInboundPacket> | null;

  /** The inbound lock: held from `beginSync` at the start of an inbound sync until `endSync`. */
  isSyncStarted(): boolean;
  beginSync(): void;
  /** Lets go of the inbound lock and starts a new inbound sync at once. */
  restartSync(): void;
  setTimer(seconds: number): void;
  performInboundSync(manual?: boolean): void;
  /** Lets go of the inbound lock; `failed` when the sync ended on a server or connection failure. */
  endSync(failed?: boolean): void;
  isPageSyncable(): boolean;
  retrievePacket(packet: StoredInboundPacket, onEmpty: () => void): void;
}

export interface MasterController {
  sync: SyncState;
  /** The sync progress bars; the form list and the menu build theirs here. */
  progressBar: ProgressBars;
}
