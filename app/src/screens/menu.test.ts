/*
 * Builds a fresh test app in each screen case, drives the menu through its own methods and reads
 * the outcome from the DOM by element id or class. Data reaches the rows from preferences, device
 * plugins, the bridge flag and a gps object, which a case sets before the call that copies them to
 * the screen. The position cases load the menu first, because the update methods write only into
 * rows that already exist. The cutting of coordinates is also checked directly, without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreensTestApp, texts } from '../../test/kits/screensKit';
import { cutDecimal } from './menu';

const value = (id: string) => document.getElementById(id)?.textContent;

describe('menu', () => {
  beforeEach(() => {
    // Only the named timer functions and Date are replaced, and no case advances them, so a check
    // sees what the calls did at once and not the work of a later tick.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('shows its rows in order, "Not available" until each has a source', () => {
    const { app } = createScreensTestApp();
    app.menu.load('slidedown');
    expect(app.master.getActivePage()).toBe('menu');
    // The first nine rows come from MENU_ROWS and the last two from createStorageRows. The label
    // text carries its own colon and space, hence 'User: ann'.
    expect(texts('.menu-row')).toEqual([
      'User: ann',
      'GPS Location: Not available',
      'Last Updated Forms: Not available',
      'Last Updated GPS: Not available',
      'App Version: Not available',
      'Platform: Not available',
      'Browser: Chrome 120.0',
      'UUID: Not available',
      'Package name: Not available',
      'Storage: Not available',
      'Storage kept: Not available',
    ]);
    // The plus selector below passes only if the bar is the header's next sibling, not merely
    // somewhere on the page.
    expect(document.querySelector('#menu #pageHeader #syncIcon')).not.toBeNull();
    expect(document.querySelector('#menu #pageHeader + .syncProgressBar')).not.toBeNull();
    // Without a configured number the support line says nothing useful, so it is left out.
    expect(document.getElementById('menuSupport')).toBeNull();
  });

  it('fills the device rows from the device services and the bridge', () => {
    const { app, platform } = createScreensTestApp({ supportNumber: '0800 123 456' });
    platform.prefs.set('versionNo', '1.4.6');
    platform.prefs.set('lastUpdated', '05/03/26 14:07:09');
    platform.plugins.device = () => ({
      platform: 'Android',
      version: '13',
      uuid: 'u-1',
      model: 'P',
      cordova: '12',
    });
    // The flag has to be set before load, which asks for the package name only when the bridge is
    // present.
    (platform.bridge as { present: boolean }).present = true;
    // This stub answers synchronously, so the row is already filled when load returns.
    platform.plugins.appVersion = { getPackageName: (ok) => ok('com.example.vantra') };
    app.menu.load();
    expect(value('menuAppVersion')).toBe('1.4.6');
    expect(value('menuPlatform')).toBe('Android 13');
    expect(value('menuUUID')).toBe('u-1');
    expect(value('menuPackageName')).toBe('com.example.vantra');
    expect(value('menuLastUpdatedForms')).toBe('05/03/26 14:07:09');
    expect(value('menuSupport')).toBe('Call 0800 123 456 for support');
  });

  // The limit is eight characters, sign and point included: 12.34567891 keeps five decimals,
  // -33.86881234 only four, and 51.5 stays whole. The link keeps every digit.
  it.each([
    { lat: 12.34567891, lon: -0.98765432, shown: '12.34567,-0.98765' },
    { lat: 51.5, lon: -0.1, shown: '51.5,-0.1' },
    { lat: -33.86881234, lon: 151.20931234, shown: '-33.8688,151.2093' },
  ])('shows the position $lat, $lon as $shown with its map link', ({ lat, lon, shown }) => {
    const { app, gps } = createScreensTestApp();
    app.menu.load();
    gps.latitude = lat;
    gps.longitude = lon;
    // Months count from zero, so 2 is March and the row reads 05/03/26.
    gps.lastUpdated = new Date(2026, 2, 5, 9, 8, 7);
    app.menu.updateGPSLocationText();
    const link = document.querySelector<HTMLAnchorElement>('#menuGPSLocation a')!;
    expect(link.textContent).toBe(shown);
    expect(link.getAttribute('href')).toBe(`https://maps.example/maps?z=12&t=m&q=loc:${lat}+${lon}`);
    expect(value('menuLastUpdatedGPS')).toBe('05/03/26 09:08:07');
  });

  // One unusable coordinate is enough to refuse the pair. The time row stays unchanged too,
  // although lastUpdated holds a valid date.
  it.each([
    { lat: null, lon: null },
    { lat: 0, lon: 3 },
    { lat: 3, lon: 0 },
  ])('keeps the position rows as they were for $lat, $lon', ({ lat, lon }) => {
    const { app, gps } = createScreensTestApp();
    app.menu.load();
    gps.latitude = lat;
    gps.longitude = lon;
    gps.lastUpdated = new Date();
    app.menu.updateGPSLocationText();
    expect(value('menuGPSLocation')).toBe('Not available');
    expect(value('menuLastUpdatedGPS')).toBe('Not available');
  });

  it('does nothing before the menu is built', () => {
    const { app, gps, platform } = createScreensTestApp();
    gps.latitude = 1;
    gps.longitude = 1;
    platform.prefs.set('lastUpdated', '05/03/26 14:07:09');
    const page = document.body.innerHTML;
    const fix = { latitude: gps.latitude, longitude: gps.longitude, lastUpdated: gps.lastUpdated };
    app.menu.updateGPSLocationText();
    app.menu.updateLastUpdatedText();
    // No rows are made up, nothing else on the page is touched, and the fix and the stamp stay.
    expect(document.getElementById('menuGPSLocation')).toBeNull();
    expect(document.getElementById('menuLastUpdatedForms')).toBeNull();
    expect(document.body.innerHTML).toBe(page);
    expect({ latitude: gps.latitude, longitude: gps.longitude, lastUpdated: gps.lastUpdated }).toEqual(fix);
    expect(platform.prefs.get('lastUpdated')).toBe('05/03/26 14:07:09');
  });

  it('cuts the decimal text instead of rounding', () => {
    expect(cutDecimal(12.34567891)).toBe('12.34567');
    expect(cutDecimal(-0.98765432)).toBe('-0.98765');
    // Rounding to six decimals would give 2.000000, so this value tells cutting from rounding.
    expect(cutDecimal(1.999999999)).toBe('1.999999');
  });

  it('leads to the other screens and asks for a fix', () => {
    const { app, calls } = createScreensTestApp();
    // The settings screen is replaced by a spy, so its click is checked apart from the calls list.
    const settingsLoad = vi.spyOn(app.settings, 'load').mockImplementation(() => undefined);
    app.menu.load();
    for (const id of ['menuLogOut', 'menuSettings', 'menuRefreshGPS', 'headerLeftButton', 'syncIcon']) {
      document.querySelector<HTMLElement>(`#menu #${id}`)!.click();
    }
    expect(calls).toEqual(['logOutConfirmation fade', 'checkLocation', 'formList slideup', 'sync true']);
    expect(settingsLoad).toHaveBeenCalledWith('slide');
    // "Refresh GPS" changes nothing on screen at once.
    expect(value('menuGPSLocation')).toBe('Not available');
  });

  it('is built once and its back method shows it again', () => {
    const { app } = createScreensTestApp();
    app.menu.load();
    app.menu.load();
    // The second load finds the page by its id and skips building.
    expect(document.querySelectorAll('#menu')).toHaveLength(1);
    expect(app.master.navTrail).toHaveLength(2);
  });
});
