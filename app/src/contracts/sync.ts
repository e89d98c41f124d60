// What the sync unit offers the others: the request wrapper, and the sync controller
// with the sync state, the outbound sync and the progress bars.
import type { TimerHandle } from '../platform/types';
import type { RecurringCheck } from '../base/utils';
import type { FormDocument, StoredInboundPacket, OutboundPacketRecord, UserRecord } from '../models';

/** What `onComplete` learns of the finished request. Never carries its headers. */
export interface AjaxRequest {
  url: string;
  method: 'GET' | 'POST';
  /** 0 when no reply came. */
  status: number;
  statusText: string;
}

export type AjaxCallback = (reply: unknown) => void;
export type AjaxComplete = (request: AjaxRequest, outcome: string) => void;

export interface Ajax {
  standardAjax(
    url: string,
    type: string,
    callback?: AjaxCallback | null,
    data?: string | null,
    onComplete?: AjaxComplete | null,
  ): void;
  /**
   * Sorts one reply into its outcome and carries out that outcome's actions; only
   * the normal outcome calls `callback`. `user` is the user the request was sent
   * for, the signed-in user when not given.
   */
  handleResponse(response: unknown, callback?: AjaxCallback | null, user?: UserRecord | null): void;
}

/** A packet as the sync makes it: every member set, unlike a fresh record's defaults. */
export interface OutboundPacketData extends Pick<
  OutboundPacketRecord,
  'objectName' | 'objectStoreId' | 'submissionJson'
> {
  formId: unknown;
  userName: string;
  submissionId: string;
  currentPart: number;
  totalParts: number;
}

/** The report of one packet: its key, and whether its request failed. */
export type PacketReport = (packetKey: number, error: boolean) => void;

export interface OutboundSync {
  performOutboundSync(): void;
  _syncPackets(packets: OutboundPacketData[], report: PacketReport): void;
  /** `done` learns whether every packet of the submission was stored. */
  submitDraft(content: { formData: FormDocument }, done?: (stored: boolean) => void): void;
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
  /** The inbound lock: from the start of an inbound sync until `endSync`. */
  syncStarted: boolean;
  /** The outbound lock, set and cleared by the outbound sync. */
  outBoundSyncStarted: boolean;
  isManual: boolean;
  recurringEmptyCheck: RecurringCheck<StoredInboundPacket> | null;

  setTimer(seconds: number): void;
  performInboundSync(manual?: boolean): void;
  endSync(): void;
  isPageSyncable(): boolean;
  retrievePacket(packet: StoredInboundPacket, onEmpty: () => void): void;
}

export interface MasterController {
  sync: SyncState;
  /** The sync progress bars; the form list and the menu build theirs here. */
  progressBar: ProgressBars;
}
