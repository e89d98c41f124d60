// How a failure reads in the error path and the event log, whatever was thrown.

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
