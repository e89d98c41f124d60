// What a user would lose or leave behind: submissions still waiting to be sent and
// drafts, counted for the confirmations that could destroy them.
import type { App } from '../contracts/app';
import type { UnsentWork } from '../contracts/session';

interface Query {
  Name: string;
  Value: unknown;
}
interface CountableType<T> {
  getAll(): Promise<T[]>;
  query(query: Query[]): Promise<T[]>;
}
export interface UnsentWorkRecords {
  OutboundPacket: CountableType<{ submissionId?: unknown }>;
  Draft: CountableType<unknown>;
}

/** Submissions with a piece still queued: of the user, or of everyone without a name. */
export async function countUnsentSubmissions(records: UnsentWorkRecords, userName?: string): Promise<number> {
  const packets =
    userName === undefined
      ? await records.OutboundPacket.getAll()
      : await records.OutboundPacket.query([{ Name: 'userName', Value: userName }]);
  // A submission is sent in pieces; it counts once however many wait.
  return new Set(packets.map((p) => String(p?.submissionId))).size;
}

export async function countDrafts(records: UnsentWorkRecords, username?: string): Promise<number> {
  const drafts =
    username === undefined
      ? await records.Draft.getAll()
      : await records.Draft.query([{ Name: 'username', Value: username }]);
  return drafts.length;
}

export function submissionsDeletedLine(n: number): string {
  return n === 1
    ? '1 submission has not been sent yet and will be deleted.'
    : `${n} submissions have not been sent yet and will be deleted.`;
}

export function draftsDeletedLine(n: number): string {
  return n === 1 ? '1 draft will be deleted.' : `${n} drafts will be deleted.`;
}

export function submissionsKeptLine(n: number): string {
  return n === 1
    ? '1 submission has not been sent yet. It stays on this device and is sent after the next login.'
    : `${n} submissions have not been sent yet. They stay on this device and are sent after the next login.`;
}

export function draftsKeptLine(n: number): string {
  return n === 1 ? '1 draft stays on this device.' : `${n} drafts stay on this device.`;
}

/** What the counts use of the app. */
export type UnsentWorkDeps = Pick<App, 'records'>;

export function createUnsentWork(app: UnsentWorkDeps): UnsentWork {
  const records = (): UnsentWorkRecords => app.records;
  return {
    countUnsentSubmissions: (userName) => countUnsentSubmissions(records(), userName),
    countDrafts: (username) => countDrafts(records(), username),
    submissionsDeletedLine,
    draftsDeletedLine,
    submissionsKeptLine,
    draftsKeptLine,
  };
}
