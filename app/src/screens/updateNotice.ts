// The line that offers a newer build of the app. It stands only on the form list and
// the menu, so a restart never happens while a draft is open.
import type { App } from '../contracts/app';
import { createButton } from '../platform/ui';
import './updateNotice.css';

export const UPDATE_READY_TEXT = 'A new version is ready. Restart to use it.';
export const UPDATE_NOTICE_CLASS = 'update-notice';

const watched = new WeakSet<object>();

/** The notice for one screen: hidden until a newer build waits, then shown on every screen that has it. */
export function createUpdateNotice(app: Pick<App, 'platform'>, id: string): HTMLElement {
  const d = app.platform.document;
  const box = d.createElement('div');
  box.className = UPDATE_NOTICE_CLASS;
  box.id = id;
  box.setAttribute('role', 'status');
  const text = d.createElement('span');
  text.className = 'update-notice-text';
  text.textContent = UPDATE_READY_TEXT;
  box.append(
    text,
    createButton(d, {
      id: `${id}Restart`,
      text: 'Restart',
      inline: true,
      mini: true,
      className: 'update-notice-button',
      onclick: () => app.platform.updates?.restart(),
    }),
  );
  const updates = app.platform.updates;
  box.hidden = !updates?.waiting;
  if (updates && !updates.waiting && !watched.has(app)) {
    watched.add(app);
    updates.onWaiting(() => {
      app.platform.document
        .querySelectorAll<HTMLElement>('.' + UPDATE_NOTICE_CLASS)
        .forEach((notice) => (notice.hidden = false));
    });
  }
  return box;
}
