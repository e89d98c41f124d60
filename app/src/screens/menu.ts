// The menu: who is signed in and what the app knows of the device, and the way to
// the settings, the log-out confirmation and back to the form list.
import { format } from 'date-fns';
import type { App } from '../contracts/app';
import { createButton, createButtonColumn } from '../platform/ui';
import { createUpdateNotice } from './updateNotice';
import { createStorageRows, refreshStorageRows } from './storageInfo';
import './menu.css';
import type { Menu } from '../contracts/screens';

/** What the menu uses of the app. */
export type MenuDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'formList' | 'logOutConfirmation' | 'masterController' | 'settings'
>;

/**
 * Both the id of the page element and the name passed to changeActivePage, so load can tell from
 * the DOM whether the menu is already built.
 */
export const MENU_PAGE = 'menu';
export const NOT_AVAILABLE = 'Not available';

/** The information rows, in the order shown: label and the id of its value. */
export const MENU_ROWS = [
  ['User', 'menuUser'],
  ['GPS Location', 'menuGPSLocation'],
  ['Last Updated Forms', 'menuLastUpdatedForms'],
  ['Last Updated GPS', 'menuLastUpdatedGPS'],
  ['App Version', 'menuAppVersion'],
  ['Platform', 'menuPlatform'],
  ['Browser', 'menuBrowser'],
  ['UUID', 'menuUUID'],
  ['Package name', 'menuPackageName'],
] as const;

/**
 * The union of the ids in MENU_ROWS, which "as const" keeps as literals: a misspelt id fails to
 * compile, and a new row extends the type by itself.
 */
type RowId = (typeof MENU_ROWS)[number][1];

/** The first `n` characters of a number's decimal text: cut, not rounded. */
export function cutDecimal(value: number, n = 8): string {
  // The sign and the point count as characters, so -0.98765432 becomes -0.98765, and text shorter
  // than n comes back whole.
  return String(value).substring(0, n);
}

/**
 * Takes the coordinates uncut, so the map opens at the full position: 51.5 and -0.1 end in
 * "loc:51.5+-0.1". The query is appended with "?", so mapUrl must not carry one already.
 */
export function mapLink(mapUrl: string, latitude: number, longitude: number): string {
  return `${mapUrl}?z=12&t=m&q=loc:${String(latitude)}+${String(longitude)}`;
}

/**
 * Zero counts as no position, as do null, NaN and the infinities. A latitude or longitude of
 * exactly 0 therefore leaves the row as it was.
 */
function usable(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/**
 * Keeps no references to elements: the page and its rows are looked up on every call, so the
 * update methods can be called before the menu exists and then do nothing.
 */
export function createMenu(app: MenuDeps): Menu {
  const doc = () => app.platform.document;
  const page = () => doc().getElementById(MENU_PAGE);
  const value = (id: RowId) => page()?.querySelector<HTMLElement>('#' + id) ?? null;
  const setValue = (id: RowId, text: string | null | undefined) => {
    // A missing or empty value leaves the present text alone, so a row keeps its placeholder, or
    // the last value it had, until a source supplies something.
    const el = value(id);
    if (el && text !== null && text !== undefined && text !== '') el.textContent = text;
  };

  function build(): void {
    const d = doc();
    const body = d.createElement('div');
    body.className = 'menu-content';
    body.appendChild(createUpdateNotice(app, 'menuUpdate'));

    body.appendChild(
      createButtonColumn(d, [
        createButton(d, {
          id: 'menuLogOut',
          text: 'Log Out',
          icon: 'user',
          onclick: () => app.logOutConfirmation.load('fade'),
        }),
        createButton(d, {
          id: 'menuSettings',
          text: 'Settings',
          icon: 'gear',
          onclick: () => app.settings.load('slide'),
        }),
        createButton(d, {
          id: 'menuRefreshGPS',
          text: 'Refresh GPS',
          icon: 'location',
          // The click only asks for a check and shows any advice in red. The position row changes
          // when updateGPSLocationText next runs.
          onclick: () =>
            app.master.nativeFeatures.gps.checkLocation((advice) => app.master.message.show(advice, 'red')),
        }),
      ]),
    );

    const box = d.createElement('div');
    box.className = 'menu-info';
    for (const [label, id] of MENU_ROWS) {
      const row = d.createElement('div');
      row.className = 'menu-row';
      const name = d.createElement('span');
      name.className = 'menu-label';
      name.textContent = `${label}: `;
      const shown = d.createElement('span');
      shown.className = 'menu-value';
      shown.id = id;
      shown.textContent = NOT_AVAILABLE;
      row.append(name, shown);
      box.appendChild(row);
    }
    // These rows lie outside MENU_ROWS, so setValue does not accept their ids; refreshStorageRows
    // is called for them on each load.
    box.append(...createStorageRows(d, NOT_AVAILABLE));
    // Read once, while the page is built, so a later change of the number does not alter a menu
    // that already stands.
    const number = app.config.supportNumber;
    // Without a configured number the line would tell the user nothing.
    if (number) {
      const support = d.createElement('div');
      support.className = 'menu-support';
      support.id = 'menuSupport';
      support.textContent = `Call ${number} for support`;
      box.appendChild(support);
    }
    body.appendChild(box);

    const built = app.master.createPage({
      id: MENU_PAGE,
      theme: 'b',
      DOMContent: body,
      header: {
        text: 'Menu',
        leftButton: {
          text: 'Form List',
          icon: 'bars',
          onclick: () => app.formList.load('slideup'),
        },
      },
    });
    // The indicator goes inside the header and the progress bar directly after it, as its next
    // sibling.
    const header = built.querySelector('#pageHeader');
    if (header) {
      header.appendChild(app.master.createSyncIndicator());
      header.after(app.masterController.progressBar.create());
    }
  }

  const menu: Menu = {
    load(transition, reverse) {
      // Building has to come first, since setValue silently drops a value whose row does not exist
      // yet.
      if (!page()) build();

      if (app.platform.bridge.present) {
        // The name arrives through a callback. The row is looked up when it comes, so an answer
        // after the page is gone has no effect.
        app.platform.plugins.appVersion?.getPackageName((name) => setValue('menuPackageName', name));
      }
      setValue('menuAppVersion', app.platform.prefs.get('versionNo'));
      const browser = app.master.browserDetails;
      if (browser) setValue('menuBrowser', `${browser.browserName} ${browser.fullVersion}`);
      setValue('menuUser', app.master.activeUser?.username);
      const device = app.platform.plugins.device();
      if (device) {
        // Trimming covers a missing half: a platform without a version gives "Android" with no
        // trailing space, and with both missing the text is empty and setValue ignores it.
        setValue('menuPlatform', `${device.platform ?? ''} ${device.version ?? ''}`.trim());
        setValue('menuUUID', device.uuid);
      }

      menu.updateLastUpdatedText();
      menu.updateGPSLocationText();
      // Not awaited, so the menu is shown without waiting for the storage figures.
      void refreshStorageRows(app, page());
      // The callback passed last loads the menu again with a fade, which refreshes its rows as
      // well as showing it.
      app.master.changeActivePage(MENU_PAGE, transition, reverse, () => menu.load('fade'));
    },

    updateLastUpdatedText() {
      setValue('menuLastUpdatedForms', app.platform.prefs.get('lastUpdated'));
    },

    updateGPSLocationText() {
      const gps = app.master.nativeFeatures?.gps;
      const shown = value('menuGPSLocation');
      // Leaving here skips the time row too, so an unusable position never gets a new time beside
      // the old coordinates.
      if (!gps || !shown || !usable(gps.latitude) || !usable(gps.longitude)) return;
      const href = mapLink(app.config.mapUrl, gps.latitude, gps.longitude);
      const text = `${cutDecimal(gps.latitude)},${cutDecimal(gps.longitude)}`;
      // The address is compared through getAttribute because the href property returns the
      // resolved form, which can differ from the text that was set.
      let link = shown.querySelector('a');
      // Rewritten every two seconds: left alone while the fix is the same, so a tap lands.
      if (!link || link.getAttribute('href') !== href || link.textContent !== text) {
        link = doc().createElement('a');
        link.className = 'menu-map-link';
        link.href = href;
        // The map opens in the system's browser, not in place of the app.
        link.target = '_blank';
        // The opened map page gets no handle on the app's window and no referrer.
        link.rel = 'noopener noreferrer';
        link.textContent = text;
        shown.replaceChildren(link);
      }
      // Outside the comparison above, so the time moves on even when the coordinates are the same
      // and the link is kept.
      if (gps.lastUpdated instanceof Date) {
        setValue('menuLastUpdatedGPS', format(gps.lastUpdated, 'dd/MM/yy HH:mm:ss'));
      }
    },
  };
  return menu;
}
