// The one small record through which the units reach each other at call time, typed
// by their contracts only. createApp builds every unit once and fills it in; a test
// builds one from stand-ins. A unit takes the part it uses (`Pick<App, ...>`), never
// another unit's implementation.
import type { Platform } from '../platform/types';
import type { Config } from '../config';
import type { Records } from '../models';
import type { Store } from './store';
import type { KeyboardManager, Master } from './shell';
import type { Ajax, MasterController, OutboxState } from './sync';
import type { FormEntry } from './formEntry';
import type { FormList, Menu, Outbox, Settings } from './screens';
import type {
  KeyLock,
  Login,
  LoginController,
  LogOutConfirmation,
  UnreadableDataScreen,
  UnsentWork,
} from './session';

export interface App {
  platform: Platform;
  config: Config;
  master: Master;
  dataLayer: Store;
  records: Records;
  ajax: Ajax;
  masterController: MasterController;
  outboxState: OutboxState;
  outbox: Outbox;
  formEntry: FormEntry;
  formList: FormList;
  menu: Menu;
  settings: Settings;
  login: Login;
  loginController: LoginController;
  logOutConfirmation: LogOutConfirmation;
  keyLock: KeyLock;
  unsentWork: UnsentWork;
  unreadableData: UnreadableDataScreen;
  KeyboardManager: KeyboardManager;
}
