/*
 * Runs page changes between two pages, a and b, in a fresh display element, with fake animations
 * that the test ends itself. Each test puts a on screen, starts a change to b, and reads the
 * classes and keyframes while that change is still running. The kit gets a null clock, so no
 * safety timer can complete a motion early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAnimations } from '../../../test/animations';
import { PageKit, createPageElement } from './page';

describe('page changes', () => {
  let anims: ReturnType<typeof installFakeAnimations>;
  let kit: PageKit;
  let a: HTMLElement;
  let b: HTMLElement;
  beforeEach(() => {
    anims = installFakeAnimations();
    document.body.innerHTML = '<div id="display"></div>';
    kit = new PageKit(document, null);
    a = createPageElement(document, 'a', 'b');
    b = createPageElement(document, 'b', 'b');
    kit.display().append(a, b);
  });
  afterEach(() => anims.uninstall());

  // An element that was not animated gives an empty list, so `framesOf(el)[0]?.[0]` is undefined;
  // the slideup and slidedown rows use that for the page that stays still.
  const framesOf = (el: HTMLElement) => anims.all.filter((x) => x.target === el).map((x) => x.keyframes);

  it.each([
    // transition, reverse, page on top, first keyframe of the incoming page, of the outgoing one
    // Sliding in, the new page starts one pixel on screen, so its first fields are drawn at once.
    [
      'slide',
      false,
      'b',
      { transform: 'translateX(calc(100% - 1px))' },
      { transform: 'translateX(0)', opacity: 1 },
    ],
    ['slide', true, 'a', { transform: 'translateX(-30%)', opacity: 0.6 }, { transform: 'translateX(0)' }],
    [
      undefined,
      false,
      'b',
      { transform: 'translateX(calc(100% - 1px))' },
      { transform: 'translateX(0)', opacity: 1 },
    ],
    ['slideup', false, 'b', { transform: 'translateY(100%)' }, undefined],
    ['slideup', true, 'a', undefined, { transform: 'translateY(0)' }],
    ['slidedown', false, 'b', { transform: 'translateY(-100%)' }, undefined],
    ['fade', true, 'b', { opacity: 0 }, { opacity: 1 }],
  ] as const)('%s (reversed: %s) plays over page %s', (transition, reverse, top, incoming, outgoing) => {
    // As the first page of the display, a is already active, so this returns early and starts no
    // animation that framesOf would pick up.
    kit.changePage(a, 'none', false, () => {});
    const done = vi.fn();
    kit.changePage(b, transition, reverse, done);
    expect(kit.activePage()).toBe(b);
    expect(document.querySelector('.ui-page-top')?.id).toBe(top);
    expect(framesOf(b)[0]?.[0]).toEqual(incoming);
    expect(framesOf(a)[0]?.[0]).toEqual(outgoing);
    expect(done).not.toHaveBeenCalled();
    anims.finishAll();
    expect(done).toHaveBeenCalledTimes(1);
    expect(a.classList.contains('ui-page-active')).toBe(false);
    expect(document.querySelectorAll('.ui-page-top, .ui-page-in, .ui-page-out').length).toBe(0);
  });

  it('a new change ends the one still running first', () => {
    kit.changePage(a, 'none', false, () => {});
    const first = vi.fn();
    kit.changePage(b, 'fade', false, first);
    // This ends both fades of the running change, so its settle runs before a is marked active.
    // Settling later would take the active class off a, the page now being shown.
    kit.changePage(a, 'fade', false, () => {});
    expect(first).toHaveBeenCalledTimes(1);
    expect(kit.activePage()).toBe(a);
    anims.finishAll();
    expect(Array.from(document.querySelectorAll('.ui-page-active')).map((p) => p.id)).toEqual(['a']);
  });
});
