// Animations over the Web Animations API. Where an element cannot animate (an old
// web view, a test DOM) the motion completes at once, so nothing ever waits on it.
import type { Clock, TimerHandle } from '../types';

export interface Motion {
  /** Ends the motion now: its end state is applied and its completion runs, once. */
  finishNow(): void;
  readonly finished: boolean;
}

const doneMotion: Motion = { finishNow() {}, finished: true };

/**
 * Plays the keyframes on the element, then drops the animation's effect and calls
 * `onDone` once. The caller's `onDone` puts the element in its end state (styles,
 * removal), so the end state never depends on the animation having run.
 * A safety timer completes the motion when the platform never reports the end
 * (a paused web view stops delivering animation events).
 */
export function animate(
  el: Element,
  keyframes: Keyframe[],
  duration: number,
  clock: Clock | null,
  onDone: () => void,
  easing = 'ease',
): Motion {
  const target = el as Element & { animate?: Element['animate'] };
  if (duration <= 0 || typeof target.animate !== 'function') {
    onDone();
    return doneMotion;
  }
  let finished = false;
  let safety: TimerHandle | null = null;
  let animation: Animation | null = null;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (safety !== null) clock?.clearTimeout(safety);
    animation?.cancel();
    onDone();
  };
  try {
    animation = target.animate(keyframes, { duration, easing, fill: 'forwards' });
  } catch {
    finish();
    return doneMotion;
  }
  // Cancelling rejects `finished`; the listeners below already handle the end.
  const settled = animation.finished as Promise<Animation> | undefined;
  if (typeof settled?.catch === 'function') settled.catch(() => {});
  animation.addEventListener('finish', finish);
  animation.addEventListener('cancel', finish);
  if (clock) safety = clock.setTimeout(finish, duration + 500);
  return {
    finishNow: finish,
    get finished() {
      return finished;
    },
  };
}

/** Runs `onDone` once every motion started through `track` has completed. */
export function allDone(onDone: () => void): {
  track(start: (done: () => void) => Motion): Motion;
  seal(): void;
} {
  let pending = 0;
  let sealed = false;
  let fired = false;
  const check = () => {
    if (sealed && pending === 0 && !fired) {
      fired = true;
      onDone();
    }
  };
  return {
    track(start) {
      pending++;
      let counted = false;
      return start(() => {
        if (counted) return;
        counted = true;
        pending--;
        check();
      });
    },
    seal() {
      sealed = true;
      check();
    },
  };
}
