// The control the user last pressed, so that a capture started from its click can mark
// that control busy without the caller having to pass it along.
let last: HTMLElement | null = null;
const watched = new WeakSet<Window>();

export function watchPresses(win: Window): void {
  if (watched.has(win)) return;
  watched.add(win);
  // Capture phase: seen before the control's own handler starts the capture.
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      last = target?.closest?.<HTMLElement>('button, [role="button"], a') ?? null;
    },
    true,
  );
}

/** The control whose click is being handled now, if any. */
export function pressedControl(): HTMLElement | null {
  return last?.isConnected ? last : null;
}
