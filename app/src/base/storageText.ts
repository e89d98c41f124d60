// How storage figures are said, and how a write refused for want of space is told apart.

/** "12.4 MB": decimal units with one decimal, as phones show storage. */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

/** "12.4 MB used of 2.1 GB". */
export function storageUsageText(figures: { usage: number; quota: number }): string {
  return `${formatBytes(figures.usage)} used of ${formatBytes(figures.quota)}`;
}

/** Whether a store failure is the browser refusing a write because storage is full. */
export function isQuotaExceeded(error: unknown): boolean {
  if (typeof error === 'string') return /QuotaExceeded/i.test(error);
  if (!error || typeof error !== 'object') return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  // The legacy DOMException code of QUOTA_EXCEEDED_ERR.
  if (e.code === 22 && typeof e.name === 'string') return true;
  if (typeof e.message === 'string' && /QuotaExceeded/i.test(e.message)) return true;
  return e.cause !== undefined && e.cause !== error ? isQuotaExceeded(e.cause) : false;
}
