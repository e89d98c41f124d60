import type { Dialogs } from './types';
import { shellNavigator } from './shellGlobals';
import { showChoice } from './ui/choice';

/**
 * Modal dialogs: the web view's own alert and confirm, or the native dialog
 * service's where the web view offers none (decided at each call, since the
 * service arrives with the bridge).
 */
export function createDialogs(win: Window): Dialogs {
  const native = () => shellNavigator(win).notification;
  return {
    alert(message, done) {
      if (typeof win.alert === 'function') {
        win.alert(message);
        done?.();
        return;
      }
      const n = native();
      if (n) n.alert(message, () => done?.());
      else done?.();
    },
    confirm(message, done) {
      if (typeof win.confirm === 'function') {
        done(win.confirm(message) === true);
        return;
      }
      const n = native();
      // The service counts its buttons from 1; 0 means the dialog was dismissed.
      if (n) n.confirm(message, (index) => done(index === 1));
      else done(false);
    },
    choose(message, buttons, done) {
      showChoice(win.document, message, buttons, done);
    },
  };
}
