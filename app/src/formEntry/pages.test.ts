/*
 * Drives the page screens of a draft through a kit over a fake platform: a form is stored, a draft
 * of it is opened, and the tests then read the records the kit keeps of headers, footers and page
 * changes, or the DOM of the built screens. The kit is made anew before each test, and open must
 * finish before page ids or screens can be read. From there the tests cover what a screen is built
 * from, how paging moves and when it refuses, and what is kept or rebuilt when a page is shown
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import type { FormDocument, FormField, FormSection } from '../models/formDocument';
import { formEntryKit, holdSubmission, settle, storeForm, type Kit } from '../../test/kits/formEntryKit';

/**
 * The caption defaults to the type, so the footer test can tell two left buttons apart by giving
 * just one of them the text Back.
 */
const nav = (type: string, align: string, text = type): FormField => ({
  ClassType: 'hyperlink',
  Type: type,
  DisplayText: text,
  HorizontalAlignment: align,
});
const box = (value = ''): FormField => ({
  ClassType: 'textinput',
  DisplayText: 'Box',
  MaxCharacters: 0,
  FieldElementValue: value,
});

/**
 * Pages get a name by index but no PageId; the tests read the ids from the opened draft instead.
 * FormId 3 is the id that open passes to createDraft.
 */
function form(pages: FormSection[][]): FormDocument {
  return { FormId: 3, Name: 'Paged', Pages: pages.map((Sections, i) => ({ PageName: `P${i}`, Sections })) };
}

let kit: Kit;
/**
 * Read afresh on each call, as the ids belong to the draft that is open at that moment.
 */
const pageIds = () => kit.fe.activeDraftContent!.formData.Pages!.map((p) => p.PageId!);
/**
 * Null when the page has no screen in the document, which is how the eviction test sees that one
 * is gone.
 */
const screen = (i: number) => kit.app.platform.document.getElementById('Page_' + pageIds()[i]);

/**
 * Settling waits for the draft to open; after it the first page is already shown and counts as the
 * first recorded change.
 */
async function open(doc: FormDocument): Promise<void> {
  storeForm(kit, doc);
  kit.fe.createDraft(3);
  await settle();
}

beforeEach(() => {
  kit = formEntryKit(fakePlatform());
});

describe('the screen of a page', () => {
  // The last footer section wins, so the middle submit of the first one is gone. Within it next
  // overwrites Back, as both claim the left slot, and centre is not a known alignment, so action
  // gets no button.
  it('has the fixed header and a footer from the last footer section, by slot', async () => {
    await open(
      form([
        [
          { Type: 'footer', Fields: [nav('submit', 'middle')] },
          { Fields: [box()] },
          {
            Type: 'footer',
            Fields: [
              nav('previous', 'left', 'Back'),
              nav('next', 'left'),
              nav('submit', 'right'),
              nav('action', 'centre'),
            ],
          },
        ],
      ]),
    );
    const id = 'Page_' + pageIds()[0];
    const header = kit.pages.headers.get(id)!;
    expect(header).toMatchObject({
      text: 'P0',
      leftButton: { text: 'Form List', icon: 'bars' },
      rightButton: { text: 'Discard', icon: 'delete' },
    });
    const footer = kit.pages.footers.get(id)!;
    expect(Object.keys(footer).sort()).toEqual(['leftButton', 'rightButton']);
    expect(footer.leftButton).toMatchObject({ text: 'next', icon: 'arrow-r', imageAlignment: 'left' });
    expect(footer.rightButton).toMatchObject({ text: 'submit', icon: 'check', imageAlignment: 'right' });
    // Footer fields stay out of the body.
    expect(screen(0)!.querySelectorAll('button')).toHaveLength(0);
  });

  it('has no footer without a footer section', async () => {
    await open(form([[{ Fields: [box()] }]]));
    expect(kit.pages.footers.get('Page_' + pageIds()[0])).toBeUndefined();
  });

  // Each row gives a name, the one section of the form and a check run on that section's rendered
  // block.
  it.each<[string, FormSection, (s: HTMLElement) => void]>([
    [
      'expandable, Expanded false, starts collapsed',
      { Type: 'expandable', Expanded: false, SectionDescription: 'More', Fields: [box()] },
      (s) => {
        expect(s.tagName).toBe('DETAILS');
        expect((s as HTMLDetailsElement).open).toBe(false);
      },
    ],
    [
      'expandable without Expanded starts open',
      { Type: 'expandable', Fields: [box()] },
      (s) => expect((s as HTMLDetailsElement).open).toBe(true),
    ],
    [
      'plain with an empty heading has none',
      { SectionDescription: '', Fields: [box()] },
      (s) => expect(s.querySelector('h2')).toBeNull(),
    ],
    [
      'plain with margin, border and shadow',
      { SectionDescription: 'Site', TopMargin: 20, Border: true, Shadow: true, Fields: [box()] },
      (s) => {
        // The margin goes on the outer block, while the border and shadow classes go on the inner
        // element that holds the fields.
        expect(s.style.marginTop).toBe('20px');
        expect(s.querySelector('h2')!.textContent).toBe('Site');
        expect(s.querySelector('.fe-section-fields')!.className).toContain('fe-border');
        expect(s.querySelector('.fe-section-fields')!.className).toContain('fe-shadow');
      },
    ],
  ])('a section %s', async (_label, section, check) => {
    await open(form([[section]]));
    check(screen(0)!.querySelector<HTMLElement>('.fe-section')!);
  });
});

describe('changePage and paging', () => {
  // Builds four pages, numbered 0 to 3, each with a previous and a next button.
  const threePages = () =>
    form(
      [0, 1, 2, 3].map(() => [
        { Fields: [box()] },
        { Type: 'footer', Fields: [nav('previous', 'left'), nav('next', 'right')] },
      ]),
    );

  // Seven calls leave six changes, counting the opening fade: the first previousPage at page 0 and
  // the last nextPage at page 3 find no page and record nothing. The moves between go 1, 2, 1, 2,
  // 3.
  it('fades the first page in, slides onward, slides back for previous, and stops at the ends', async () => {
    await open(threePages());
    kit.fe.previousPage();
    kit.fe.nextPage();
    kit.fe.nextPage();
    kit.fe.previousPage();
    kit.fe.nextPage();
    kit.fe.nextPage();
    kit.fe.nextPage();
    const ids = pageIds();
    // Cutting five characters removes the Page_ prefix, so the recorded screen ids compare with
    // plain page ids.
    expect(kit.pages.changes.map((c) => [c.id.slice(5), c.transition, c.reverse])).toEqual([
      [ids[0], 'fade', false],
      [ids[1], 'slide', false],
      [ids[2], 'slide', false],
      [ids[1], 'slide', true],
      [ids[2], 'slide', false],
      [ids[3], 'slide', false],
    ]);
    expect(kit.fe.activePage).toBe(ids[3]);
  });

  it.each(['nextPage', 'previousPage'] as const)(
    'ignores %s while a page change is still under way',
    async (move) => {
      await open(threePages());
      kit.fe.nextPage();
      // Names the screen nextPage has just moved to, which is what marks that change as
      // unfinished.
      const queue: unknown[] = [{ pageIdentifier: 'Page_' + pageIds()[1] }];
      Object.assign(kit.app.master, { changePageQueue: queue });
      kit.fe[move]();
      expect(kit.fe.activePage).toBe(pageIds()[1]);
      // The two changes are the opening and the first nextPage; the refused move adds none.
      expect(kit.pages.changes).toHaveLength(2);
      // Emptied in place, because the master holds this same array; the same call now goes
      // through, to page 2 or page 0.
      queue.length = 0;
      kit.fe[move]();
      expect(kit.fe.activePage).toBe(pageIds()[move === 'nextPage' ? 2 : 0]);
    },
  );

  it('pages on while a change to some other screen is still under way', async () => {
    await open(threePages());
    // The queue is not empty, but its entry is for the page shown at opening, which no previous or
    // next call moved to, so paging goes on.
    Object.assign(kit.app.master, { changePageQueue: [{ pageIdentifier: 'Page_' + pageIds()[0] }] });
    kit.fe.nextPage();
    expect(kit.fe.activePage).toBe(pageIds()[1]);
  });

  it('leaves a back method that gives up once the draft is closed or replaced', async () => {
    await open(threePages());
    kit.fe.nextPage();
    // The back method recorded with the opening change leads to page 0, even though page 1 is now
    // shown.
    const back = kit.pages.changes[0]!.back!;
    expect(back()).toBeUndefined();
    expect(kit.fe.activePage).toBe(pageIds()[0]);
    kit.fe.activeDraft = null;
    kit.fe.activeDraftContent = null;
    // False tells the caller that the method did nothing, where a successful return gives
    // undefined.
    expect(back()).toBe(false);
  });

  it('shows a kept page as left and builds an evicted one again from the saved values', async () => {
    await open(threePages());
    const input = screen(0)!.querySelector('input')!;
    input.value = 'typed on page 0';
    // Puts the typed text into the draft; without it the rebuilt screen further down would show
    // the old value.
    kit.fe.saveActiveDraft();
    await settle();
    kit.fe.nextPage();
    kit.fe.previousPage();
    // The very same element comes back, so a kept screen is reused and not rendered again.
    expect(screen(0)!.querySelector('input')).toBe(input);

    kit.fe.nextPage();
    kit.fe.nextPage();
    kit.fe.nextPage(); // the fourth screen evicts the first
    expect(screen(0)).toBeNull();
    // Called directly, since previousPage from page 3 would go to page 2 and not to the evicted
    // page 0.
    kit.fe.changePage(pageIds()[0]!, 'previous');
    const rebuilt = screen(0)!.querySelector('input')!;
    expect(rebuilt).not.toBe(input);
    expect(rebuilt.value).toBe('typed on page 0');
  });

  it('sets sliders again once the screen is up and clears submissionLock', async () => {
    await open(form([[{ Fields: [{ ClassType: 'slider', Size: 8, FieldElementValue: '6' }] }]]));
    const slider = screen(0)!.querySelector<HTMLInputElement>('input[type=range]')!;
    holdSubmission(kit);
    expect(kit.fe.submissionLock).toBe(true);
    // Changes the control alone and not the draft, whose value stays 6.
    slider.value = '1';
    // With the screen gone, changePage has to build it again, so the new slider takes 6 from the
    // draft and not the 1 set above.
    kit.app.platform.document.getElementById('Page_' + pageIds()[0])!.remove();
    kit.fe.changePage(pageIds()[0]!);
    expect(screen(0)!.querySelector<HTMLInputElement>('input[type=range]')!.value).toBe('6');
    expect(kit.fe.submissionLock).toBe(false);
    // The actions queued for the new screen have been run and the list is left empty.
    expect(kit.fe.afterShowActions).toHaveLength(0);
  });
});
