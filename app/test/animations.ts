// A stand-in for the Web Animations API (happy-dom has none): every animation
// runs until the test finishes it, so a test can hold a page change "running".
import { standIn } from './standIn';
export interface FakeAnimation {
  target: Element;
  keyframes: Keyframe[];
  duration: number;
  finished: boolean;
  cancelled: boolean;
  finish(): void;
}

export function installFakeAnimations(): {
  all: FakeAnimation[];
  running(): FakeAnimation[];
  finishAll(): void;
  uninstall(): void;
} {
  const all: FakeAnimation[] = [];
  const proto = standIn<{ animate?: unknown }>(HTMLElement.prototype);
  const before = proto.animate;
  proto.animate = function (this: Element, keyframes: Keyframe[], opts: KeyframeAnimationOptions) {
    const events = new EventTarget();
    const anim = {
      target: this,
      keyframes,
      duration: Number(opts?.duration ?? 0),
      finished: false,
      cancelled: false,
      addEventListener: (t: string, fn: EventListener) => events.addEventListener(t, fn),
      removeEventListener: (t: string, fn: EventListener) => events.removeEventListener(t, fn),
      finish() {
        if (anim.finished || anim.cancelled) return;
        anim.finished = true;
        events.dispatchEvent(new Event('finish'));
      },
      cancel() {
        if (anim.cancelled) return;
        anim.cancelled = true;
        if (!anim.finished) events.dispatchEvent(new Event('cancel'));
      },
    };
    all.push(anim);
    return anim;
  };
  const running = () => all.filter((a) => !a.finished && !a.cancelled);
  return {
    all,
    running,
    finishAll() {
      // Finishing one may start the next (a footer that fades in after the other left).
      for (let guard = 0; guard < 100 && running().length > 0; guard++) for (const a of running()) a.finish();
    },
    uninstall() {
      if (before === undefined) delete proto.animate;
      else proto.animate = before;
    },
  };
}

/** Takes the Web Animations API away, as in a web view without it: every motion
 * then completes at once. Returns the function that puts it back. */
export function withoutAnimations(): () => void {
  const protos = standIn<Array<Record<string, unknown>>>([Element.prototype, HTMLElement.prototype]);
  const saved = protos.map((p) => Object.getOwnPropertyDescriptor(p, 'animate'));
  for (const p of protos)
    Object.defineProperty(p, 'animate', { value: undefined, configurable: true, writable: true });
  return () =>
    protos.forEach((p, i) => {
      const d = saved[i];
      if (d) Object.defineProperty(p, 'animate', d);
      else delete p.animate;
    });
}
