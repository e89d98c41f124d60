// The screen shown when nothing stored on the device can be read any more: the key
// is missing while records remain, or it cannot be used. The app never replaces the
// key on its own; the user can try again (protected storage may come back) or clear
// the device, which is the settings' "Clear Data", and sign in again.
import type { App } from '../contracts/app';
import type { UnreadableDataScreen } from '../contracts/session';
import { createButton, createButtonColumn } from '../platform/ui';
import { ERROR } from '../models/log';
import { detach } from '../base/failures';
import './session.css';

export const UNREADABLE_PAGE = 'unreadableDataPage';
export const UNREADABLE_TEXT = 'The data on this device can no longer be read.';
export const UNREADABLE_ADVICE =
  'Clear it and sign in again: your forms will be downloaded again. Drafts and submissions not yet sent cannot be recovered.';
export const CONFIRM_CLEAR_UNREADABLE =
  'Everything stored on this device will be deleted, drafts and unsent submissions included. Continue?';
/** Kept through the clearing, so the next start can write the cause into the event log. */
export const DATA_LOSS_PREF = 'unreadableDataCause';

/** What the screen uses of the app. */
export type UnreadableDataDeps = Pick<App, 'platform' | 'config' | 'master' | 'records' | 'dataLayer'>;

export function createUnreadableData(app: UnreadableDataDeps): UnreadableDataScreen {
  return { show: (cause) => showUnreadableData(app, cause), logDataLoss: () => logDataLoss(app) };
}

function showUnreadableData(app: UnreadableDataDeps, cause: string): void {
  const { prefs, dialogs, page } = app.platform;
  // The event log cannot be written without the key: the cause waits for the next start.
  prefs.set(DATA_LOSS_PREF, cause);
  if (app.config.logToConsole) app.platform.console.error(`Stored data cannot be read: ${cause}`);

  const d = app.platform.document;
  const content = d.createElement('div');
  content.className = 'ui-content unreadable-content';
  const title = d.createElement('p');
  title.id = 'unreadableMessage';
  title.className = 'unreadable-title';
  title.textContent = UNREADABLE_TEXT;
  const advice = d.createElement('p');
  advice.className = 'unreadable-advice';
  advice.textContent = UNREADABLE_ADVICE;
  const details = d.createElement('p');
  details.id = 'unreadableCause';
  details.className = 'unreadable-cause';
  // Names what failed, never a key: for whoever the user calls for support.
  details.textContent = `Details: ${cause}`;
  const clear = createButton(d, {
    id: 'unreadableClearData',
    text: 'Clear Data and Sign In',
    icon: 'cross',
    theme: 'red',
    onclick: () =>
      dialogs.choose(
        CONFIRM_CLEAR_UNREADABLE,
        [{ text: 'Cancel' }, { text: 'Clear Data', kind: 'danger' }],
        (pick) => {
          if (pick === 1) app.master.deleteData();
        },
      ),
  });
  const retry = createButton(d, {
    id: 'unreadableRetry',
    text: 'Try Again',
    icon: 'refresh',
    onclick: () => page.reload(),
  });
  content.append(title, advice, createButtonColumn(d, [retry, clear]), details);

  const kept = app.master.pages.find((p) => p.id === UNREADABLE_PAGE);
  if (!kept || !kept.page.isConnected)
    app.master.createPage({
      id: UNREADABLE_PAGE,
      theme: 'b',
      header: { text: 'Data Unreadable' },
      DOMContent: content,
    });
  app.master.changeActivePage(UNREADABLE_PAGE, 'fade', false, () => app.platform.bridge.exitApp());
}

/** At a start that can read its data again: the cause of the last clearing goes into the event log. */
function logDataLoss(app: UnreadableDataDeps): void {
  const cause = app.platform.prefs.get(DATA_LOSS_PREF);
  if (!cause) return;
  app.platform.prefs.remove(DATA_LOSS_PREF);
  // Written whatever the Logging switch says (the clearing reset it): losing the
  // device's data must leave a trace.
  const line = new app.records.Log(`The stored data could not be read and was cleared: ${cause}`, ERROR);
  detach(line.save(), app.dataLayer);
}
