// Pages of the UI kit: the page element, its header bar, the fixed footer bar, and
// the animated change from the page on screen to another.
import type { Clock } from '../types';
import { createButton, type ButtonOptions } from './buttons';
import { setMarkup } from './markup';
import { allDone, animate, type Motion } from './motion';

export const PAGE_ROLE = 'page';
const ACTIVE = 'ui-page-active';

export function createPageElement(doc: Document, id: string, theme: string): HTMLDivElement {
  const page = doc.createElement('div');
  page.id = id;
  page.setAttribute('data-role', PAGE_ROLE);
  page.setAttribute('data-theme', theme);
  page.className = `ui-page ui-page-theme-${theme}`;
  return page;
}

export interface BarButton extends ButtonOptions {
  id: string;
}

/** The title bar: left button, the title (a top-level heading), right button. */
export function createHeaderBar(
  doc: Document,
  opts: { id: string; text?: string; theme?: string; left?: BarButton; right?: BarButton },
): HTMLElement {
  const header = doc.createElement('header');
  header.id = opts.id;
  header.className = 'ui-header ui-bar-' + (opts.theme || 'b');
  header.setAttribute('data-role', 'header');
  if (opts.left)
    header.appendChild(createButton(doc, { ...opts.left, className: 'ui-btn-left', mini: true }));
  const title = doc.createElement('h1');
  title.className = 'ui-title';
  // Focus moves here after a page change, so a screen reader starts on the new page.
  title.tabIndex = -1;
  setMarkup(title, opts.text);
  header.appendChild(title);
  if (opts.right)
    header.appendChild(createButton(doc, { ...opts.right, className: 'ui-btn-right', mini: true }));
  return header;
}

/** The footer bar with three equal columns, contents aligned left, centred and right. */
export function createFooterBar(
  doc: Document,
  opts: {
    id: string;
    theme: string;
    blockIds: [string, string, string];
    buttons: [BarButton | undefined, BarButton | undefined, BarButton | undefined];
  },
): HTMLElement {
  // A footer landmark, so a screen reader can go straight to the page's actions.
  const footer = doc.createElement('footer');
  footer.id = opts.id;
  footer.className = 'ui-footer ui-footer-fixed ui-bar-' + opts.theme;
  footer.setAttribute('data-role', 'footer');
  const sides = ['left', 'middle', 'right'];
  opts.blockIds.forEach((blockId, i) => {
    const block = doc.createElement('div');
    block.id = blockId;
    block.className = `ui-footer-block ui-footer-${sides[i]}`;
    const button = opts.buttons[i];
    if (button) block.appendChild(createButton(doc, { ...button, className: 'ui-footer-btn', mini: true }));
    footer.appendChild(block);
  });
  return footer;
}

/** Moves focus to the page's title, unless a field of the page has been given it. */
function focusTitle(page: HTMLElement): void {
  const active = page.ownerDocument.activeElement;
  if (active && page.contains(active) && active.matches('input, select, textarea, [contenteditable="true"]'))
    return;
  const title = page.querySelector<HTMLElement>('.ui-header .ui-title');
  title?.focus({ preventScroll: true });
}

type Keyframes = { from?: Keyframe[]; to?: Keyframe[]; toOnTop: boolean; duration: number };

const SLIDE = 350;
const FADE = 250;
const EASE = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

function keyframesFor(transition: string, reverse: boolean): Keyframes | null {
  switch (transition) {
    case 'none':
      return null;
    case 'fade':
      return {
        from: [{ opacity: 1 }, { opacity: 0 }],
        to: [{ opacity: 0 }, { opacity: 1 }],
        toOnTop: true,
        duration: FADE,
      };
    case 'slideup':
    case 'slidedown': {
      const edge = transition === 'slideup' ? '100%' : '-100%';
      return reverse
        ? {
            from: [{ transform: 'translateY(0)' }, { transform: `translateY(${edge})` }],
            toOnTop: false,
            duration: SLIDE,
          }
        : {
            to: [{ transform: `translateY(${edge})` }, { transform: 'translateY(0)' }],
            toOnTop: true,
            duration: SLIDE,
          };
    }
    default: {
      // "slide", and the kit's default for a change that names no transition: the
      // new page comes in over the old one from the right; backwards, the old page
      // leaves to the right and uncovers the new one.
      const under = [
        { transform: 'translateX(0)', opacity: 1 },
        { transform: 'translateX(-30%)', opacity: 0.6 },
      ];
      // The new page starts with one pixel of it on screen: the fields at its top are
      // then seen to be on screen (content-visibility) and drawn in the first frame, not
      // one frame after they come into view.
      const over = [{ transform: 'translateX(calc(100% - 1px))' }, { transform: 'translateX(0)' }];
      const away = [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
      return reverse
        ? { to: [...under].reverse(), from: away, toOnTop: false, duration: SLIDE }
        : { to: over, from: under, toOnTop: true, duration: SLIDE };
    }
  }
}

/** Shows one page of a display at a time and changes between them. */
export class PageKit {
  private running: Motion[] = [];
  private watched: HTMLElement | null = null;
  private width: number | null = null;

  constructor(
    readonly doc: Document,
    private readonly clock: Clock | null,
    private readonly displayId = 'display',
  ) {}

  /** The display element; made at the end of the body when the document has none. */
  display(): HTMLElement {
    let display = this.doc.getElementById(this.displayId);
    if (!display) {
      display = this.doc.createElement('div');
      display.id = this.displayId;
      this.doc.body.appendChild(display);
    }
    display.classList.add('ui-display');
    if (display !== this.watched) this.watch(display);
    return display;
  }

  /**
   * The display's width as the latest layout left it, or null before one was seen.
   * Reading `clientWidth` while a page just added waits for layout would lay out the
   * whole page there and then; the observer reports the width after each layout.
   */
  displayWidth(): number | null {
    this.display();
    return this.width;
  }

  private watch(display: HTMLElement): void {
    this.watched = display;
    this.width = null;
    const Observer = this.doc.defaultView?.ResizeObserver;
    if (typeof Observer !== 'function') return;
    new Observer((entries) => {
      const last = entries[entries.length - 1];
      // Layout is done when observers run, so the read costs nothing.
      if (last && last.target === this.watched) this.width = (last.target as HTMLElement).clientWidth;
    }).observe(display);
  }

  pages(): HTMLElement[] {
    return Array.from(this.display().children).filter(
      (el): el is HTMLElement => el.getAttribute('data-role') === PAGE_ROLE,
    );
  }

  /** The page on screen (during a change, the page being changed to). The first page
   * of the display is active until a change names another. */
  activePage(): HTMLElement | null {
    const pages = this.pages();
    const active = pages.find((p) => p.classList.contains(ACTIVE) && !p.classList.contains('ui-page-out'));
    if (active) return active;
    const first = pages[0];
    if (!first) return null;
    first.classList.add(ACTIVE);
    return first;
  }

  /** Tells listeners on the display that a change is complete ("pagechange", with
   * `detail.toPage` and `detail.fromPage`). */
  private notify(toPage: HTMLElement, fromPage: HTMLElement | null): void {
    const Custom = this.doc.defaultView?.CustomEvent ?? CustomEvent;
    this.display().dispatchEvent(new Custom('pagechange', { detail: { toPage, fromPage } }));
  }

  /**
   * Changes to `to` with the named transition, played backwards when `reverse`.
   * `done` runs once when the change is complete; it may run before this returns
   * (no animation, or the page is already on screen).
   */
  changePage(to: HTMLElement, transition: string | undefined, reverse: boolean, done: () => void): void {
    for (const m of this.running.splice(0)) m.finishNow();
    const from = this.activePage();
    if (from === to) {
      this.notify(to, from);
      done();
      return;
    }
    const frames = keyframesFor(transition || 'slide', reverse);
    const settle = () => {
      this.running = [];
      if (from) from.classList.remove(ACTIVE, 'ui-page-out', 'ui-page-top');
      to.classList.remove('ui-page-in', 'ui-page-top');
      focusTitle(to);
      this.notify(to, from);
      done();
    };
    to.classList.add(ACTIVE, 'ui-page-in');
    from?.classList.add('ui-page-out');
    (frames?.toOnTop ? to : from)?.classList.add('ui-page-top');
    const group = allDone(settle);
    if (frames?.to)
      this.running.push(group.track((d) => animate(to, frames.to!, frames.duration, this.clock, d, EASE)));
    if (frames?.from && from && from.isConnected)
      this.running.push(
        group.track((d) => animate(from, frames.from!, frames.duration, this.clock, d, EASE)),
      );
    group.seal();
  }
}
