// What the outbox shows: the submissions still waiting (grouped from their stored
// packets), the last submissions the server accepted (a small record each, kept in
// their own store and encrypted like every other record), and how the last upload
// attempts went. Also whether the server could be reached at the last request.
import type { App } from '../contracts/app';
import type { StoreCall, StoreName } from '../contracts/store';
import type { OutboxState, PacketSummary, WaitingSubmission } from '../contracts/sync';
import type { SentSubmissionRecord } from '../models';

export type { OutboxState, PacketSummary, UploadStatus, WaitingSubmission } from '../contracts/sync';
export type SentSubmission = SentSubmissionRecord;

/** What the outbox uses of the app. */
export type OutboxStateDeps = Pick<App, 'platform' | 'dataLayer' | 'master'>;

export const SENT_STORE = 'sentsubmissions' satisfies StoreName;
/** Only this many accepted submissions are kept; older ones are removed as new ones arrive. */
export const SENT_KEPT = 50;

export const REASON_UNREACHABLE = 'The server could not be reached';
export const REASON_SIGN_IN = 'The server refused the sign-in';
export const REASON_SERVER_ERROR = 'The server reported an error';
export const REASON_REFUSED = 'The server refused a part of a submission';

/** Preference keys of the last upload attempts (times as ISO text). */
export const PREF_LAST_SUCCESS = 'outboxLastSuccess';
export const PREF_LAST_FAILURE = 'outboxLastFailure';
export const PREF_LAST_FAILURE_REASON = 'outboxLastFailureReason';

const OWN: StoreCall = { handlesFailure: true };

/** A record as read back, read member by member: older versions may lack any member. */
type StoredRecord = { readonly [field: string]: unknown };

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A stored packet as the outbox reads it; nothing for a record without a submission. */
export function readPacket(r: StoredRecord): PacketSummary[] {
  const submissionId = text(r.submissionId);
  if (submissionId === null) return [];
  return [
    {
      objectStoreId: num(r.objectStoreId) ?? undefined,
      submissionId,
      userName: text(r.userName),
      formId: r.formId,
      currentPart: num(r.currentPart),
      totalParts: num(r.totalParts),
      submissionJson: text(r.submissionJson) ?? undefined,
      formName: text(r.formName),
      draftName: text(r.draftName),
      submitted: text(r.submitted),
      size: num(r.size),
      refusedReason: text(r.refusedReason),
    },
  ];
}

function readSent(r: StoredRecord): SentSubmission[] {
  const submissionId = text(r.submissionId);
  const accepted = text(r.accepted);
  if (submissionId === null || accepted === null) return [];
  return [
    {
      objectStoreId: num(r.objectStoreId) ?? undefined,
      submissionId,
      userName: text(r.userName) ?? '',
      formName: text(r.formName) ?? '',
      draftName: text(r.draftName) ?? '',
      submitted: text(r.submitted),
      accepted,
      parts: num(r.parts) ?? 1,
      size: num(r.size) ?? 0,
    },
  ];
}

/** The waiting submissions of one user, in the order their first packet was stored. */
export function groupWaiting(packets: readonly PacketSummary[], userName: string): WaitingSubmission[] {
  const bySubmission = new Map<string, WaitingSubmission>();
  for (const packet of packets) {
    if (!packet || packet.userName !== userName || typeof packet.submissionId !== 'string') continue;
    let entry = bySubmission.get(packet.submissionId);
    if (!entry) {
      entry = {
        submissionId: packet.submissionId,
        formName: packet.formName || `Form ${String(packet.formId)}`,
        draftName: packet.draftName || packet.formName || '',
        submitted: packet.submitted ?? null,
        totalParts: Number(packet.totalParts) || 1,
        storedParts: 0,
        acceptedParts: 0,
        size: 0,
        refusedReason: null,
        packetKeys: [],
      };
      bySubmission.set(packet.submissionId, entry);
    }
    entry.storedParts++;
    if (typeof packet.objectStoreId === 'number') entry.packetKeys.push(packet.objectStoreId);
    if (packet.refusedReason) entry.refusedReason = packet.refusedReason;
    if (typeof packet.size === 'number') entry.size = packet.size;
    else entry.size += packet.submissionJson?.length ?? 0;
  }
  for (const entry of bySubmission.values()) {
    entry.acceptedParts = Math.max(0, entry.totalParts - entry.storedParts);
  }
  return [...bySubmission.values()];
}

/** How many submissions of the user wait (a submission counts once, however many parts). */
export function waitingCount(packets: readonly PacketSummary[], userName: string): number {
  return groupWaiting(packets, userName).length;
}

/** The reason in words for an upload that got no acceptance: the status the request ended with (0: no reply). */
export function failureReason(status: number): string {
  if (status === 0) return REASON_UNREACHABLE;
  if (status === 401 || status === 419) return REASON_SIGN_IN;
  if (status >= 500) return REASON_SERVER_ERROR;
  return REASON_REFUSED;
}

export function createOutboxState(app: OutboxStateDeps): OutboxState {
  const prefs = () => app.platform.prefs;
  const store = () => app.dataLayer;
  let reachable = true;
  const reachListeners: ((reachable: boolean) => void)[] = [];
  const changeListeners: (() => void)[] = [];
  const now = () => app.platform.clock.now().toISOString();

  async function readPackets(): Promise<PacketSummary[]> {
    return (await store().getAllFromStore('outboundpackets', OWN)).flatMap(readPacket);
  }

  const state: OutboxState = {
    get reachable() {
      return reachable;
    },
    noteRequest(reachedServer) {
      if (reachedServer === reachable) return;
      reachable = reachedServer;
      for (const listener of reachListeners) listener(reachable);
    },
    onReachability(listener) {
      reachListeners.push(listener);
    },
    onChange(listener) {
      changeListeners.push(listener);
    },
    changed() {
      for (const listener of changeListeners) listener();
    },
    uploadSucceeded() {
      prefs().set(PREF_LAST_SUCCESS, now());
      state.changed();
    },
    uploadFailed(reason) {
      prefs().set(PREF_LAST_FAILURE, now());
      prefs().set(PREF_LAST_FAILURE_REASON, reason);
      state.changed();
    },
    status() {
      return {
        lastSuccess: prefs().get(PREF_LAST_SUCCESS),
        lastFailure: prefs().get(PREF_LAST_FAILURE),
        lastFailureReason: prefs().get(PREF_LAST_FAILURE_REASON),
      };
    },
    async recordSent(packet) {
      const record: SentSubmission = {
        objectName: SENT_STORE,
        submissionId: packet.submissionId,
        userName: packet.userName ?? '',
        formName: packet.formName || `Form ${String(packet.formId)}`,
        draftName: packet.draftName || packet.formName || '',
        submitted: packet.submitted ?? null,
        accepted: now(),
        parts: Number(packet.totalParts) || 1,
        size: typeof packet.size === 'number' ? packet.size : (packet.submissionJson?.length ?? 0),
      };
      const all = (await store().getAllFromStore(SENT_STORE, OWN)).flatMap(readSent);
      // A piece sent again after its submission completed must not make a second entry.
      if (all.some((r) => r.submissionId === record.submissionId)) return;
      await store().createObject(record, SENT_STORE, OWN);
      const keys = all
        .map((r) => r.objectStoreId)
        .filter((k): k is number => typeof k === 'number')
        .sort((a, b) => a - b);
      const surplus = keys.length + 1 - SENT_KEPT;
      for (const key of keys.slice(0, Math.max(0, surplus))) await store().deleteObject(key, SENT_STORE, OWN);
      state.changed();
    },
    async sent(userName) {
      const all = (await store().getAllFromStore(SENT_STORE, OWN)).flatMap(readSent);
      return all
        .filter((r) => r && r.userName === userName)
        .sort((a, b) => (b.objectStoreId ?? 0) - (a.objectStoreId ?? 0));
    },
    async waiting(userName) {
      return groupWaiting(await readPackets(), userName);
    },
    async discard(submission) {
      for (const key of submission.packetKeys) await store().deleteObject(key, 'outboundpackets', OWN);
      state.changed();
      app.master.changeIcon();
    },
  };
  return state;
}
