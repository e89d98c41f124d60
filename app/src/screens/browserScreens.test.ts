// What the form list and the menu show of the browser's own services: a newer build
// waiting, and the storage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreensTestApp } from '../../test/kits/screensKit';
import { createFormList } from './formList';
import { UPDATE_READY_TEXT } from './updateNotice';
import type { AppUpdates, DeviceStorage } from '../platform/types';

/**
 * Stands in for the platform's update service. `arrive` sets `waiting` before it calls the
 * listeners, so one that reads the flag sees true, and `splice(0)` empties the list, so a listener
 * hears of one arrival only.
 */
function fakeUpdates() {
  const listeners: Array<() => void> = [];
  const updates = {
    waiting: false,
    onWaiting: (fn: () => void) => void listeners.push(fn),
    restart: vi.fn(),
    arrive() {
      updates.waiting = true;
      listeners.splice(0).forEach((fn) => fn());
    },
  };
  return updates;
}

/**
 * The sizes are chosen for decimal units: 12,400,000 bytes read as 12.4 MB and 2,100,000,000 as
 * 2.1 GB.
 */
function fakeStorage(): DeviceStorage & { persist: ReturnType<typeof vi.fn> } {
  return {
    persist: vi.fn(async () => true),
    estimate: async () => ({ usage: 12_400_000, quota: 2_100_000_000, persisted: true }),
  };
}

/**
 * The extras go onto the platform before the form list is created, so it finds them whether it
 * reads them on creation or on load.
 */
function setUp(platformExtras: { updates?: AppUpdates; storage?: DeviceStorage } = {}) {
  const t = createScreensTestApp();
  Object.assign(t.platform, platformExtras);
  t.app.formEntry = { prepareDraftCode: () => undefined } as never;
  t.app.master.activeUser = { username: 'ann' } as never;
  t.app.formList = createFormList(t.app);
  return t;
}

/**
 * Gives null for an element that does not exist, so `toBe(false)` passes only when the notice has
 * been built and is hidden.
 */
const shown = (id: string) => {
  const el = document.getElementById(id);
  return el ? !el.hidden : null;
};

describe('a newer build', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it('is offered on the form list and the menu once it waits, and Restart runs it', () => {
    const updates = fakeUpdates();
    const { app } = setUp({ updates });
    // Both screens are loaded before the build arrives, so the notices have to appear on screens
    // already built, without another load.
    app.formList.load('fade');
    app.menu.load('fade');
    expect(shown('formListUpdate')).toBe(false);
    expect(shown('menuUpdate')).toBe(false);

    updates.arrive();
    expect(shown('formListUpdate')).toBe(true);
    expect(shown('menuUpdate')).toBe(true);
    expect(document.getElementById('menuUpdate')!.textContent).toContain(UPDATE_READY_TEXT);
    document.getElementById('menuUpdateRestart')!.click();
    expect(updates.restart).toHaveBeenCalledTimes(1);
  });

  it('stays hidden where the platform has no worker (a shell)', () => {
    const { app } = setUp();
    app.menu.load('fade');
    expect(shown('menuUpdate')).toBe(false);
  });
});

describe('the storage', () => {
  it('is asked to be kept once the signed-in user reaches the form list, once a run', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const storage = fakeStorage();
    const { app } = setUp({ storage });
    app.formList.load('fade');
    app.formList.load('fade');
    expect(storage.persist).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  // The estimate comes through a promise, so the text may not be there when `load` returns;
  // `waitFor` retries until it is. The "Yes" is read straight afterwards, so it must be written no
  // later than the sizes.
  it('shows in the menu what is used of what may be, and whether it is kept', async () => {
    const { app } = setUp({ storage: fakeStorage() });
    app.menu.load('fade');
    await vi.waitFor(() =>
      expect(document.getElementById('menuStorage')!.textContent).toBe('12.4 MB used of 2.1 GB'),
    );
    expect(document.getElementById('menuStorageKept')!.textContent).toBe('Yes');
  });
});
