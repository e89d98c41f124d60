/*
 * Checks how the keyboard manager holds a page's callback until the keyboard has closed. Each test
 * builds a manager over a fake platform, then plays the device's part by calling the show and hide
 * handlers itself. Results are read from the fake keyboard's counter, the pending callback and the
 * platform's log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { fakePlatform } from '../../test/fakes';
import { createKeyboardManager } from './keyboardManager';
import { standIn } from '../../test/standIn';

function setup(withKeyboard: boolean) {
  const keyboard = {
    visible: true,
    hides: 0,
    isVisible: () => keyboard.visible,
    // Only counts the request and leaves `visible` alone, so no close notice follows until a test
    // sends one.
    hide: () => void keyboard.hides++,
  };
  const platform = fakePlatform({
    plugins: { ...fakePlatform().plugins, keyboard: withKeyboard ? keyboard : null },
  });
  const app = standIn<App>({ platform, config: { logToConsole: true } });
  return { manager: createKeyboardManager(app), keyboard, platform };
}

describe('KeyboardManager', () => {
  it('runs the close callback once, when the keyboard has closed', () => {
    const { manager, keyboard, platform } = setup(true);
    const first = vi.fn();
    const second = vi.fn();
    manager.closeKeyboard(first);
    // Replaces the pending callback, so the first is dropped, yet the keyboard is asked to hide
    // again.
    manager.closeKeyboard(second);
    expect(keyboard.hides).toBe(2);
    expect(second).not.toHaveBeenCalled();
    manager.keyboardHideHandler();
    manager.keyboardHideHandler();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(manager._closeCallback).toBeNull();
    // The second notice finds no callback waiting and therefore logs only that the keyboard
    // closed.
    expect(platform.logged.map((l) => l[0])).toEqual([
      'Keyboard now closed',
      'Doing close callback',
      'Keyboard now closed',
    ]);
  });

  it('reports the keyboard service: open or not', () => {
    const { manager, keyboard } = setup(true);
    expect(manager.isKeyboardOpen()).toBe(true);
    keyboard.visible = false;
    expect(manager.isKeyboardOpen()).toBe(false);
  });

  it('without a keyboard service is never open and runs a close callback at once', () => {
    const { manager } = setup(false);
    const done = vi.fn();
    expect(manager.isKeyboardOpen()).toBe(false);
    manager.closeKeyboard(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(manager._closeCallback).toBeNull();
  });

  it('writes the height of a shown keyboard', () => {
    const { manager, platform } = setup(true);
    manager.keyboardShowHandler({ keyboardHeight: 280 });
    expect(platform.logged).toEqual([['Keyboard height is: 280']]);
  });
});
