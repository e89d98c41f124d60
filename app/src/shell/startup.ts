// Brings the app from a cold start to its first real screen and starts the
// long-running services: the loading page, the wait for the native bridge, the
// cipher check, NFC intake, the radio scans, the database and every timer.
import { STORE_NAMES } from '../models/storeNames';
import type { App } from '../contracts/app';
import type { UserRecord } from '../models';
import { describeFailure, detach, isStorageFull, ReportedFailure, UnreadableData } from '../base/failures';
import { createButton } from '../platform/ui';
import { consoleDiagnostic } from '../models/baseObject';
import { OPEN_DRAFT_KEY, parseOpenDraft } from '../base/openDraft';

export const DATABASE_NAME = 'Tessary';
/** 2 added the store of sent submissions; an upgrade only adds stores, so every record stays. */
export const DATABASE_VERSION = 2;
export { STORE_NAMES };
export const DATABASE_SCHEMA: ReadonlyArray<{ name: string }> = STORE_NAMES.map((name) => ({ name }));

export const NO_BRIDGE_START_DELAY = 1500;
export const SESSION_CHECK_PERIOD = 60000;
export const SYNC_ICON_PERIOD = 5000;
export const LOCATION_PERIOD = 60000;
export const MENU_LOCATION_PERIOD = 2000;

export const STORAGE_FULL_PAGE = 'storageFullPage';
export const STORAGE_FULL_TITLE = 'Storage full';
export const STORAGE_FULL_MESSAGE =
  "Your phone's storage is full. Vantra cannot start until some space is freed. " +
  'Delete photos, videos or apps you no longer need, then tap Try again.';
export const STORAGE_FULL_RETRY = 'Try again';

/** The product logo, beside index.html in every build. */
export const LOGO_FILE = 'vantra-logo.svg';

export const UNSUPPORTED_MESSAGE =
  'Your browser does not support this app. Please update your browser to continue.';

/**
 * The sync server's base address as the app uses it. A relative address
 * ("api/") is taken against the page's own address, so a build served by the
 * sync server talks to its own origin.
 */
export function resolveSyncServer(syncAPIUrl: string, pageAddress: string | undefined): string {
  if (!pageAddress) return syncAPIUrl;
  try {
    const base = new URL(pageAddress);
    // A shell serves the page from file: or its own scheme; only web origins can host the API.
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return syncAPIUrl;
    return new URL(syncAPIUrl, base).href;
  } catch {
    return syncAPIUrl;
  }
}

/** The loading page's content: the product logo, centred, at most 600 pixels wide. */
export function loadingScreenContent(): string {
  return `<div class="loadingLogo"><img src="${LOGO_FILE}" alt="Vantra" width="600" height="240"></div>`;
}

/** The error sink of the object database. */
export function createErrorSink(app: App, isDatabaseReady: () => boolean): (error: unknown) => void {
  // Writing the line is itself a store operation; a store that keeps failing
  // would otherwise feed its own failures back here without end.
  let windowStart = 0;
  let written = 0;
  const MAX_PER_SECOND = 10;
  return (error: unknown) => {
    const text = `DataLayer error: ${describeFailure(error)}`;
    consoleDiagnostic(app, text);
    // Before the database is open a log line could only fail again.
    if (!isDatabaseReady()) return;
    const now = app.platform.clock.now().getTime();
    if (now - windowStart >= 1000) {
      windowStart = now;
      written = 0;
    }
    if (written >= MAX_PER_SECOND) return;
    written++;
    app.records.Log.error(text);
  };
}

function setUpNfc(app: App): void {
  const { master } = app;
  const nfc = app.platform.plugins.nfc;
  const intake = master.nativeFeatures.nfc;
  if (!nfc) {
    master.nfcEnabled = false;
    return;
  }
  if (master.isAndroid) {
    const check = (result: unknown) => {
      if (result !== 'OK') master.nfcEnabled = false;
    };
    try {
      nfc.addTagDiscoveredListener((tag) => intake.onTag(tag), check, check);
    } catch {
      master.nfcEnabled = false;
    }
  } else if (master.isWindows) {
    const check = (result: unknown) => {
      if (result !== undefined && result !== null && result !== 'OK') master.nfcEnabled = false;
    };
    try {
      nfc.addNdefListener((message) => intake.onNdefMessage(message), check, check);
    } catch (e) {
      app.platform.dialogs.alert(describeFailure(e));
    }
  }
}

function routeActiveUsers(app: App, users: UserRecord[] | null | undefined): void {
  if (users && users.length > 0) {
    app.master.activeUser = users[0] ?? null;
    // A false answer means the check has already ended the session and shown the login screen.
    if (app.master.checkTimeout()) {
      // A draft left open by a reload or a closed tab comes back above the form list.
      const open = parseOpenDraft(app.platform.prefs.get(OPEN_DRAFT_KEY));
      app.formList.load('fade');
      if (open) app.formEntry.restoreDraft(open);
    }
    return;
  }
  app.login.load('fade');
}

function onDatabaseReady(app: App): void {
  const { clock } = app.platform;
  app.records.Log.info('Vantra started');
  app.unreadableData.logDataLoss();
  detach(
    app.records.User.getActiveUser().then((users) => routeActiveUsers(app, users)),
    app.dataLayer,
  );

  const { sync } = app.masterController;
  sync.setTimer(sync.intervalTimes.short);

  clock.setInterval(() => app.master.changeIcon(), SYNC_ICON_PERIOD);

  const gps = app.master.nativeFeatures.gps;
  gps.checkLocation();
  clock.setInterval(() => gps.checkLocation(), LOCATION_PERIOD);

  clock.setInterval(() => app.menu.updateGPSLocationText(), MENU_LOCATION_PERIOD);
}

/** The screen shown while the storage is too full to start; "Try again" opens the database afresh. */
function showStorageFull(app: App, retry: () => Promise<void>): void {
  const doc = app.platform.document;
  const body = doc.createElement('div');
  body.className = 'storageFull';
  const title = doc.createElement('h2');
  title.textContent = STORAGE_FULL_TITLE;
  const text = doc.createElement('p');
  text.id = 'storageFullMessage';
  text.textContent = STORAGE_FULL_MESSAGE;
  const button = createButton(doc, {
    id: 'storageFullRetry',
    text: STORAGE_FULL_RETRY,
    theme: 'blue',
    onclick: () => {
      button.disabled = true;
      detach(
        retry().finally(() => {
          button.disabled = false;
        }),
        app.dataLayer,
      );
    },
  });
  body.append(title, text, button);
  if (app.master.getActivePage() === STORAGE_FULL_PAGE) {
    // Still full after another try: the screen stays as it is.
    return;
  }
  app.master.createPage({ id: STORAGE_FULL_PAGE, theme: 'b', DOMContent: body });
  app.master.changeActivePage(STORAGE_FULL_PAGE, 'fade', false, () => app.platform.bridge.exitApp());
}

/** The start routine, once the native bridge is ready (or known to be absent). */
export function onStartup(app: App): void {
  const { bridge, clock } = app.platform;
  // Nothing is saved on pause or restored on resume.
  bridge.on('pause', () => {});
  bridge.on('resume', () => {});
  bridge.on('backbutton', () => app.master.backButtonCallback());
  // In a plain browser the Back button and the back gesture walk the same trail.
  app.platform.page.history?.onBack(() => app.master.backButtonCallback());
  bridge.onKeyboard('keyboardDidHide', (notice) => app.KeyboardManager.keyboardHideHandler(notice));
  bridge.onKeyboard('keyboardDidShow', (notice) => app.KeyboardManager.keyboardShowHandler(notice));

  const { dataLayer } = app;
  if (!dataLayer.encryptionSupported()) {
    app.platform.dialogs.alert(UNSUPPORTED_MESSAGE);
    return;
  }

  setUpNfc(app);

  app.master.nativeFeatures.network.startTimer();
  app.master.nativeFeatures.bluetoothLowEnergy.startTimer();

  let databaseReady = false;
  dataLayer.universalErrorCallback = createErrorSink(app, () => databaseReady);

  const keyLock = app.keyLock;
  // With "Ask for password at start" on, the key is kept only wrapped: the store asks.
  dataLayer.unlock = (wrapped) => keyLock.unlock(wrapped);
  const open = (): Promise<void> =>
    dataLayer
      .prepareDatabase(
        DATABASE_NAME,
        DATABASE_SCHEMA.map((entry) => ({ ...entry })),
        DATABASE_VERSION,
        { handlesFailure: true },
      )
      .then(
        async () => {
          databaseReady = true;
          await keyLock.afterUnlock();
          onDatabaseReady(app);
        },
        (e: unknown) => {
          // Start-up must reach a screen. With the storage full the app cannot keep its
          // key, so it cannot start; when nothing stored can be read, the user decides.
          if (isStorageFull(e)) return showStorageFull(app, open);
          const reason = e instanceof ReportedFailure ? e.reason : e;
          if (reason instanceof UnreadableData) app.unreadableData.show(reason.cause);
          else throw e;
        },
      );
  detach(open(), dataLayer);

  clock.setInterval(() => app.master.checkTimeout(), SESSION_CHECK_PERIOD);
}

/** The page-ready steps: preferences, the loading page, then the start routine. */
export function onPageReady(app: App): void {
  const { prefs, bridge, clock, page } = app.platform;
  prefs.set('syncServer', resolveSyncServer(app.config.syncAPIUrl, page.address()));
  prefs.set('versionNo', app.config.versionNo);

  app.master.createPage({ id: 'loadingScreen', theme: 'b', content: loadingScreenContent() });
  // The loading page is the first entry of the trail, so back on the first real screen closes the app.
  app.master.changeActivePage('loadingScreen', 'fade', false, () => bridge.exitApp());

  if (bridge.present) {
    let started = false;
    bridge.on('deviceready', () => {
      if (started) return;
      started = true;
      onStartup(app);
    });
  } else {
    clock.setTimeout(() => onStartup(app), NO_BRIDGE_START_DELAY);
  }
}
