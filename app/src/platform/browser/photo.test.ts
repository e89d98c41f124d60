/*
 * Runs the file-input camera from a real button press to its callbacks, with the browser's picker
 * replaced by events sent to the input. The start helper presses a button that calls getPicture,
 * and the tests then cancel or choose a file and look at the callbacks, the alert and the busy
 * marks on that button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDialogs } from '../../../test/fakes';
import { createFileCamera, LOADING_CLASS, MESSAGE_NOT_A_PHOTO } from './photo';
import { watchPresses } from './pressed';

function start(targetWidth?: number) {
  // Must come before the press, since getPicture asks for the pressed control to know which button
  // to mark busy.
  watchPresses(window);
  const dialogs = new FakeDialogs();
  const camera = createFileCamera(window, dialogs);
  const button = document.createElement('button');
  document.body.appendChild(button);
  const ok = vi.fn();
  const fail = vi.fn();
  // The picker itself is the browser's; the test answers for it.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  button.onclick = () => camera.getPicture(ok, fail, targetWidth ? { targetWidth } : {});
  button.click();
  click.mockRestore();
  const input = document.querySelector<HTMLInputElement>('input.pl-photo-input');
  const choose = (file: File) => {
    // A script cannot fill files with a plain array by assignment, so the property is shadowed on
    // this one input.
    Object.defineProperty(input!, 'files', { value: [file], configurable: true });
    input!.dispatchEvent(new Event('change'));
  };
  return { dialogs, button, ok, fail, input: () => input!, choose };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser camera', () => {
  it("opens the phone's camera through a file input for images", () => {
    const { input } = start();
    expect(input().type).toBe('file');
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe('environment');
  });

  it('reports a cancelled picker as a failure and leaves no input behind', () => {
    const { input, ok, fail } = start();
    input().dispatchEvent(new Event('cancel'));
    expect(fail).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('refuses a file that is not an image with the message, marking the button busy meanwhile', async () => {
    const { dialogs, button, ok, fail, choose } = start(800);
    choose(new File(['plain words'], 'notes.txt', { type: 'text/plain' }));
    // The marks are set synchronously in the change handler, before the file is read, so they can
    // be checked without waiting.
    expect(button.classList.contains(LOADING_CLASS)).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The marks are cleared and the alert shown before fail is called, so once fail is seen the
    // rest can be checked at once.
    await vi.waitFor(() => expect(fail).toHaveBeenCalled());
    expect(dialogs.alerts).toEqual([MESSAGE_NOT_A_PHOTO]);
    expect(ok).not.toHaveBeenCalled();
    expect(button.classList.contains(LOADING_CLASS)).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
  });
});
