// Closes the on-screen keyboard on behalf of a page that must be measured only
// once the keyboard has gone (the signature pad).
import type { App } from '../contracts/app';
import { consoleDiagnostic } from '../models/baseObject';
import type { KeyboardManager } from '../contracts/shell';

/** What the keyboard manager uses of the app. */
export type KeyboardDeps = Pick<App, 'platform' | 'config'>;

export function createKeyboardManager(app: KeyboardDeps): KeyboardManager {
  const manager: KeyboardManager = {
    _closeCallback: null,
    isKeyboardOpen() {
      return app.platform.plugins.keyboard?.isVisible() ?? false;
    },
    closeKeyboard(callback) {
      const keyboard = app.platform.plugins.keyboard;
      if (!keyboard) {
        // No keyboard service means no close notice would ever come.
        manager._closeCallback = null;
        callback();
        return;
      }
      manager._closeCallback = callback;
      keyboard.hide();
    },
    keyboardHideHandler() {
      consoleDiagnostic(app, 'Keyboard now closed');
      const callback = manager._closeCallback;
      if (!callback) return;
      consoleDiagnostic(app, 'Doing close callback');
      manager._closeCallback = null;
      callback();
    },
    keyboardShowHandler(notice) {
      consoleDiagnostic(app, `Keyboard height is: ${notice?.keyboardHeight}`);
    },
  };
  return manager;
}
