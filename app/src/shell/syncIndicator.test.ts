import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { fakePlatform } from '../../test/fakes';
import { createChangeIcon, createSyncIndicator } from './syncIndicator';
import { standIn } from '../../test/standIn';

function setup(count = 0) {
  // One entry per count asked for, in the order of asking; calling an entry answers that question.
  const pending: Array<() => void> = [];
  const state = { count, syncStarted: false, getCountCalls: 0 };
  const performInboundSync = vi.fn();
  const app = standIn<App>({
    platform: fakePlatform(),
    master: { syncButtons: [] as HTMLElement[] },
    masterController: {
      sync: {
        isSyncStarted: () => state.syncStarted,
        performInboundSync,
      },
    },
    records: {
      OutboundPacket: {
        getCount(): Promise<number> {
          state.getCountCalls++;
          // Taken at the time of the call, so a later change of state.count does not alter an
          // answer already asked for.
          const n = state.count;
          return new Promise((resolve) => pending.push(() => resolve(n)));
        },
      },
    },
  });
  const changeIcon = createChangeIcon(app);
  // The count arrives; its continuation runs on the next turn.
  const flush = async () => {
    // splice(0) empties the list before the answers run, so a count asked for afterwards waits for
    // the next flush.
    pending.splice(0).forEach((f) => f());
    await turn();
  };
  const indicator = () => {
    const el = createSyncIndicator(app);
    // A refresh lets go of indicators that are not connected, so one left outside the document
    // would never be restyled.
    document.body.appendChild(el);
    return el;
  };
  return { app, state, changeIcon, flush, pending, indicator, performInboundSync };
}

const turn = async () => {
  // Several microtask turns, since the refresh works in a continuation of the count's promise.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Sorted, because removing and adding classes changes their order without changing the look.
 */
const classesOf = (outer: HTMLElement) => ({
  outer: [...outer.classList].sort(),
  inner: [...outer.firstElementChild!.classList].sort(),
});

describe('sync indicator', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('is built white and still, registered, and starts a manual sync when pressed', () => {
    const { app, indicator, performInboundSync } = setup();
    const el = indicator();
    expect(el.id).toBe('syncIcon');
    expect(el.firstElementChild!.id).toBe('innerSyncIcon');
    expect(classesOf(el)).toEqual({
      outer: ['outerSyncIcon', 'outerwhitestillSyncIcon'],
      inner: ['syncIcon', 'whitestillSyncIcon'],
    });
    expect(app.master.syncButtons).toEqual([el]);
    el.click();
    expect(performInboundSync).toHaveBeenCalledWith(true);
  });

  it.each([
    [0, false, 'whitestill'],
    [0, true, 'whiteanimated'],
    [3, false, 'orangestill'],
    [1, true, 'orangeanimated'],
  ])('count %i with sync running %s gives %s on every indicator', async (count, running, name) => {
    const { state, changeIcon, flush, indicator } = setup(count);
    const a = indicator();
    const b = indicator();
    state.syncStarted = running;
    changeIcon();
    await flush();
    for (const el of [a, b]) {
      expect(classesOf(el)).toEqual({
        outer: ['outerSyncIcon', `outer${name}SyncIcon`].sort(),
        inner: ['syncIcon', `${name}SyncIcon`].sort(),
      });
    }
  });

  it('moves from one state to another without keeping the old class', async () => {
    const { state, changeIcon, flush, indicator } = setup(2);
    const el = indicator();
    state.syncStarted = true;
    changeIcon();
    await flush();
    state.count = 0;
    state.syncStarted = false;
    changeIcon();
    await flush();
    expect(classesOf(el).inner).toEqual(['syncIcon', 'whitestillSyncIcon']);
    expect(classesOf(el).outer).toEqual(['outerSyncIcon', 'outerwhitestillSyncIcon']);
  });

  // The five waiting packets would turn an icon orange, but with no button registered changeIcon
  // returns before it asks.
  it('with no indicator makes no query', () => {
    const { state, changeIcon } = setup(5);
    changeIcon();
    expect(state.getCountCalls).toBe(0);
  });

  it('reads syncStarted when the count arrives, not when it was asked for', async () => {
    const { state, changeIcon, flush, indicator } = setup(0);
    const el = indicator();
    changeIcon();
    state.syncStarted = true;
    await flush();
    expect(classesOf(el).inner).toContain('whiteanimatedSyncIcon');
  });

  // The first refresh asked while the count was 4, the second while it was 0. Answering them in
  // reverse makes the 4 arrive last, so the icon ends orange.
  it('the last refresh to complete wins', async () => {
    const { state, changeIcon, pending, indicator } = setup(0);
    const el = indicator();
    state.count = 4;
    changeIcon();
    state.count = 0;
    changeIcon();
    const [first, second] = pending.splice(0);
    second!();
    first!();
    await turn();
    expect(classesOf(el).inner).toContain('orangestillSyncIcon');
  });

  it('lets go of indicators whose page has left the display', async () => {
    const { app, changeIcon, flush, indicator } = setup(1);
    const kept = indicator();
    const gone = indicator();
    gone.remove();
    changeIcon();
    await flush();
    // The list is shortened in place, so the registered array itself must now hold the connected
    // indicator alone.
    expect(app.master.syncButtons).toEqual([kept]);
    expect(classesOf(kept).inner).toContain('orangestillSyncIcon');
  });
});
