// The application object: one per app, made when the code loads and kept until
// the app exits. It holds the signed-in user, the page framework, the status
// bar, the sync indicators and the device readings.
import type { App, Master } from '../app';
import { createPageFramework, type PageFramework } from './pages';
import { createMessageGroup } from './messageBar';
import { createChangeIcon } from './syncIndicator';
import { createNativeFeatures } from './deviceServices';
import { getBrowserDetails } from '../base/utils';
import { createSessionOps, type SessionOps } from '../session/logout';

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

export function createMaster(app: App): Master {
  const flags = platformFlags(app.platform.navigator.appVersion);
  const framework: PageFramework = createPageFramework(app);
  // Made on first use, so the session unit may reach the rest of the app
  // through `app` whatever order the units are made in.
  let sessionOps: SessionOps | null = null;
  const session = (): SessionOps => (sessionOps ??= createSessionOps(app));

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

    nfcEnabled: true,
    message: createMessageGroup(app),
    nativeFeatures: createNativeFeatures(app),
    syncButtons: [],
    changeIcon: createChangeIcon(app),
    browserDetails: getBrowserDetails(app.platform.navigator),
    ...flags,
  };
  return master;
}
