// A small application object around the menu, the settings and the log viewer, with
// the real page framework and stand-ins for the units they call.
import type { App } from '../../src/contracts/app';
import { fakePlatform, type FakePlatform } from '../fakes';
import { createPageFramework } from '../../src/shell/pages';
import { createSyncIndicator } from '../../src/shell/syncIndicator';
import { createProgressBars } from '../../src/sync/progressBar';
import { createMenu } from '../../src/screens/menu';
import { createSettings } from '../../src/screens/settings';
import { standIn } from '../standIn';
import { createUnsentWork } from '../../src/session/unsentWork';

export interface LogLine {
  message: string;
  severity: number;
  created: string;
}

export interface ScreensTestApp {
  app: App;
  platform: FakePlatform;
  calls: string[];
  logs: LogLine[];
  drafts: Array<{ objectStoreId: number; username: string; formContentId: number }>;
  packets: Array<{ objectStoreId: number; userName: string; submissionId: string }>;
  deletedContents: number[];
  gps: { latitude: number | null; longitude: number | null; lastUpdated: Date | null; checkLocation(): void };
  exported: string[];
}

export function createScreensTestApp(
  opts: { fileService?: boolean; supportNumber?: string } = {},
): ScreensTestApp {
  // The tests of a file share one document. Without this, elements of an earlier app would still
  // be found by `texts`.
  document.body.replaceChildren();
  // The test DOM rejects a cancelled animation's promise unhandled; without animations
  // every motion completes at once, which is all these screens need.
  Object.defineProperty(Element.prototype, 'animate', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  const platform = fakePlatform();
  const calls: string[] = [];
  const logs: LogLine[] = [];
  const exported: string[] = [];
  const deletedContents: number[] = [];
  const drafts = [
    { objectStoreId: 1, username: 'ann', formContentId: 11 },
    { objectStoreId: 2, username: 'bob', formContentId: 12 },
    { objectStoreId: 3, username: 'ann', formContentId: 13 },
  ];
  /** Queued pieces: none at first; a test adds its own. */
  const packets: Array<{ objectStoreId: number; userName: string; submissionId: string }> = [];
  const gps = {
    latitude: null as number | null,
    longitude: null as number | null,
    lastUpdated: null as Date | null,
    checkLocation: () => calls.push('checkLocation'),
  };
  // Every term must hold, by strict equality, and a null query matches everything. For example,
  // username = 'ann' picks drafts 1 and 3, while formContentId = '11' picks none, since the field
  // holds a number.
  const matches = (d: Record<string, unknown>, q: Array<{ Name: string; Value: unknown }> | null) =>
    !q || q.every((t) => d[t.Name] === t.Value);
  // The work runs in a microtask after the call, not during it, so a screen sees its data only
  // once it has waited, and an exception in `fn` becomes a rejection.
  const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);

  const app = standIn<App>({
    platform,
    config: {
      versionNo: '1.4.6',
      syncAPIUrl: 'api/',
      logToConsole: false,
      supportNumber: opts.supportNumber ?? '',
      mapUrl: 'https://maps.example/maps',
    },
    records: {
      // Writes a line only while logging is on, as the event log does.
      Log: {
        info: (message: string) => {
          // The preference is read at each call, so switching logging during a test takes effect
          // from the next line on.
          if (platform.prefs.get('settingLogging') === 'On')
            logs.push({ message, severity: 1, created: '2026-05-03 14:07' });
        },
        error: (message: string) => {
          if (platform.prefs.get('settingLogging') === 'On')
            logs.push({ message, severity: 2, created: '2026-05-03 14:07' });
        },
        getAll: () => later(() => logs.map((l) => ({ ...l }))),
        deleteAll: () =>
          later(() => {
            // Emptied in place, since the test holds this same array.
            logs.length = 0;
          }),
      },
      Draft: {
        getAll: () => later(() => drafts.map((d) => ({ ...d }))),
        query: (q: Array<{ Name: string; Value: unknown }>) =>
          later(() => drafts.filter((d) => matches(d, q))),
        deleteQuery: (q: Array<{ Name: string; Value: unknown }> | null) =>
          later(() => {
            // Runs from the end because `splice` moves the later items down. For ann it removes
            // index 2, keeps bob at 1 and removes index 0, so only draft 2 is left.
            for (let i = drafts.length - 1; i >= 0; i--) if (matches(drafts[i]!, q)) drafts.splice(i, 1);
          }),
      },
      OutboundPacket: {
        getAll: () => later(() => packets.map((p) => ({ ...p }))),
        query: (q: Array<{ Name: string; Value: unknown }>) =>
          later(() => packets.filter((p) => matches(p, q)).map((p) => ({ ...p }))),
      },
      FormContent: { deleteById: (k: number) => later(() => void deletedContents.push(k)) },
    },
    formList: { load: (t?: string) => calls.push(`formList ${t}`) },
    logOutConfirmation: { load: (t?: string) => calls.push(`logOutConfirmation ${t}`) },
    masterController: {
      sync: { performInboundSync: (m?: boolean) => calls.push(`sync ${m}`), isSyncStarted: () => false },
    },
  });
  // Made before the master because its members are spread into that object. Members written after
  // the spread replace framework members of the same name.
  const framework = createPageFramework(app);
  app.master = standIn<App['master']>({
    ...framework,
    activeUser: { username: 'ann', token: 't', active: true, timeout: 60, maxPacketSize: 1 },
    nativeFeatures: {
      gps,
      file: {
        // Without the option the file service counts as unavailable.
        isAvailable: () => opts.fileService === true,
        exportLogs: (text: string) => exported.push(text),
      },
    },
    browserDetails: { browserName: 'Chrome', fullVersion: '120.0' },
    syncButtons: [],
    createSyncIndicator: () => createSyncIndicator(app),
    deleteData: () => calls.push('deleteData'),
    changeIcon: () => undefined,
  });
  standIn<{ progressBar: unknown }>(app.masterController).progressBar = createProgressBars(app);
  app.unsentWork = createUnsentWork(app);
  app.menu = createMenu(app);
  app.settings = createSettings(app);
  return { app, platform, calls, logs, drafts, packets, deletedContents, gps, exported };
}

/**
 * Each round lets the promise continuations queued so far run. Timers are not advanced, and a
 * promise chain longer than 20 steps needs a higher count.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The text of each element the selector finds in the page shown. */
export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}
