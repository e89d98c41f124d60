// The one small record through which the units reach each other at call time.
// main.ts builds every unit once and fills this in; a test builds a fresh one
// from stand-ins. Units never import each other's module state.
import type { Platform } from './platform/types';
import type { BrowserDetails } from './base/utils';
import type { Config } from './config';
import type { DataLayer } from './store/dataLayer';
import type { Records, UserRecord } from './models';
import type { Ajax } from './sync/ajaxHelper';
import type { MasterController } from './sync/masterController';
import type { OutboxState } from './sync/outboxState';
import type { Outbox } from './screens/outbox';
import type { FormEntry } from './formEntry/formEntry';
import type { FormList } from './screens/formList';
import type { Menu } from './screens/menu';
import type { Settings } from './screens/settings';
import type { Login } from './session/login';
import type { LoginController } from './session/loginController';
import type { LogOutConfirmation } from './session/logOutConfirmation';
import type { KeyboardManager } from './shell/keyboardManager';
import type { PageParams, KeptPage, BackMethod } from './shell/pages';
import type { NativeFeatures } from './shell/deviceServices';

export interface MessageGroup {
  messageDurations: { standard: number };
  messageActive: boolean;
  show(message: string, colour: 'red' | 'blue' | 'green' | string, duration?: number): void;
  hide(): void;
}

export type { BrowserDetails };

/** The application object: one per app, from load to exit. */
export interface Master {
  /**
   * Null is part of the type, so a reader has to narrow it before touching the record.
   * isAccountRemoved takes this value as it is and answers false for null.
   */
  activeUser: UserRecord | null;
  logOut(): void;
  deleteData(): void;
  getActivePage(): string;
  pages: KeptPage[];
  navTrail: BackMethod[];
  nfcEnabled: boolean;
  createPage(params: PageParams): HTMLElement;
  /**
   * Entries are typed unknown, so code that takes one out must check or cast it before use.
   */
  changePageQueue: unknown[];
  changeActivePage(
    pageIdentifier: string,
    transitionToUse?: string,
    reverseTransition?: boolean | string,
    backMethod?: BackMethod,
  ): void;
  backButtonCallback(): void;
  message: MessageGroup;
  nativeFeatures: NativeFeatures;
  syncButtons: HTMLElement[];
  changeIcon(): void;
  /**
   * The shape getBrowserDetails returns. Both members are text, and fullVersion can hold several
   * dots, as in 120.0.6099.43, so it does not compare as a number.
   */
  browserDetails: BrowserDetails;
  isAndroid: boolean;
  isWindows: boolean;
  isIPhone: boolean;
  isIPad: boolean;
  checkTimeout(): boolean;
}

/**
 * Every member is required, so an object literal typed as App has to supply them all. Units refer
 * to each other through this record, so a unit built before the record is filled may keep the
 * reference but must not read another unit from it while it is being constructed. The imports are
 * types only and leave nothing at run time, so this module adds no import cycle between the units.
 */
export interface App {
  platform: Platform;
  config: Config;
  master: Master;
  dataLayer: DataLayer;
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
  KeyboardManager: KeyboardManager;
}
