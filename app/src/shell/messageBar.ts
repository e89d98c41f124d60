// The status message bar: one short coloured message at a time, laid over the
// page content, shown for a fixed time.
import type { App } from '../contracts/app';
import type { TimerHandle } from '../platform/types';
import type { MessageGroup } from '../contracts/shell';

/** What the status bar uses of the app. */
export type MessageDeps = Pick<App, 'platform'>;

export const MESSAGE_BAR_ID = 'messageBar';
export const BAR_STATES = [
  'invisibleMessageBar',
  'redMessageBar',
  'blueMessageBar',
  'greenMessageBar',
] as const;
export type BarState = (typeof BAR_STATES)[number];

const GROW_MS = 100;
const SHRINK_MS = 100;
const BAR_HEIGHT = '26px';
const WRAP_CLASS = 'messageBarWrapped';

const COLOUR_STATES: Record<string, BarState> = {
  green: 'greenMessageBar',
  red: 'redMessageBar',
  blue: 'blueMessageBar',
};

export function createMessageGroup(app: MessageDeps): MessageGroup {
  let bar: HTMLElement | null = null;
  let growTimer: TimerHandle | null = null;
  let displayTimer: TimerHandle | null = null;
  let hideTimer: TimerHandle | null = null;
  // A message without a display time has nothing that would ever release the
  // bar again, so its own hide does.
  let untimed = false;

  const clock = () => app.platform.clock;

  function ensureBar(): HTMLElement {
    if (bar) return bar;
    const doc = app.platform.document;
    bar = doc.createElement('div');
    bar.id = MESSAGE_BAR_ID;
    bar.className = 'invisibleMessageBar';
    bar.setAttribute('role', 'status');
    bar.style.height = '0px';
    bar.addEventListener('click', () => group.hide());
    doc.body.appendChild(bar);
    return bar;
  }

  /** One line as a rule; a message too long for it wraps onto as many as it needs.
   * Measured on the collapsed bar (its content still has its full size), so the growth
   * from 0 is not disturbed. */
  function fittingHeight(el: HTMLElement): string {
    if (el.scrollWidth <= el.clientWidth) return BAR_HEIGHT;
    el.classList.add(WRAP_CLASS);
    return `${Math.max(parseInt(BAR_HEIGHT, 10), el.scrollHeight)}px`;
  }

  function setState(el: HTMLElement, state: BarState): void {
    el.classList.remove(...BAR_STATES);
    el.classList.add(state);
  }

  const group: MessageGroup = {
    messageDurations: { standard: 5000 },
    messageActive: false,

    show(message: string, colour: string, duration?: number): void {
      if (group.messageActive && duration !== undefined) return;
      group.messageActive = true;
      untimed = duration === undefined;
      const el = ensureBar();
      // The newest accepted message governs the bar: a hide still shrinking
      // from the previous message must not blank this one.
      clock().clearTimeout(hideTimer);
      clock().clearTimeout(growTimer);
      clock().clearTimeout(displayTimer);
      hideTimer = growTimer = displayTimer = null;
      const state = COLOUR_STATES[colour];
      if (state) setState(el, state);
      el.textContent = message;
      el.classList.remove(WRAP_CLASS);
      // A bar that was not displayed has no height to grow from: lay it out at 0
      // first, so the growth is played instead of jumping to full height.
      el.style.height = '0px';
      void el.offsetHeight;
      el.style.height = fittingHeight(el);
      growTimer = clock().setTimeout(() => {
        growTimer = null;
        if (duration === undefined) return;
        displayTimer = clock().setTimeout(() => {
          displayTimer = null;
          group.messageActive = false;
          group.hide();
        }, duration);
      }, GROW_MS);
    },

    hide(): void {
      if (!bar) return;
      const el = bar;
      el.style.height = '0px';
      if (untimed) {
        untimed = false;
        group.messageActive = false;
      }
      clock().clearTimeout(hideTimer);
      hideTimer = clock().setTimeout(() => {
        hideTimer = null;
        setState(el, 'invisibleMessageBar');
      }, SHRINK_MS);
    },
  };
  return group;
}
