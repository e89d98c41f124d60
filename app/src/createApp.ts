// Composition: builds every unit once around one App record, and starts it. Units reach
// each other through the record at call time, so the order below only has to give each
// factory what it reads while it is being made.
import type { App } from './contracts/app';
import type { Platform } from './platform/types';
import { config as buildConfig, type Config } from './config';
import { createMaster } from './shell/master';
import { createKeyboardManager } from './shell/keyboardManager';
import { createDataLayer } from './store/dataLayer';
import { createRecords } from './models';
import type { StoredRecords } from './models/schema';
import { createAjax } from './sync/ajaxHelper';
import { createMasterController } from './sync/masterController';
import { createOutboxState } from './sync/outboxState';
import { createOutbox } from './screens/outbox';
import { createFormEntry } from './formEntry/formEntry';
import { createFormList } from './screens/formList';
import { createMenu } from './screens/menu';
import { createSettings } from './screens/settings';
import { createLogin } from './session/login';
import { createLoginController } from './session/loginController';
import { createKeyLock } from './session/keyLock';
import { createLogOutConfirmation } from './session/logOutConfirmation';
import { createSessionOps } from './session/logout';
import { createUnsentWork } from './session/unsentWork';
import { createUnreadableData } from './session/unreadableData';
import { onPageReady } from './shell/startup';
import { startTimeLabelRefresher } from './base/utils';

/**
 * The App record as composition fills it in. A class so that the compiler holds it
 * to the record's type: every member is declared by `App` and must be assigned below,
 * so a unit left out, or one whose type does not match its contract, is a type error.
 * Each factory gets the record while it is still being filled in; none reads a unit
 * that comes after it until it is called.
 */
class AppRecord implements App {
  platform: Platform;
  config: Config;
  master: App['master'];
  dataLayer: App['dataLayer'];
  records: App['records'];
  ajax: App['ajax'];
  masterController: App['masterController'];
  outboxState: App['outboxState'];
  outbox: App['outbox'];
  formEntry: App['formEntry'];
  formList: App['formList'];
  menu: App['menu'];
  settings: App['settings'];
  login: App['login'];
  loginController: App['loginController'];
  logOutConfirmation: App['logOutConfirmation'];
  keyLock: App['keyLock'];
  unsentWork: App['unsentWork'];
  unreadableData: App['unreadableData'];
  KeyboardManager: App['KeyboardManager'];

  constructor(platform: Platform, config: Config) {
    this.platform = platform;
    this.config = config;
    this.master = createMaster(this, () => createSessionOps(this));
    this.dataLayer = createDataLayer<StoredRecords>(platform);
    this.records = createRecords(this);
    this.ajax = createAjax(this);
    this.masterController = createMasterController(this);
    this.outboxState = createOutboxState(this);
    this.formEntry = createFormEntry(this);
    this.formList = createFormList(this);
    this.menu = createMenu(this);
    this.outbox = createOutbox(this);
    this.settings = createSettings(this);
    this.login = createLogin(this);
    this.loginController = createLoginController(this);
    this.logOutConfirmation = createLogOutConfirmation(this);
    this.keyLock = createKeyLock(this);
    this.unsentWork = createUnsentWork(this);
    this.unreadableData = createUnreadableData(this);
    this.KeyboardManager = createKeyboardManager(this);
  }
}

export function createApp(platform: Platform, config: Config = buildConfig): App {
  return new AppRecord(platform, config);
}

/** Starts a built app: the load-time steps, then the page-ready steps once the page is ready. */
export function startApp(app: App): void {
  const { document } = app.platform;
  startTimeLabelRefresher(app.platform);
  if (document.title !== 'Vantra') document.title = 'Vantra';
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => onPageReady(app), { once: true });
  } else {
    onPageReady(app);
  }
}
