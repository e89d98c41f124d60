// The few members of other units that the shell calls, as the shell expects
// them. Each is read at call time and may be missing while a unit is still a
// stand-in, so every caller checks before calling.
import type { App } from '../app';
import type { UserRecord } from '../models';

export interface SyncShape {
  syncStarted: boolean;
  intervalTimes: { short: number; long: number };
  setTimer(seconds: number): void;
  performInboundSync(manual?: boolean): void;
}

export interface RecordTypesShape {
  OutboundPacket: { getCount(cb: (count: number) => void): void };
  User: { getActiveUser(cb: (users: UserRecord[]) => void): void };
  Log: {
    info(message: string): void;
    error(message: string): void;
    CLog?(message: string, value?: unknown): void;
  };
}

export interface FormEntryShape {
  activeField: unknown;
  acceptNFC(value: string): boolean;
  saveActiveDraft(): void;
}

export interface Loadable {
  load(transition?: string): unknown;
}

export function syncOf(app: App): Partial<SyncShape> | undefined {
  return (app.masterController as { sync?: Partial<SyncShape> } | undefined)?.sync;
}

export function recordsOf(app: App): Partial<RecordTypesShape> {
  return (app.records ?? {}) as Partial<RecordTypesShape>;
}

export function formEntryOf(app: App): Partial<FormEntryShape> {
  return (app.formEntry ?? {}) as Partial<FormEntryShape>;
}

export function loadableOf(unit: unknown): Loadable | null {
  const load = (unit as Partial<Loadable> | undefined)?.load;
  return typeof load === 'function' ? (unit as Loadable) : null;
}

/** Writes an event-log line when the event log is there to take it. */
export function logInfo(app: App, message: string): void {
  const log = recordsOf(app).Log;
  if (log && typeof log.info === 'function') log.info(message);
}

export function logError(app: App, message: string): void {
  const log = recordsOf(app).Log;
  if (log && typeof log.error === 'function') log.error(message);
}

/** A console diagnostic, only when the build asks for them. */
export function clog(app: App, message: string, value?: unknown): void {
  const log = recordsOf(app).Log;
  if (log && typeof log.CLog === 'function') {
    log.CLog(message, value);
    return;
  }
  if (!app.config?.logToConsole) return;
  if (value === undefined) app.platform.console.log(message);
  else app.platform.console.log(message, value);
}
