// Small helpers shared by several units. The pure ones take what they read as
// arguments, so any unit (and any test) can call them without an App.
import { format } from 'date-fns';
import type { Clock, Navigator, Preferences, TimerHandle } from './hostTypes';
import { detach } from './failures';

export interface BrowserDetails {
  browserName: string;
  fullVersion: string;
}

/** A record type that can hand over all of its records (see models/). */
export interface PolledType<T> {
  getAll(): Promise<T[]>;
}

export type RecurringCheckCallback<T> = (records: T[], check: RecurringCheck<T>) => void;

/**
 * Polls a record type and hands every non-empty batch to its owner. The owner
 * pauses the polling (`pause`) while it works on a batch, and `resume`s it.
 */
export class RecurringCheck<T> {
  readonly objectType: PolledType<T>;
  private paused = false;
  readonly interval: TimerHandle;
  private cleared = false;

  constructor(
    intervalMs: number,
    private readonly callback: RecurringCheckCallback<T>,
    objectType: PolledType<T>,
    private readonly clock: Clock,
  ) {
    this.objectType = objectType;
    this.interval = clock.setInterval(() => {
      if (!this.paused) this.read();
    }, intervalMs);
    // The first batch is not kept waiting for a whole period.
    this.read();
  }

  /** Whether a batch is being worked on, so the ticks read nothing. */
  get executing(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  clear(): void {
    this.cleared = true;
    this.clock.clearInterval(this.interval);
  }

  private read(): void {
    // A failed read is already reported by the store; the next tick tries again.
    detach(
      this.objectType.getAll().then((records) => {
        // A read that was already under way when the check was replaced must not
        // hand its batch to an owner that has moved on.
        if (this.cleared) return;
        if (records && records.length > 0) this.callback(records, this);
      }),
      null,
    );
  }
}

/** The cryptographic random source: the platform's `crypto`, or a stand-in in tests. */
export interface RandomSource {
  getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T;
}

/**
 * 36 characters: 8-4-4-4-12 lowercase hexadecimal digits, none of them fixed. The
 * server trusts an unfinished submission to whoever knows its id, so the digits come
 * from the cryptographic random source, never from a guessable generator.
 */
export function guid(random: RandomSource): string {
  const bytes = random.getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The time of day as the user wants to see it: "21:05" or "09:05 PM". */
export function getTime(prefs: Preferences, now: Date): string {
  return prefs.get('setting24HrTime') === 'On' ? format(now, 'HH:mm') : format(now, 'hh:mm a');
}

export const TIME_LABEL_SELECTOR = '[data-time="true"]';
export const TIME_LABEL_PERIOD = 60000;

/** Rewrites every live time label in the document. */
export function refreshTimeLabels(doc: Document, prefs: Preferences, now: Date): void {
  const text = getTime(prefs, now);
  doc.querySelectorAll(TIME_LABEL_SELECTOR).forEach((label) => {
    label.textContent = text;
  });
}

/** Keeps the live time labels current for the app's lifetime. */
export function startTimeLabelRefresher(platform: {
  document: Document;
  prefs: Preferences;
  clock: Clock;
}): TimerHandle {
  return platform.clock.setInterval(
    () => refreshTimeLabels(platform.document, platform.prefs, platform.clock.now()),
    TIME_LABEL_PERIOD,
  );
}

/**
 * Cuts a text into consecutive pieces of `size` UTF-16 code units; the pieces
 * joined give the text back exactly. A size that is not a number (from a
 * missing packet size) leaves the text whole.
 */
export function splitValue(text: string, size: unknown): string[] {
  if (text === '' || text === null || text === undefined) return [];
  if (typeof size !== 'number' || Number.isNaN(size)) return [text];
  const step = Math.max(1, Math.floor(size));
  if (!Number.isFinite(step)) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += step) {
    pieces.push(text.slice(start, start + step));
  }
  return pieces;
}

/** Makes an absent value explicit, because the server fails on missing members. */
export function valueOrNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

function decimalText(appVersion: string): string {
  return String(parseFloat(appVersion));
}

/** The web view's name and version, from its identification text. */
export function getBrowserDetails(nav: Navigator): BrowserDetails {
  const agent = nav.userAgent ?? '';
  let browserName = nav.appName;
  let fullVersion = decimalText(nav.appVersion);
  // Order matters: several identification texts name more than one browser.
  const after = (name: string) => agent.substring(agent.indexOf(name) + name.length + 1);
  if (agent.includes('Opera')) {
    browserName = 'Opera';
    fullVersion = agent.includes('Version') ? after('Version') : after('Opera');
  } else if (agent.includes('MSIE')) {
    browserName = 'Microsoft Internet Explorer';
    fullVersion = after('MSIE');
  } else if (agent.includes('Chrome')) {
    browserName = 'Chrome';
    fullVersion = after('Chrome');
  } else if (agent.includes('Safari')) {
    browserName = 'Safari';
    fullVersion = agent.includes('Version') ? after('Version') : after('Safari');
  } else if (agent.includes('Firefox')) {
    browserName = 'Firefox';
    fullVersion = after('Firefox');
  } else {
    const nameStart = agent.lastIndexOf(' ') + 1;
    const slash = agent.lastIndexOf('/');
    // An empty name (the slash right after the blank) still gives the version.
    if (nameStart <= slash) {
      browserName = agent.substring(nameStart, slash);
      fullVersion = agent.substring(slash + 1);
      if (!/[a-z]/i.test(browserName)) browserName = nav.appName;
    }
  }
  for (const stop of [';', ' ']) {
    const at = fullVersion.indexOf(stop);
    if (at !== -1) fullVersion = fullVersion.substring(0, at);
  }
  if (!/^\d/.test(fullVersion)) fullVersion = decimalText(nav.appVersion);
  return { browserName, fullVersion };
}
