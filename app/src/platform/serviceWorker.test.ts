/*
 * Exercises the service worker registration and its gate without a browser or a real worker. A
 * fake Workbox is injected through the loader argument, and the tests fire its lifecycle events by
 * hand, while a fake clock collects the timer callbacks. Because the registration is attached in a
 * promise chain, each registration test has to let that chain settle before firing events; an
 * event fired earlier would find no listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, serviceWorkerAllowed } from './serviceWorker';
import type { Clock } from './types';

function fakeWorkbox() {
  const handlers: Record<string, Array<() => void>> = {};
  const wb = {
    addEventListener: (type: string, fn: () => void) => (handlers[type] ??= []).push(fn),
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(),
    // Calls the handlers registered for the type synchronously, so a test can assert right after
    // firing; a type without handlers is ignored.
    fire: (type: string) => handlers[type]?.forEach((fn) => fn()),
  };
  return wb;
}

function setUp() {
  const wb = fakeWorkbox();
  const reload = vi.fn();
  const win = { location: { reload } } as unknown as Window;
  const intervals: Array<() => void> = [];
  // Keeps the callbacks instead of scheduling them and ignores the period, so a test runs the
  // hourly check at once.
  const clock = { setInterval: (fn: () => void) => intervals.push(fn) } as unknown as Clock;
  const updates = registerServiceWorker(
    win,
    clock,
    () => {},
    async () => wb,
  );
  return { wb, reload, updates, intervals };
}

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the service worker registration', () => {
  it('tells every listener once when a newer build waits, and late listeners at once', async () => {
    const { wb, updates } = setUp();
    await settle();
    expect(wb.register).toHaveBeenCalledTimes(1);
    const early = vi.fn();
    updates.onWaiting(early);
    expect(updates.waiting).toBe(false);
    wb.fire('waiting');
    // The second event checks that listeners are dropped once told.
    wb.fire('waiting');
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    updates.onWaiting(late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(updates.waiting).toBe(true);
  });

  it('reloads only after its own restart hands over to the new worker', async () => {
    const { wb, reload, updates } = setUp();
    await settle();
    wb.fire('waiting');
    // Another tab's restart moves this page to the new worker; an open draft stays put.
    wb.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    updates.restart();
    expect(wb.messageSkipWaiting).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    wb.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks for a newer build on its timer and shrugs off a failed check', async () => {
    const { wb, intervals } = setUp();
    await settle();
    // Only the next update call fails. A rejection left uncaught by the timer callback would
    // surface as an unhandled error in the test run.
    wb.update.mockRejectedValueOnce(new Error('offline'));
    intervals.forEach((fn) => fn());
    await settle();
    expect(wb.update).toHaveBeenCalledTimes(1);
  });

  // The columns are name, protocol, secure context, inside the shell, and the expected answer.
  // Loopback over http passes because the secure-context flag decides, not the protocol alone.
  it.each([
    ['a secure web page', 'https:', true, false, true],
    ['loopback over http', 'http:', true, false, true],
    ['inside the shell', 'https:', true, true, false],
    ['a file page', 'file:', true, false, false],
    ['an insecure origin', 'http:', false, false, false],
  ])('runs on %s', (_name, protocol, secure, inShell, allowed) => {
    const win = {
      location: { protocol },
      isSecureContext: secure,
      navigator: { serviceWorker: {} },
    } as unknown as Window;
    expect(serviceWorkerAllowed(win, inShell)).toBe(allowed);
  });
});
