// The screen that asks before a log-out, since logging back in needs the server.
import type { App } from '../contracts/app';
import { createButton, createButtonColumn } from '../platform/ui';
import './session.css';
import type { LogOutConfirmation } from '../contracts/session';

/** What the confirmation screen uses of the app. */
export type ConfirmationDeps = Pick<App, 'platform' | 'master' | 'menu'>;

export const LOG_OUT_CONFIRMATION_PAGE = 'logOutConfirmation';
export const LOG_OUT_WARNING =
  'Warning: An internet connection is required to log back into the application.';

export function createLogOutConfirmation(app: ConfirmationDeps): LogOutConfirmation {
  function buildContent(): HTMLElement {
    const d = app.platform.document;
    const content = d.createElement('div');
    content.className = 'ui-content logout-content';
    const warning = d.createElement('p');
    warning.className = 'ui-text-center logout-warning';
    warning.textContent = LOG_OUT_WARNING;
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
    content.append(warning, createButtonColumn(d, [logOut, cancel]));
    return content;
  }

  const screen: LogOutConfirmation = {
    load(transition) {
      const kept = app.master.pages.find((p) => p.id === LOG_OUT_CONFIRMATION_PAGE);
      if (!kept || !kept.page.isConnected) {
        app.master.createPage({
          id: LOG_OUT_CONFIRMATION_PAGE,
          theme: 'b',
          header: { text: 'Confirm Logout' },
          DOMContent: buildContent(),
        });
      }
      app.master.changeActivePage(LOG_OUT_CONFIRMATION_PAGE, transition, false, () => screen.load('fade'));
    },
  };
  return screen;
}
