// The sync indicator in the header of the form list and the menu: its picture
// says whether an inbound sync runs and whether submissions wait for upload,
// and a press starts a manual sync.
import type { App } from '../contracts/app';
import { detach } from '../base/failures';

/** What the sync indicators use of the app. */
export type IndicatorDeps = Pick<App, 'platform' | 'master' | 'masterController' | 'records' | 'dataLayer'>;

export type SyncIconColour = 'white' | 'orange';
export type SyncIconMotion = 'still' | 'animated';

const STATE_NAMES = ['whitestill', 'whiteanimated', 'orangestill', 'orangeanimated'] as const;
export const INNER_STATE_CLASSES = STATE_NAMES.map((s) => `${s}SyncIcon`);
export const OUTER_STATE_CLASSES = STATE_NAMES.map((s) => `outer${s}SyncIcon`);

/** Builds one indicator, registers it and wires its press. Put it in a page header. */
export function createSyncIndicator(app: IndicatorDeps): HTMLElement {
  const doc = app.platform.document;
  const outer = doc.createElement('div');
  outer.id = 'syncIcon';
  outer.className = 'outerSyncIcon outerwhitestillSyncIcon';
  outer.setAttribute('role', 'button');
  outer.setAttribute('aria-label', 'Sync');
  const inner = doc.createElement('div');
  inner.id = 'innerSyncIcon';
  inner.className = 'syncIcon whitestillSyncIcon';
  outer.appendChild(inner);
  outer.addEventListener('click', () => {
    // A press while a sync runs is the sync's own to ignore.
    app.masterController.sync.performInboundSync(true);
  });
  app.master.syncButtons.push(outer);
  return outer;
}

/** Gives one indicator the look of a state. */
export function applySyncIconState(outer: HTMLElement, colour: SyncIconColour, motion: SyncIconMotion): void {
  const name = `${colour}${motion}`;
  const inner = outer.querySelector<HTMLElement>('.syncIcon') ?? outer.firstElementChild;
  if (inner) {
    inner.classList.remove(...INNER_STATE_CLASSES);
    inner.classList.add(`${name}SyncIcon`);
  }
  outer.classList.remove(...OUTER_STATE_CLASSES);
  outer.classList.add(`outer${name}SyncIcon`);
}

/** `changeIcon` of the application object: refreshes every indicator. */
export function createChangeIcon(app: IndicatorDeps): () => void {
  return function changeIcon(): void {
    const buttons = app.master.syncButtons;
    if (buttons.length === 0) return;
    const refresh = app.records.OutboundPacket.getCount().then((count) => {
      const colour: SyncIconColour = count > 0 ? 'orange' : 'white';
      // Read when the count arrives, so the last refresh to complete is current.
      const motion: SyncIconMotion = app.masterController.sync.isSyncStarted() ? 'animated' : 'still';
      // Indicators whose page has left the display are let go.
      const kept = buttons.filter((b) => b.isConnected);
      if (kept.length !== buttons.length) {
        buttons.splice(0, buttons.length, ...kept);
      }
      for (const button of buttons) applySyncIconState(button, colour, motion);
    });
    detach(refresh, app.dataLayer);
  };
}
