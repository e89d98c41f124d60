// The browser's storage manager: whether the app's storage is kept when space runs low,
// how much it uses of what it may, and how to tell a write refused for want of space.

export interface StorageFigures {
  /** Bytes in use. */
  usage: number;
  /** Bytes the origin may use. */
  quota: number;
  /** True when the browser keeps the storage rather than clearing it under pressure. */
  persisted: boolean;
}

export interface DeviceStorage {
  /** Asks the browser to keep the app's storage; true when it is kept. */
  persist(): Promise<boolean>;
  /** The figures, or null where the browser does not give them. */
  estimate(): Promise<StorageFigures | null>;
}

type Manager = Pick<StorageManager, 'persist' | 'persisted' | 'estimate'>;

/** The storage manager of the browser, or null where it has none (an older web view). */
export function createDeviceStorage(nav: { storage?: Partial<Manager> } | undefined): DeviceStorage | null {
  const manager = nav?.storage;
  if (!manager || typeof manager.estimate !== 'function') return null;
  const m = manager as Partial<Manager> & Pick<Manager, 'estimate'>;
  const persisted = async () => (typeof m.persisted === 'function' ? await m.persisted() : false);
  return {
    async persist() {
      if (await persisted()) return true;
      return typeof m.persist === 'function' ? m.persist() : false;
    },
    async estimate() {
      try {
        const { usage, quota } = await m.estimate();
        if (typeof usage !== 'number' || typeof quota !== 'number') return null;
        return { usage, quota, persisted: await persisted() };
      } catch {
        return null;
      }
    },
  };
}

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
export function storageUsageText(figures: Pick<StorageFigures, 'usage' | 'quota'>): string {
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
