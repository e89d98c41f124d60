// The application object: one per app, made when the code loads and kept until
// the app exits. It holds the signed-in user, the page framework, the status
// bar, the sync indicators and the device readings.
import type { App } from '../contracts/app';
import type { Master } from '../contracts/shell';
import { createPageFramework, type PageFramework } from './pages';
import { createMessageGroup } from './messageBar';
import { createChangeIcon, createSyncIndicator } from './syncIndicator';
import { createNativeFeatures } from './deviceServices';
import { getBrowserDetails } from '../base/utils';
import type { SessionOps } from '../contracts/session';

export interface PlatformFlags {
  isAndroid: boolean;
  isWindows: boolean;
  isIPhone: boolean;
  isIPad: boolean;
}

/** The platform flags, from the version text that the web view reports for itself. */
export function platformFlags(appVersion: string): PlatformFlags {
  const v = (appVersion ?? '').toUpperCase();
  return {
    isAndroid: v.includes('ANDROID'),
    isWindows: v.includes('WINDOWS'),
    isIPhone: v.includes('IPHONE'),
    isIPad: v.includes('IPAD'),
  };
}

/** What the application object and its parts use of the app. */
export type MasterDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'masterController' | 'records' | 'formEntry' | 'dataLayer'
>;

/**
 * `makeSession` builds the session unit's operations (log-out, data removal, the
 * session check) that the application object hands its calls to.
 */
export function createMaster(app: MasterDeps, makeSession: () => SessionOps): Master {
  const flags = platformFlags(app.platform.navigator.appVersion);
  const framework: PageFramework = createPageFramework(app);
  // Made on first use, so the session unit may reach the rest of the app
  // through `app` whatever order the units are made in.
  let sessionOps: SessionOps | null = null;
  const session = (): SessionOps => (sessionOps ??= makeSession());

  const master: Master = {
    activeUser: null,
    logOut: () => session().logOut(),
    deleteData: () => session().deleteData(),
    checkTimeout: () => session().checkTimeout(),

    // The page framework reads these lists from here at call time, so they may be
    // emptied in place or replaced.
    pages: framework.pages,
    navTrail: framework.navTrail,
    changePageQueue: framework.changePageQueue,
    createPage: (params) => framework.createPage(params),
    changeActivePage: (id, transition, reverse, back) =>
      framework.changeActivePage(id, transition, reverse, back),
    backButtonCallback: () => framework.backButtonCallback(),
    getActivePage: () => framework.getActivePage(),
    whenPageShown: (id, fn) => framework.whenPageShown(id, fn),

    nfcEnabled: true,
    message: createMessageGroup(app),
    nativeFeatures: createNativeFeatures(app),
    syncButtons: [],
    createSyncIndicator: () => createSyncIndicator(app),
    changeIcon: createChangeIcon(app),
    browserDetails: getBrowserDetails(app.platform.navigator),
    ...flags,
  };
  return master;
}
