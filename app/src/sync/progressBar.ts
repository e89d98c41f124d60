// The thin sync progress bar under the headers of the form list and the menu.
// Every bar shows the same thing, so the bars share one model and each change
// redraws all of them; a bar built mid-download starts with the current state.
import type { App } from '../contracts/app';
import './progressBar.css';
import type { ProgressBars, Segment } from '../contracts/sync';

/** What the progress bars use of the app. */
export type ProgressDeps = Pick<App, 'platform'>;

export const PROGRESS_BAR_CLASS = 'syncProgressBar';

export function createProgressBars(app: ProgressDeps): ProgressBars {
  const bars: HTMLElement[] = [];
  let segments: Segment[] = [];
  let noUpdates = false;

  const draw = (bar: HTMLElement) => {
    const doc = bar.ownerDocument;
    bar.replaceChildren();
    if (noUpdates) {
      const seg = doc.createElement('div');
      seg.className = 'syncProgressSegment syncProgressNoUpdates';
      bar.appendChild(seg);
      return;
    }
    for (const s of segments) {
      const seg = doc.createElement('div');
      seg.className = `syncProgressSegment ${s.filled ? 'syncProgressFilled' : 'syncProgressEmpty'}`;
      seg.dataset.formId = s.formId;
      seg.dataset.part = String(s.part);
      bar.appendChild(seg);
    }
  };

  const redraw = () => {
    // A bar whose page has left the display is let go.
    for (let i = bars.length - 1; i >= 0; i--) {
      if (!bars[i]?.isConnected) bars.splice(i, 1);
    }
    for (const bar of bars) draw(bar);
  };

  return {
    create() {
      const bar = app.platform.document.createElement('div');
      bar.className = PROGRESS_BAR_CLASS;
      bar.setAttribute('role', 'progressbar');
      bar.setAttribute('aria-label', 'Sync progress');
      bars.push(bar);
      draw(bar);
      return bar;
    },
    empty() {
      segments = [];
      noUpdates = false;
      redraw();
    },
    addSegments(formId, count) {
      noUpdates = false;
      for (let part = 0; part < count; part++) {
        segments.push({ formId: String(formId), part, filled: false });
      }
      redraw();
    },
    fill(formId, part) {
      const id = String(formId);
      let changed = false;
      for (const s of segments) {
        if (s.formId === id && s.part === part && !s.filled) {
          s.filled = true;
          changed = true;
        }
      }
      if (changed) redraw();
    },
    showNoUpdates() {
      segments = [];
      noUpdates = true;
      redraw();
    },
    get state() {
      return { kind: noUpdates ? ('noUpdates' as const) : ('segments' as const), segments };
    },
  };
}
