/*
 * Drives the message bar through show, tap and hide on a faked clock and checks what is left in
 * the DOM: the text, the inline height and the state class. Each test gets its own group from
 * `setup`, but they share the document body and the timers, so both are put back afterwards. Times
 * count from `show`: 100 ms to grow, then the display time, then 100 ms of shrinking before the
 * bar takes the invisible class again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import { fakePlatform } from '../../test/fakes';
import { createMessageGroup } from './messageBar';
import { standIn } from '../../test/standIn';

/**
 * `bar` looks the element up afresh on each call, because a group has none until its first `show`;
 * before that `state` is an empty list. `state` returns the classes found, so a colour left over
 * next to the new one fails the comparison too.
 */
function setup() {
  const app = standIn<App>({ platform: fakePlatform() });
  const message = createMessageGroup(app);
  const bar = () => document.getElementById('messageBar');
  const state = () =>
    ['invisibleMessageBar', 'redMessageBar', 'blueMessageBar', 'greenMessageBar'].filter((c) =>
      bar()?.classList.contains(c),
    );
  return { message, bar, state, standard: message.messageDurations.standard };
}

describe('status message bar', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // A group never removes its bar, so without this the next test would find the old one under
    // the same id.
    document.body.innerHTML = '';
  });

  it('makes the bar on the first show and keeps one for the whole run', () => {
    const { message, bar } = setup();
    expect(bar()).toBeNull();
    message.show('Server error', 'red', message.messageDurations.standard);
    expect(bar()).not.toBeNull();
    // The first message ends at 100 + 5000 = 5100 ms. Any earlier, the second `show` would return
    // before `ensureBar` and prove nothing about a second element.
    vi.advanceTimersByTime(6000);
    message.show('No form updates', 'blue', message.messageDurations.standard);
    expect(document.querySelectorAll('#messageBar')).toHaveLength(1);
  });

  it.each([
    ['red', 'redMessageBar'],
    ['blue', 'blueMessageBar'],
    ['green', 'greenMessageBar'],
  ])('colour %s gives %s', (colour, expected) => {
    const { message, state, standard } = setup();
    message.show('x', colour, standard);
    expect(state()).toEqual([expected]);
  });

  it('shows a standard message from 100 ms after show for 5000 ms, then hides it', () => {
    const { message, bar, state, standard } = setup();
    message.show('Connection error', 'red', standard);
    expect(message.messageActive).toBe(true);
    expect(bar()!.textContent).toBe('Connection error');
    expect(bar()!.style.height).toBe('26px');
    // The display timer starts only when the 100 ms growth is over, so this stops at 5099 ms, one
    // short of its end.
    vi.advanceTimersByTime(100 + 4999);
    expect(message.messageActive).toBe(true);
    expect(state()).toEqual(['redMessageBar']);
    vi.advanceTimersByTime(1);
    expect(message.messageActive).toBe(false);
    expect(bar()!.style.height).toBe('0px');
    // The height goes to 0 at once, but the class waits for the shrink timer, due at 5200 ms.
    vi.advanceTimersByTime(100);
    expect(state()).toEqual(['invisibleMessageBar']);
  });

  it('drops a second message within the display time; nothing queues it', () => {
    const { message, bar, standard } = setup();
    message.show('Server error', 'red', standard);
    vi.advanceTimersByTime(2000);
    message.show('No updates available', 'blue', standard);
    expect(bar()!.textContent).toBe('Server error');
    // Far past the end of the first message at 5100 ms, so a message that was merely postponed
    // would have appeared by now.
    vi.advanceTimersByTime(20000);
    expect(bar()!.textContent).toBe('Server error');
  });

  it('a tap hides at once, yet keeps dropping messages until the display time runs out', () => {
    const { message, bar, state, standard } = setup();
    message.show('Login conflict', 'red', standard);
    vi.advanceTimersByTime(1000);
    // The click runs `hide`, which leaves `messageActive` and the display timer alone for a timed
    // message.
    bar()!.click();
    vi.advanceTimersByTime(100);
    expect(state()).toEqual(['invisibleMessageBar']);
    vi.advanceTimersByTime(2000);
    message.show('dropped', 'blue', standard);
    expect(state()).toEqual(['invisibleMessageBar']);
    expect(bar()!.textContent).toBe('Login conflict');
    // 1000 + 100 + 2000 + 2000 = 5100 ms: the display timer fires here and frees the bar.
    vi.advanceTimersByTime(2000);
    message.show('Submission Saved', 'blue', standard);
    expect(bar()!.textContent).toBe('Submission Saved');
    expect(state()).toEqual(['blueMessageBar']);
  });

  it('a message accepted while the previous one shrinks stays visible', () => {
    const { message, bar, state, standard } = setup();
    message.show('first', 'red', standard);
    vi.advanceTimersByTime(5100);
    expect(message.messageActive).toBe(false);
    vi.advanceTimersByTime(50);
    message.show('second', 'blue', standard);
    // The old shrink timer was due at 5200 ms and the clock now reads 5210. Had the second `show`
    // not cancelled it, the bar would be invisible.
    vi.advanceTimersByTime(60);
    expect(state()).toEqual(['blueMessageBar']);
    expect(bar()!.textContent).toBe('second');
    expect(bar()!.style.height).toBe('26px');
  });

  it('an unknown colour sets the text but leaves the state; a hidden bar stays hidden', () => {
    const { message, bar, state } = setup();
    message.show('plain', 'purple', 1000);
    expect(bar()!.textContent).toBe('plain');
    expect(state()).toEqual(['invisibleMessageBar']);
  });

  it('shows markup in a message as plain text', () => {
    const { message, bar, standard } = setup();
    message.show('<img src=x onerror=alert(1)>', 'red', standard);
    expect(bar()!.querySelector('img')).toBeNull();
    expect(bar()!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('a message without a duration is always accepted and stays until hidden', () => {
    const { message, bar, state, standard } = setup();
    message.show('first', 'red', standard);
    // Leaving out the duration skips the busy check, and the first message's timers are cleared so
    // that they can't hide this one.
    message.show('sticky', 'blue');
    expect(bar()!.textContent).toBe('sticky');
    vi.advanceTimersByTime(60000);
    expect(state()).toEqual(['blueMessageBar']);
    message.hide();
    vi.advanceTimersByTime(100);
    expect(state()).toEqual(['invisibleMessageBar']);
    // Its hide releases the bar, or no timed message would ever show again.
    message.show('after', 'red', standard);
    expect(bar()!.textContent).toBe('after');
  });

  it('hide before any message does nothing', () => {
    const { message, bar } = setup();
    message.hide();
    expect(bar()).toBeNull();
  });
});
