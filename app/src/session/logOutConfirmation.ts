// The screen that asks before a log-out, since logging back in needs the server.
import type { App } from '../contracts/app';
import { createButton, createButtonColumn } from '../platform/ui';
import { detach } from '../base/failures';
import './session.css';
import type { LogOutConfirmation } from '../contracts/session';

/** What the confirmation screen uses of the app. */
export type ConfirmationDeps = Pick<App, 'platform' | 'master' | 'menu' | 'unsentWork' | 'dataLayer'>;

export const LOG_OUT_CONFIRMATION_PAGE = 'logOutConfirmation';
export const LOG_OUT_WARNING =
  'Warning: An internet connection is required to log back into the application.';

/**
 * The page is built once and reused while it is still in the document. Its warning and buttons are
 * fixed, and the line about unsent work is worked out again at every load.
 */
export function createLogOutConfirmation(app: ConfirmationDeps): LogOutConfirmation {
  function buildContent(): HTMLElement {
    const d = app.platform.document;
    const content = d.createElement('div');
    content.className = 'ui-content logout-content';
    const warning = d.createElement('p');
    warning.className = 'ui-text-center logout-warning';
    warning.textContent = LOG_OUT_WARNING;
    // What stays behind, filled in each time the screen is shown.
    const unsent = d.createElement('p');
    unsent.id = 'logOutUnsent';
    unsent.className = 'ui-text-center logout-unsent';
    unsent.hidden = true;
    const logOut = createButton(d, {
      id: 'logOutButton',
      text: 'Log Out',
      icon: 'tick',
      theme: 'red',
      onclick: () => app.master.logOut(),
    });
    const cancel = createButton(d, {
      id: 'cancelLogOutButton',
      text: 'Cancel',
      icon: 'cross',
      onclick: () => app.menu.load('fade'),
    });
    content.append(warning, unsent, createButtonColumn(d, [logOut, cancel]));
    return content;
  }

  // Leaves the line hidden when nobody is signed in, since the counts are kept by username.
  async function showUnsent(page: HTMLElement): Promise<void> {
    const line = page.querySelector<HTMLElement>('#logOutUnsent');
    const username = app.master.activeUser?.username;
    if (!line || !username) return;
    const work = app.unsentWork;
    const [unsent, drafts] = await Promise.all([
      work.countUnsentSubmissions(username),
      work.countDrafts(username),
    ]);
    // With 2 unsent submissions and no drafts the parts are a sentence and an empty string. The
    // filter drops the empty one, so no stray space is added. With neither, the text is empty and
    // the line stays hidden.
    const parts = [unsent ? work.submissionsKeptLine(unsent) : '', drafts ? work.draftsKeptLine(drafts) : ''];
    line.textContent = parts.filter(Boolean).join(' ');
    line.hidden = line.textContent === '';
  }

  const screen: LogOutConfirmation = {
    load(transition) {
      const kept = app.master.pages.find((p) => p.id === LOG_OUT_CONFIRMATION_PAGE);
      // A page that master still lists but that has left the document is not reused; a new one is
      // built in its place.
      let page = kept && kept.page.isConnected ? kept.page : null;
      if (!page) {
        page = app.master.createPage({
          id: LOG_OUT_CONFIRMATION_PAGE,
          theme: 'b',
          header: { text: 'Confirm Logout' },
          DOMContent: buildContent(),
        });
      }
      const line = page.querySelector<HTMLElement>('#logOutUnsent');
      // Hides the counts of the last visit, which would otherwise show until the new ones arrive.
      if (line) line.hidden = true;
      // Not awaited: the screen changes at once and the line appears when the counting is done.
      detach(showUnsent(page), app.dataLayer);
      app.master.changeActivePage(LOG_OUT_CONFIRMATION_PAGE, transition, false, () => screen.load('fade'));
    },
  };
  return screen;
}
