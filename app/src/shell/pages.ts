// The page framework: builds screens from parameter records, keeps at most three of
// them, lets one page change run at a time, hands the single on-screen footer over
// at every change, and keeps the navigation trail that the back button walks.
//
// `pages`, `navTrail` and `changePageQueue` are read from `app.master` at call time
// (falling back to the returned object while no master holds them), so `logOut` may
// empty the trail in place (`navTrail.length = 0`) or give `master` a new array.
import type { App } from '../contracts/app';
import type { Master } from '../contracts/shell';
import {
  PageKit,
  animate,
  createFooterBar,
  createHeaderBar,
  createPageElement,
  setMarkup,
  type BarButton,
  type Motion,
} from '../platform/ui';
import type { BackMethod, ButtonRecord, FooterRecord, KeptPage, PageParams } from '../contracts/shell';

/** What the page framework uses of the app. */
export type PageDeps = Pick<App, 'platform' | 'config' | 'master'>;

export interface PageChangeRequest {
  pageIdentifier: string;
  transitionToUse: string | undefined;
  reverseTransition: boolean;
  backMethod: BackMethod | undefined;
}

export type PageFramework = Pick<
  Master,
  'createPage' | 'changeActivePage' | 'backButtonCallback' | 'getActivePage' | 'whenPageShown'
> & {
  pages: KeptPage[];
  navTrail: BackMethod[];
  changePageQueue: PageChangeRequest[];
};

export const MAX_KEPT_PAGES = 3;
export const MAX_TRAIL = 11;
const FOOTER_HEIGHT = 48;
const SIGNATURE_PAGE = 'signaturePage';

const FOOTER_BUTTONS = [
  ['leftButton', 'footerLeftButton'],
  ['middleButton', 'footerMiddleButton'],
  ['rightButton', 'footerRightButton'],
] as const;

function barButton(id: string, rec: ButtonRecord): BarButton {
  return { id, text: rec.text, icon: rec.icon, imageAlignment: rec.imageAlignment, theme: rec.theme };
}

export function createPageFramework(app: PageDeps): PageFramework {
  const doc = () => app.platform.document;
  let kit: PageKit | null = null;
  const pageKit = () => {
    if (!kit || kit.doc !== doc()) kit = new PageKit(doc(), app.platform.clock);
    return kit;
  };

  const fw: PageFramework = {
    pages: [],
    navTrail: [],
    changePageQueue: [],
    createPage,
    changeActivePage,
    backButtonCallback,
    getActivePage,
    whenPageShown,
  };

  // Work to run once a requested page change has been carried out.
  const shownWaiters: Array<{ request: PageChangeRequest; fn: () => void }> = [];

  function runWaiters(request: PageChangeRequest): void {
    for (let i = 0; i < shownWaiters.length;) {
      const waiter = shownWaiters[i];
      if (waiter?.request === request) {
        shownWaiters.splice(i, 1);
        waiter.fn();
      } else i++;
    }
  }

  function whenPageShown(pageIdentifier: string, fn: () => void): void {
    const queue = state().changePageQueue;
    let last: PageChangeRequest | undefined;
    for (const request of queue) if (request.pageIdentifier === pageIdentifier) last = request;
    if (last) shownWaiters.push({ request: last, fn });
    else if (getActivePage() === pageIdentifier) fn();
  }

  // The lists as the application object holds them now (see the note at the top).
  const state = (): Pick<PageFramework, 'pages' | 'navTrail' | 'changePageQueue'> => {
    const m = app.master as Partial<PageFramework> | undefined;
    return {
      pages: Array.isArray(m?.pages) ? m.pages : fw.pages,
      navTrail: Array.isArray(m?.navTrail) ? m.navTrail : fw.navTrail,
      changePageQueue: Array.isArray(m?.changePageQueue) ? m.changePageQueue : fw.changePageQueue,
    };
  };

  // Footer motions still under way; the next change ends them first.
  const handOver: Motion[] = [];

  function buildFooter(params: PageParams): HTMLElement | null {
    const footer = params.footer;
    if (!footer) return null;
    const el = createFooterBar(doc(), {
      id: 'pageFooter',
      theme: footer.theme || params.theme,
      blockIds: ['footerLeftBlock', 'footerMiddleBlock', 'footerRightBlock'],
      buttons: FOOTER_BUTTONS.map(([key, id]) => (footer[key] ? barButton(id, footer[key]) : undefined)) as [
        BarButton | undefined,
        BarButton | undefined,
        BarButton | undefined,
      ],
    });
    bindFooter(el, footer);
    return el;
  }

  function bindFooter(el: HTMLElement, footer: FooterRecord): void {
    for (const [key, id] of FOOTER_BUTTONS) {
      const handler = footer[key]?.onclick;
      const button = el.querySelector<HTMLElement>('#' + id);
      if (handler && button) button.addEventListener('click', handler);
    }
  }

  function createPage(params: PageParams): HTMLElement {
    const d = doc();
    let header: HTMLElement | null = null;
    if (params.header) {
      const h = params.header;
      header = createHeaderBar(d, {
        id: 'pageHeader',
        text: h.text,
        theme: h.theme,
        left: h.leftButton ? barButton('headerLeftButton', h.leftButton) : undefined,
        right: h.rightButton ? barButton('headerRightButton', h.rightButton) : undefined,
      });
    }
    const tempFooter = buildFooter(params);
    const page = createPageElement(d, params.id, params.theme);
    if (header) page.appendChild(header);
    if (params.content) {
      // The screen's own markup; it may hold several top-level elements.
      const holder = d.createElement('template');
      holder.innerHTML = params.content;
      page.appendChild(holder.content);
    }
    if (params.DOMContent) page.appendChild(params.DOMContent);
    if (tempFooter) page.classList.add('ui-page-footer-fixed');
    if (header) page.classList.add('ui-page-header-fixed');
    pageKit().display().appendChild(page);
    if (header) {
      const left = params.header?.leftButton?.onclick;
      const right = params.header?.rightButton?.onclick;
      if (left) header.querySelector('#headerLeftButton')?.addEventListener('click', left as EventListener);
      if (right)
        header.querySelector('#headerRightButton')?.addEventListener('click', right as EventListener);
    }
    const kept = Object.assign(params, { page, tempFooter }) as KeptPage;
    const { pages } = state();
    // A screen may take its own page out of the display (the form list does with
    // form pages); such a record must not cost a live page its place.
    for (let i = pages.length - 1; i >= 0; i--) if (!pages[i]?.page.isConnected) pages.splice(i, 1);
    pages.push(kept);
    while (pages.length > MAX_KEPT_PAGES) {
      const oldest = pages.shift()!;
      oldest.page.remove();
    }
    return page;
  }

  function changeActivePage(
    pageIdentifier: string,
    transitionToUse?: string,
    reverseTransition?: boolean | string,
    backMethod?: BackMethod,
  ): void {
    const queue = state().changePageQueue;
    queue.push({
      pageIdentifier,
      transitionToUse,
      reverseTransition: reverseTransition === true || reverseTransition === 'reverse',
      backMethod: typeof backMethod === 'function' ? backMethod : undefined,
    });
    if (queue.length === 1) performHead();
  }

  function findKept(id: string): KeptPage | undefined {
    const { pages } = state();
    for (let i = pages.length - 1; i >= 0; i--) {
      const kept = pages[i];
      if (kept?.id === id) return kept;
    }
    return undefined;
  }

  // A request for a page that is no longer kept changes nothing and leaves the
  // queue at once, so the requests behind it are not held up.
  function performHead(): void {
    const queue = state().changePageQueue;
    for (let request = queue[0]; request; request = queue[0]) {
      const kept = findKept(request.pageIdentifier);
      if (kept && kept.page.isConnected) {
        perform(request, kept);
        return;
      }
      queue.shift();
      // The page will not be shown by this request, so nothing waits for it.
      for (let i = shownWaiters.length - 1; i >= 0; i--)
        if (shownWaiters[i]?.request === request) shownWaiters.splice(i, 1);
      diagnostic(`No kept page "${request.pageIdentifier}": page change dropped`);
    }
  }

  function perform(request: PageChangeRequest, kept: KeptPage): void {
    const d = doc();
    // Ending a motion may start the next one of the same hand-over (fade out, then in).
    while (handOver.length > 0) handOver.shift()!.finishNow();
    d.getElementById('tempFooter')?.remove();
    const outgoing = d.getElementById('pageFooter');
    if (outgoing) outgoing.id = 'tempFooter';

    let starting = true;
    let completedEarly = false;
    let completed = false;
    const afterCompletion: Array<() => void> = [];
    const complete = () => {
      if (completed) return;
      if (starting) {
        completedEarly = true;
        return;
      }
      completed = true;
      for (const fn of afterCompletion.splice(0)) fn();
      const queue = state().changePageQueue;
      const at = queue.indexOf(request);
      if (at >= 0) queue.splice(at, 1);
      runWaiters(request);
      performHead();
    };

    pageKit().changePage(kept.page, request.transitionToUse, request.reverseTransition, complete);

    let incoming: HTMLElement | null = null;
    if (kept.tempFooter && kept.footer) {
      incoming = kept.tempFooter.cloneNode(true) as HTMLElement;
      incoming.id = 'pageFooter';
      bindFooter(incoming, kept.footer);
      d.body.appendChild(incoming);
    }
    handOverFooter(outgoing, incoming, request, (fn) => afterCompletion.push(fn));

    const trail = state().navTrail;
    if (trail.length > MAX_TRAIL - 1) trail.shift();
    if (request.backMethod) trail.push(request.backMethod);
    // While the app's own back has somewhere to go, the browser's Back is the app's too.
    if (trail.length >= 2) app.platform.page.history?.arm();

    starting = false;
    if (completedEarly) complete();
  }

  function handOverFooter(
    outgoing: HTMLElement | null,
    incoming: HTMLElement | null,
    request: PageChangeRequest,
    onPageChanged: (fn: () => void) => void,
  ): void {
    const clock = app.platform.clock;
    const width = pageKit().displayWidth() || app.platform.page.viewport().width || 0;
    const run = (el: HTMLElement, frames: Keyframe[], ms: number, end: () => void) => {
      handOver.push(animate(el, frames, ms, clock, end, 'ease-out'));
    };
    const removeOutgoing = (then?: () => void) => () => {
      outgoing?.remove();
      then?.();
    };
    const settle = (el: HTMLElement) => () => {
      el.style.opacity = '';
      el.style.visibility = '';
    };
    const px = (n: number) => `${n}px`;

    switch (request.transitionToUse) {
      case 'fade': {
        // The signature pad needs its footer at once; it is shown without a fade.
        const fading = incoming && request.pageIdentifier !== SIGNATURE_PAGE ? incoming : null;
        const fadeIn = () => {
          if (fading) run(fading, [{ opacity: 0 }, { opacity: 1 }], 350, settle(fading));
        };
        if (fading) fading.style.opacity = '0';
        if (outgoing) run(outgoing, [{ opacity: 1 }, { opacity: 0 }], 350, removeOutgoing(fadeIn));
        else onPageChanged(fadeIn);
        break;
      }
      case 'slideup':
      case 'slidedown': {
        if (outgoing) {
          if (request.transitionToUse === 'slideup') outgoing.remove();
          else run(outgoing, [{ height: px(FOOTER_HEIGHT) }, { height: '0px' }], 50, removeOutgoing());
        }
        if (incoming) run(incoming, [{ height: '0px' }, { height: px(FOOTER_HEIGHT) }], 50, () => {});
        break;
      }
      default: {
        // "slide", no transition, and any other.
        if (!request.reverseTransition) {
          if (outgoing) run(outgoing, [{ width: px(width) }, { width: '0px' }], 350, removeOutgoing());
          if (incoming)
            run(
              incoming,
              [{ transform: `translateX(${px(width)})` }, { transform: 'translateX(0)' }],
              350,
              () => {},
            );
        } else {
          if (outgoing)
            run(
              outgoing,
              [{ transform: 'translateX(0)' }, { transform: `translateX(${px(width)})` }],
              350,
              removeOutgoing(),
            );
          if (incoming) run(incoming, [{ width: '0px' }, { width: px(width) }], 350, () => {});
        }
      }
    }
  }

  function backButtonCallback(): void {
    for (;;) {
      const trail = state().navTrail;
      if (trail.length < 2) return;
      const entry = trail[trail.length - 2];
      trail.splice(trail.length - 2, 2);
      if (entry?.() !== false) return;
    }
  }

  function getActivePage(): string {
    return pageKit().activePage()?.id ?? '';
  }

  function diagnostic(text: string): void {
    if (app.config?.logToConsole) app.platform.console.log(text);
  }

  return fw;
}

/** Sets a header title after the page is built (e.g. a count in the title). */
export function setPageTitle(page: HTMLElement, markup: string): void {
  const title = page.querySelector('#pageHeader .ui-title');
  if (title) setMarkup(title, markup);
}
