// How a failure travels once the error sink has seen it, and how work nobody awaits
// hands its failures to the sink. Pure: the store, the record types and every unit
// share these, so they sit below all of them.

export type ErrorSink = (error: unknown) => void;

/** A failure the error sink has already been given; it only stops the work that waited for it. */
export class ReportedFailure extends Error {
  constructor(readonly reason: unknown) {
    super(describeFailure(reason));
    this.name = 'ReportedFailure';
  }
}

/**
 * Lets a piece of work run on without anyone waiting for it. A failure the sink has
 * not seen yet goes to the sink read at the time of failure; with no sink it is
 * thrown again, so it is never lost.
 */
export function detach(
  work: PromiseLike<unknown>,
  reporter: { universalErrorCallback?: ErrorSink | null } | null | undefined,
): void {
  Promise.resolve(work).catch((e: unknown) => {
    if (e instanceof ReportedFailure) return;
    const sink = reporter?.universalErrorCallback;
    if (typeof sink === 'function') sink(e);
    else
      queueMicrotask(() => {
        throw e;
      });
  });
}

/** A readable description of a failure, for the error path and the event log. */
export function describeFailure(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return typeof name === 'string' && name && name !== 'Error'
      ? `${name}: ${String(message)}`
      : String(message);
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Whether a failure is the browser refusing a write because the device's storage is full. */
export function isStorageFull(reason: unknown): boolean {
  if (reason instanceof ReportedFailure) return isStorageFull(reason.reason);
  return /QuotaExceeded/i.test(describeFailure(reason));
}

/**
 * The store's key is missing while records exist, cannot be used, or does not fit the
 * records: nothing stored can be read. The key is never replaced on its own, since
 * that would make the records unreadable for good; the user decides.
 */
export class UnreadableData extends Error {
  constructor(readonly cause: string) {
    super(`The stored data cannot be read: ${cause}`);
    this.name = 'UnreadableData';
  }
}
