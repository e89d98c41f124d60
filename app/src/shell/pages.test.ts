/*
 * Exercises the page framework on a small DOM: pages are created into `#display`, changes are
 * requested by page id, and the tests read back the kept records, the request queue, the
 * navigation trail and the footers. A page has to be created before a change to it can be carried
 * out. By default animations are switched off and a change is complete when the call returns;
 * blocks that need to look inside a running change install fake animations and finish them by
 * hand. `build` gives each test a new body and framework.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../contracts/app';
import type { Master } from '../contracts/shell';
import { config } from '../config';
import { fakePlatform, type FakePlatform } from '../../test/fakes';
import { installFakeAnimations, withoutAnimations } from '../../test/animations';
import { createPageFramework, type PageFramework } from './pages';
import type { BackMethod, PageParams } from '../contracts/shell';
import { standIn } from '../../test/standIn';

interface TestApp {
  app: App;
  fw: PageFramework;
  platform: FakePlatform;
  master: Master;
}

function build(): TestApp {
  // The default page is plain markup without a kept record, so it is the active page at the start
  // and is not among the pages that can be evicted.
  document.body.innerHTML = '<div id="display"><div data-role="page" id="default"></div></div>';
  const platform = fakePlatform();
  const app = standIn<App>({ platform, config });
  const fw = createPageFramework(app);
  // The shell composes the framework's members into master like this.
  const master = standIn<Master>({ ...fw });
  // Master is made from the framework's own members, so it can be attached only after the
  // framework exists. The spread copies those members, which means that a later `master.navTrail =
  // []` changes master and not `fw`.
  app.master = master;
  return { app, fw, platform, master };
}

let restoreAnimations: () => void;
beforeEach(() => {
  // Top-level hooks run before those inside a `describe`, so a block that calls
  // `installFakeAnimations` does so on top of this setting and undoes its own part first.
  restoreAnimations = withoutAnimations();
});
afterEach(() => restoreAnimations());

/**
 * `extra` is spread last, so a test can override the theme as well as add a header or footer.
 */
const page = (id: string, extra: Partial<PageParams> = {}): PageParams => ({ id, theme: 'b', ...extra });
const footerPage = (id: string, caption = 'Go', onclick?: () => void): PageParams =>
  page(id, { footer: { rightButton: { text: caption, icon: 'arrow-r', onclick } } });
/**
 * Only direct children of the display count, listed in document order. An evicted page is missing
 * here as well as in `master.pages`.
 */
const displayIds = () =>
  Array.from(document.querySelectorAll('#display > [data-role=page]')).map((p) => p.id);

describe('page template', () => {
  it('builds header, content and DOM content in order, with the header handlers on this page', () => {
    const { master } = build();
    const left = vi.fn();
    const right = vi.fn();
    const extra = document.createElement('section');
    extra.id = 'extra';
    const el = master.createPage(
      page('one', {
        header: {
          text: 'Title',
          leftButton: { text: 'Menu', icon: 'bars', onclick: left },
          rightButton: { text: 'Sync', icon: 'refresh', imageAlignment: 'right', onclick: right },
        },
        content: '<p id="c1">a</p><p id="c2">b</p>',
        DOMContent: extra,
      }),
    );
    expect(el.id).toBe('one');
    expect(el.getAttribute('data-role')).toBe('page');
    expect(el.parentElement?.id).toBe('display');
    // The two paragraphs of the content string become children of the page itself, with no wrapper
    // around them, and the DOM content follows them.
    expect(Array.from(el.children).map((c) => c.id)).toEqual(['pageHeader', 'c1', 'c2', 'extra']);
    const header = el.querySelector('#pageHeader')!;
    // The heading has no id, so its tag name stands in for it.
    expect(Array.from(header.children).map((c) => c.id || c.tagName)).toEqual([
      'headerLeftButton',
      'H1',
      'headerRightButton',
    ]);
    expect(header.querySelector('h1')!.textContent).toBe('Title');
    expect(header.querySelector('#headerLeftButton svg')).not.toBeNull();
    expect(header.querySelector('#headerRightButton')!.classList.contains('ui-btn-icon-right')).toBe(true);
    (el.querySelector('#headerLeftButton') as HTMLElement).click();
    (el.querySelector('#headerRightButton') as HTMLElement).click();
    expect(left).toHaveBeenCalledTimes(1);
    expect(right).toHaveBeenCalledTimes(1);
  });

  it('keeps the footer off the page and stores it on the kept record', () => {
    const { master } = build();
    const params = footerPage('f');
    const el = master.createPage(params);
    expect(el.querySelector('#pageFooter')).toBeNull();
    expect(document.getElementById('pageFooter')).toBeNull();
    const kept = master.pages[0];
    // The record is the caller's own object, not a copy: `createPage` writes `page` and
    // `tempFooter` onto the params it was given.
    expect(kept).toBe(params);
    expect(kept!.page).toBe(el);
    expect(kept!.tempFooter?.querySelector('#footerRightBlock #footerRightButton')).not.toBeNull();
    // All three blocks are built although only the right button was asked for.
    expect(kept!.tempFooter?.querySelectorAll('.ui-footer-block').length).toBe(3);
  });
});

describe('kept pages', () => {
  it('evicts the oldest of four from the display', () => {
    const { master } = build();
    // Three pages are kept, so creating p4 pushes out p1, both from the records and from the DOM.
    for (const id of ['p1', 'p2', 'p3', 'p4']) master.createPage(page(id));
    expect(master.pages.map((p) => p.id)).toEqual(['p2', 'p3', 'p4']);
    expect(displayIds()).toEqual(['default', 'p2', 'p3', 'p4']);
  });

  it('drops a request for an evicted page without a change, a trail entry or holding up the next', () => {
    const { master } = build();
    for (const id of ['p1', 'p2', 'p3', 'p4']) master.createPage(page(id));
    const back = vi.fn();
    // p1 is already gone at this point. Its request has to leave the queue again, since requests
    // run one at a time and a stuck one would block the change to p3 below.
    master.changeActivePage('p1', 'fade', false, back);
    expect(master.getActivePage()).toBe('default');
    expect(master.navTrail).toEqual([]);
    expect(master.changePageQueue).toEqual([]);
    master.changeActivePage('p3', 'fade', false, back);
    expect(master.getActivePage()).toBe('p3');
    expect(master.navTrail).toEqual([back]);
  });

  it('a screen rebuilds its evicted page on its next visit', () => {
    const { master } = build();
    // The pattern a screen follows: build the page if it is missing, then change to it, passing
    // itself as the back method. The check matters because a page may have been evicted since the
    // last visit.
    const load = () => {
      if (!document.getElementById('formListPage')) master.createPage(page('formListPage'));
      master.changeActivePage('formListPage', 'fade', false, load);
    };
    load();
    // Being the active page does not protect formListPage: the third new page makes four, and it
    // is the oldest.
    for (const id of ['a', 'b', 'c']) master.createPage(page(id));
    expect(document.getElementById('formListPage')).toBeNull();
    load();
    expect(master.getActivePage()).toBe('formListPage');
    // The rebuilt page counts as the newest, so this time a had to go.
    expect(master.pages.map((p) => p.id)).toEqual(['b', 'c', 'formListPage']);
  });
});

describe('page change queue', () => {
  let anims: ReturnType<typeof installFakeAnimations>;
  beforeEach(() => {
    anims = installFakeAnimations();
  });
  afterEach(() => anims.uninstall());

  it('performs requests made during a running change one at a time, in order', () => {
    const { master } = build();
    for (const id of ['a', 'b', 'c']) master.createPage(page(id));
    master.changeActivePage('a', 'fade');
    // Makes sure that the first change is still running; otherwise the requests below would be
    // carried out at once and never wait.
    expect(anims.running().length).toBeGreaterThan(0);
    master.changeActivePage('b', 'slide');
    master.changeActivePage('c', 'slideup', true);
    master.changeActivePage('a', 'slidedown');
    // The running request stays at the head of the queue until it completes, so the list has four
    // entries and not three.
    expect(master.changePageQueue.map((r) => (r as { pageIdentifier: string }).pageIdentifier)).toEqual([
      'a',
      'b',
      'c',
      'a',
    ]);
    // The page changed to is the active one as soon as its change starts, so a is seen before any
    // animation has finished.
    const seen: string[] = [master.getActivePage()];
    // Finishing the current animations completes one change and starts the next. After the first
    // round b is active and b, c, a remain, so the length is 3, then 2, then 1.
    for (let i = 0; i < 3; i++) {
      for (const a of anims.running()) a.finish();
      seen.push(master.getActivePage());
      expect(master.changePageQueue.length).toBe(3 - i);
    }
    // The last change, back to a, is still running and holds the one remaining entry.
    for (const a of anims.running()) a.finish();
    expect(seen).toEqual(['a', 'b', 'c', 'a']);
    expect(master.changePageQueue).toEqual([]);
    expect(document.querySelectorAll('.ui-page-active').length).toBe(1);
  });

  it('runs work waiting for a page once its queued change is carried out, at once when it is shown already', () => {
    const { master } = build();
    for (const id of ['a', 'b', 'c']) master.createPage(page(id));
    master.changeActivePage('a', 'fade');
    master.changeActivePage('b', 'fade');
    const ran: string[] = [];
    // b is still waiting behind a, so the callback must be held back. It records the active page
    // to prove that it ran after the change and not before.
    master.whenPageShown('b', () => ran.push(`b while ${master.getActivePage()}`));
    // No change to c is requested, so this callback must not run, even when the queue has emptied.
    master.whenPageShown('c', () => ran.push('c'));
    expect(ran).toEqual([]);
    anims.finishAll();
    expect(ran).toEqual(['b while b']);
    // b is on screen now, so there is nothing to wait for and the callback runs inside the call.
    master.whenPageShown('b', () => ran.push('b again'));
    expect(ran).toEqual(['b while b', 'b again']);
  });

  it('a queued request for a page evicted meanwhile leaves the queue and the next one runs', () => {
    const { master } = build();
    for (const id of ['a', 'b', 'c']) master.createPage(page(id));
    master.changeActivePage('b', 'fade');
    master.changeActivePage('a', 'fade');
    master.changeActivePage('c', 'fade');
    // The fourth page evicts a while its request waits behind the running change to b. When its
    // turn comes it is dropped and c follows.
    master.createPage(page('d'));
    anims.finishAll();
    expect(master.getActivePage()).toBe('c');
    expect(master.changePageQueue).toEqual([]);
  });

  it('completes a change even when the platform never reports the animation end', () => {
    // The fake animations are never finished in this test, so only a timer can end the changes.
    // The timers are faked before `build` so that the framework's own ones can be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const { master } = build();
      master.createPage(page('a'));
      master.createPage(page('b'));
      master.changeActivePage('a', 'slide');
      master.changeActivePage('b', 'slide');
      expect(master.getActivePage()).toBe('a');
      // The change to a has to give up waiting within these 2000 ms, which lets b start; b then
      // needs a time limit of its own.
      vi.advanceTimersByTime(2000);
      expect(master.getActivePage()).toBe('b');
      vi.advanceTimersByTime(2000);
      expect(master.changePageQueue).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('navigation trail', () => {
  // Puts the entry that closes the app at the bottom of the trail, as the first change made. What
  // later calls to Back do depends on how many entries lie above it.
  function start(t: TestApp) {
    const { master, platform } = t;
    master.createPage(page('loadingScreen'));
    master.changeActivePage('loadingScreen', 'fade', false, () => platform.bridge.exitApp());
  }

  it("keeps a Back entry in the browser's history while the app's back has somewhere to go", () => {
    const t = build();
    const guard = t.platform.page.history;
    guard.onBack(() => t.master.backButtonCallback());
    start(t);
    // One trail entry is not enough to go back, so no browser entry is needed yet.
    expect(guard.pushes).toBe(0);
    t.master.createPage(page('formListPage'));
    t.master.changeActivePage('formListPage', 'fade', false, () => {});
    // As a back method `loadForm` passes itself on again, so that its page has a trail entry once
    // more after Back has removed it.
    const loadForm = vi.fn(() => t.master.changeActivePage('Page_1', 'slide', true, loadForm));
    t.master.createPage(page('Page_1'));
    t.master.changeActivePage('Page_1', 'slide', false, loadForm);
    t.master.createPage(page('Page_2'));
    t.master.changeActivePage('Page_2', 'slide', false, () => {});
    // A single browser entry serves the whole trail, however many pages were visited.
    expect(guard.pushes).toBe(1);

    // The browser's Back is the app's: one page back, and the entry stands again.
    expect(guard.back()).toBe(true);
    // The trail held four entries. Back takes off the top two and calls the lower one, `loadForm`,
    // which adds itself again; three remain, so Back still has somewhere to go and the browser
    // entry is renewed.
    expect(loadForm).toHaveBeenCalledTimes(1);
    expect(t.master.getActivePage()).toBe('Page_1');
    expect(guard.armed).toBe(true);
    expect(guard.pushes).toBe(2);
  });

  it('after a start with a remembered user, back on the form list closes the app', () => {
    const t = build();
    start(t);
    const loadFormList = vi.fn();
    t.master.createPage(page('formListPage'));
    t.master.changeActivePage('formListPage', 'fade', false, loadFormList);
    expect(t.master.navTrail.length).toBe(2);
    // Back calls the entry below the top one. With two entries that is the one from `start`, which
    // closes the app, and the form list's own method is not run.
    t.master.backButtonCallback();
    expect(t.platform.bridge.exited).toBe(1);
    expect(loadFormList).not.toHaveBeenCalled();
  });

  it.each([
    ['emptied in place', (m: Master) => void (m.navTrail.length = 0)],
    ['replaced', (m: Master) => void (m.navTrail = [])],
  ])(
    'after a login, back on the form list logs out; with the trail %s, back on login does nothing',
    (_how, empty) => {
      const t = build();
      start(t);
      const { master } = t;
      // Empties the trail before changing page. Otherwise the close-app entry would still lie
      // below the login page's, and a second Back would close the app. Both ways of emptying must
      // work, so the framework can't hold on to an old array.
      const logOut: BackMethod = vi.fn(() => {
        empty(master);
        if (!document.getElementById('loginPage')) master.createPage(page('loginPage'));
        master.changeActivePage('loginPage', 'fade', false, logOut);
      });
      master.createPage(page('loginPage'));
      master.changeActivePage('loginPage', 'fade', false, logOut);
      master.createPage(page('formListPage'));
      master.changeActivePage('formListPage', undefined, false, () => {});
      expect(master.navTrail.length).toBe(3);
      master.backButtonCallback();
      expect(logOut).toHaveBeenCalledTimes(1);
      expect(master.getActivePage()).toBe('loginPage');
      // Only the entry that `logOut` added for itself is left, one too few for Back to act on.
      expect(master.navTrail).toEqual([logOut]);
      master.backButtonCallback();
      expect(logOut).toHaveBeenCalledTimes(1);
      expect(t.platform.bridge.exited).toBe(0);
    },
  );

  it('holds at most 11 entries; the oldest is dropped before a new one is added', () => {
    const t = build();
    start(t);
    const { master } = t;
    master.createPage(page('x'));
    master.createPage(page('y'));
    // Separate function objects, so that `toBe` can tell which entries survived.
    const methods = Array.from({ length: 11 }, (_, i) => Object.assign(() => {}, { n: i }));
    // Alternates between the two pages so that each request changes to a page other than the one
    // shown.
    methods.forEach((m, i) => master.changeActivePage(i % 2 ? 'x' : 'y', 'fade', false, m));
    expect(master.navTrail.length).toBe(11);
    // With the entry from `start` twelve were added, so the oldest, which closes the app, was
    // dropped when the last one came.
    expect(master.navTrail[0]).toBe(methods[0]);
    expect(master.navTrail[10]).toBe(methods[10]);
    // Back until fewer than two entries remain: the close-app entry is gone.
    for (let i = 0; i < 12; i++) master.backButtonCallback();
    // Each Back takes two entries: 11, 9, 7, 5, 3, 1. The sixth and later calls find a single
    // entry and do nothing.
    expect(t.platform.bridge.exited).toBe(0);
  });

  it('drops the oldest entry even for a change without a back method', () => {
    const t = build();
    t.master.createPage(page('x'));
    // Fills the trail to its limit directly, without making eleven page changes.
    t.master.navTrail.push(...Array.from({ length: 11 }, () => () => {}));
    const first = t.master.navTrail[0];
    t.master.changeActivePage('x', 'fade');
    // Room is made before it is known whether there is anything to add: 11 becomes 10, and without
    // a back method it stays there.
    expect(t.master.navTrail.length).toBe(10);
    expect(t.master.navTrail[0]).not.toBe(first);
  });

  it('repeats on false with the shortened trail: A, B, C, D with C false calls C then A, never B', () => {
    const { master } = build();
    const calls: string[] = [];
    const A = () => void calls.push('A');
    const B = () => void calls.push('B');
    const C = () => {
      calls.push('C');
      return false;
    };
    const D = () => void calls.push('D');
    // Back removes D and C and calls C. Its false asks for another step, made on the shortened
    // trail [A, B]: B is removed as the top entry and A is called, leaving nothing.
    master.navTrail.push(A, B, C, D);
    master.backButtonCallback();
    expect(calls).toEqual(['C', 'A']);
    expect(master.navTrail).toEqual([]);
  });

  it('does nothing with fewer than two entries', () => {
    const { master } = build();
    const only = vi.fn();
    master.navTrail.push(only);
    master.backButtonCallback();
    expect(only).not.toHaveBeenCalled();
    expect(master.navTrail).toEqual([only]);
  });
});

describe('footer hand-over', () => {
  // During a hand-over the outgoing footer has the id `tempFooter` and the new one `pageFooter`,
  // so leftovers of either kind are found.
  const onScreenFooters = () => Array.from(document.querySelectorAll('#pageFooter, #tempFooter'));

  it('shows a fresh copy with working buttons; captions changed on screen last until the next visit', () => {
    const { master } = build();
    const press = vi.fn();
    master.createPage(footerPage('list', 'Sync', press));
    master.createPage(page('plain'));
    master.changeActivePage('list', 'fade');
    const footer = document.getElementById('pageFooter')!;
    expect(footer.closest('#display')).toBeNull();
    // The screen shows a copy and the record keeps the original, so the buttons of the copy must
    // have working handlers of their own.
    expect(footer).not.toBe(master.pages[0]!.tempFooter);
    const button = footer.querySelector<HTMLElement>('#footerRightButton')!;
    button.click();
    expect(press).toHaveBeenCalledTimes(1);
    // Changes the copy on screen alone, the way a screen would show a count. The stored footer
    // keeps its caption, and the next visit starts from that.
    button.querySelector('.ui-btn-text')!.textContent = 'Sync (3)';

    master.changeActivePage('plain', 'slide');
    // The page has no footer of its own, so the old one must go without a replacement.
    expect(onScreenFooters()).toEqual([]);
    master.changeActivePage('list', 'slide', true);
    const again = document.getElementById('pageFooter')!;
    expect(again.querySelector('#footerRightButton')!.textContent).toBe('Sync');
    (again.querySelector('#footerRightButton') as HTMLElement).click();
    expect(press).toHaveBeenCalledTimes(2);
    expect(onScreenFooters().length).toBe(1);
  });

  describe('with animations', () => {
    let anims: ReturnType<typeof installFakeAnimations>;
    beforeEach(() => {
      anims = installFakeAnimations();
    });
    afterEach(() => anims.uninstall());
    // Page animations run at the same time as footer ones, so the list is narrowed to one element.
    const on = (el: Element | null) => anims.running().filter((a) => a.target === el);

    it('"fade" from a page without footer fades the new footer in when the change completes', () => {
      const { master } = build();
      master.createPage(page('plain'));
      master.createPage(footerPage('list'));
      // A "none" change is complete when the call returns, so the fade below starts at once
      // instead of queueing.
      master.changeActivePage('plain', 'none');
      master.changeActivePage('list', 'fade');
      const footer = document.getElementById('pageFooter')!;
      // The footer is already in place but hidden, and its own animation waits for the page change
      // to complete.
      expect(footer.style.opacity).toBe('0');
      expect(on(footer)).toEqual([]);
      for (const a of anims.running()) a.finish();
      const fade = on(footer);
      expect(fade.length).toBe(1);
      expect(fade[0]!.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
      expect(fade[0]!.duration).toBe(350);
      fade[0]!.finish();
      // The inline opacity has to be removed at the end, or the footer would stay invisible.
      expect(footer.style.opacity).toBe('');
    });

    it('"fade" between two footers fades the old one out, removes it, then fades the new one in', () => {
      const { master } = build();
      master.createPage(footerPage('one'));
      master.createPage(footerPage('two'));
      master.changeActivePage('one', 'none');
      // Ends what the first change left running, so that only the animations of the fade are
      // looked at.
      anims.finishAll();
      master.changeActivePage('two', 'fade');
      const outgoing = document.getElementById('tempFooter')!;
      const incoming = document.getElementById('pageFooter')!;
      expect(on(outgoing)[0]!.keyframes).toEqual([{ opacity: 1 }, { opacity: 0 }]);
      expect(on(incoming)).toEqual([]);
      // Only the old footer's fade is finished, not the page's: between two footers, the new one
      // waits for the old one to leave.
      on(outgoing)[0]!.finish();
      expect(outgoing.isConnected).toBe(false);
      expect(on(incoming)[0]!.keyframes).toEqual([{ opacity: 0 }, { opacity: 1 }]);
    });

    it('a "fade" to the signature page shows its footer at once', () => {
      const { master } = build();
      master.createPage(footerPage('signaturePage'));
      master.changeActivePage('signaturePage', 'fade');
      const footer = document.getElementById('pageFooter')!;
      expect(footer.style.opacity).toBe('');
      anims.finishAll();
      // `anims.all` includes finished animations, so this shows that the footer was not animated
      // at any point.
      expect(anims.all.filter((a) => a.target === footer)).toEqual([]);
    });

    it.each([
      ['slide', false, 'width', 'transform', 350],
      [undefined, false, 'width', 'transform', 350],
      ['slide', true, 'transform', 'width', 350],
      ['slidedown', false, 'height', 'height', 50],
    ] as const)(
      '%s (reversed: %s): outgoing animates %s, incoming %s',
      (transition, reverse, out, inn, ms) => {
        // Each row gives the transition, its direction, the property animated on the old and the
        // new footer, and the duration. A missing transition acts like "slide", and reversing it
        // swaps the two properties.
        const { master } = build();
        master.createPage(footerPage('one'));
        master.createPage(footerPage('two'));
        master.changeActivePage('one', 'none');
        anims.finishAll();
        master.changeActivePage('two', transition, reverse);
        const outgoing = document.getElementById('tempFooter')!;
        const incoming = document.getElementById('pageFooter')!;
        // Comparing the full key list shows that the keyframe changes this one property and
        // nothing else.
        expect(Object.keys(on(outgoing)[0]!.keyframes[0]!)).toEqual([out]);
        expect(Object.keys(on(incoming)[0]!.keyframes[0]!)).toEqual([inn]);
        expect(on(outgoing)[0]!.duration).toBe(ms);
        anims.finishAll();
        expect(outgoing.isConnected).toBe(false);
        expect(onScreenFooters()).toEqual([incoming]);
      },
    );

    it('"slideup" removes the outgoing footer at once and grows the new one to 48 pixels', () => {
      const { master } = build();
      master.createPage(footerPage('one'));
      master.createPage(footerPage('two'));
      master.changeActivePage('one', 'none');
      anims.finishAll();
      master.changeActivePage('two', 'slideup');
      // Checked before any animation is finished, so the old footer was removed when the change
      // started.
      expect(document.getElementById('tempFooter')).toBeNull();
      const grow = on(document.getElementById('pageFooter'));
      expect(grow[0]!.keyframes).toEqual([{ height: '0px' }, { height: '48px' }]);
      expect(grow[0]!.duration).toBe(50);
    });

    it('a change that starts while a footer still fades ends that hand-over first', () => {
      const { master } = build();
      for (const id of ['one', 'two', 'three']) master.createPage(footerPage(id));
      master.changeActivePage('one', 'none');
      // Leaves two footers on screen, with the new one still hidden.
      master.changeActivePage('two', 'fade');
      // The page change completes; the footers are still handing over.
      for (const a of anims.running().filter((a) => a.target.getAttribute('data-role') === 'page'))
        a.finish();
      // The page change to two is complete, so this one starts at once and is not queued. It has
      // to end the unfinished hand-over first, or footers from both changes would be on screen
      // together.
      master.changeActivePage('three', 'slide');
      anims.finishAll();
      expect(onScreenFooters().length).toBe(1);
      // An interrupted fade must not leave its opacity of 0 behind.
      expect(document.getElementById('pageFooter')!.style.opacity).toBe('');
    });
  });
});

describe('active page', () => {
  it('is the default page until a change, then the page changed to', () => {
    const { master } = build();
    expect(master.getActivePage()).toBe('default');
    master.createPage(page('a'));
    master.changeActivePage('a', 'slide');
    expect(master.getActivePage()).toBe('a');
    expect(document.getElementById('default')!.classList.contains('ui-page-active')).toBe(false);
  });

  it('a change to the page already shown completes at once and still adds its trail entry', () => {
    const { master } = build();
    master.createPage(page('a'));
    const back = () => {};
    master.changeActivePage('a', 'fade');
    // There is nothing to animate, but the request still counts as a visit. The trail holds one
    // entry because the first change passed no back method.
    master.changeActivePage('a', 'fade', false, back);
    expect(master.changePageQueue).toEqual([]);
    expect(master.navTrail).toEqual([back]);
  });

  it('takes "reverse" as a reversed transition', () => {
    const { master } = build();
    master.createPage(page('a'));
    // The third argument may be the string "reverse" as well as a boolean.
    master.changeActivePage('a', 'slide', 'reverse');
    expect(master.getActivePage()).toBe('a');
  });
});

describe('pages taken out of the display by a screen', () => {
  it('do not count towards the three kept pages', () => {
    const { master } = build();
    master.createPage(page('formListPage'));
    // Removes the element but not through the framework. If such pages still counted, menu would
    // be the fourth and would evict formListPage.
    master.createPage(page('Page_1')).remove();
    master.createPage(page('Page_2')).remove();
    master.createPage(page('menu'));
    master.createPage(page('settingsPage'));
    expect(master.pages.map((p) => p.id)).toEqual(['formListPage', 'menu', 'settingsPage']);
    expect(displayIds()).toEqual(['default', 'formListPage', 'menu', 'settingsPage']);
  });
});

describe('change-complete notification', () => {
  it('the display reports each completed change with the page changed to', () => {
    const { master } = build();
    const seen: string[] = [];
    // `build` replaces the display, so the listener can be added only after it.
    document.getElementById('display')!.addEventListener('pagechange', (e) => {
      seen.push((e as CustomEvent<{ toPage: HTMLElement }>).detail.toPage.id);
    });
    master.createPage(page('a'));
    master.createPage(page('b'));
    master.changeActivePage('a', 'fade');
    master.changeActivePage('b', 'slide');
    // One event for each change, in the order in which they were completed.
    expect(seen).toEqual(['a', 'b']);
  });
});
