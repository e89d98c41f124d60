// The shapes of the few platform services that pure helpers take as arguments. They live
// here, below the platform, so that base/ imports nothing of the app; platform/types.ts
// hands them on as part of the platform's contract.

/** Timers and the current instant. Every timer of the app goes through here. */
export interface Clock {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}
export type TimerHandle = ReturnType<typeof globalThis.setTimeout> | number;

/** The persistent text key/value store (the web view's localStorage). */
export interface Preferences {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** What identifies the web view (its user agent and app name and version). */
export interface Navigator {
  userAgent: string;
  appName: string;
  appVersion: string;
}
