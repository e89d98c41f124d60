// Composition: builds every unit once around one App record, and starts it. Units reach
// each other through the record at call time, so the order below only has to give each
// factory what it reads while it is being made.
import type { App } from './app';
import type { Platform } from './platform/types';
import { config as buildConfig, type Config } from './config';
import { createMaster } from './shell/master';
import { createKeyboardManager } from './shell/keyboardManager';
import { createDataLayer } from './store/dataLayer';
import { createRecords } from './models';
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
import { createLogOutConfirmation } from './session/logOutConfirmation';
import { onPageReady } from './shell/startup';
import { startTimeLabelRefresher } from './base/utils';

export function createApp(platform: Platform, config: Config = buildConfig): App {
  const app = { platform, config } as App;
  app.master = createMaster(app);
  app.dataLayer = createDataLayer(platform);
  app.records = createRecords(app);
  app.ajax = createAjax(app);
  app.masterController = createMasterController(app);
  app.outboxState = createOutboxState(app);
  app.formEntry = createFormEntry(app);
  app.formList = createFormList(app);
  app.menu = createMenu(app);
  app.outbox = createOutbox(app);
  app.settings = createSettings(app);
  app.login = createLogin(app);
  app.loginController = createLoginController(app);
  app.logOutConfirmation = createLogOutConfirmation(app);
  app.KeyboardManager = createKeyboardManager(app);
  return app;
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
