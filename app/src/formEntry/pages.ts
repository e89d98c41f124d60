// The screens of a draft's pages: header, body of sections, the footer the form defines, and
// moving between them.
import type { FormEntryDeps } from './types';
import { getPage, type FormPage, type FormSection } from '../models/formDocument';
import { getSelectIcon } from './fieldTypes';
import { controlId } from './controls';
import { richText, sanitiseMarkup } from './richText';
import { createCollapsible } from '../platform/ui/controls';

/**
 * Turns a page id into the id of its screen element. changePage finds existing screens by it and
 * move compares queued changes with it, so both must build the id the same way.
 */
export const PAGE_PREFIX = 'Page_';

interface ButtonRecord {
  text?: string;
  icon?: string;
  imageAlignment?: 'left' | 'right';
  onclick?: () => void;
}

/**
 * Maps a field's HorizontalAlignment to the footer key its button is placed under; other
 * alignments have no slot.
 */
const SLOTS = { left: 'leftButton', middle: 'middleButton', right: 'rightButton' } as const;

/**
 * Guards against a missing or malformed list only; entries may still be null, so callers check
 * each one.
 */
function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

export function createPageOps(app: FormEntryDeps) {
  // Looked up on each call, so handlers that run long after a screen was built still act on the
  // current state.
  const fe = () => app.formEntry;
  const doc = () => app.platform.document;

  // Undefined means the page has no footer section. A footer section without usable fields gives
  // an empty record instead, which is still passed on as a footer.
  function footerRecord(page: FormPage): Record<string, ButtonRecord> | undefined {
    const footers = list(page.Sections).filter((s) => s && s.Type === 'footer');
    const section = footers[footers.length - 1];
    if (!section) return undefined;
    const footer: Record<string, ButtonRecord> = {};
    for (const field of list(section.Fields)) {
      if (!field || typeof field !== 'object') continue;
      const align = field.HorizontalAlignment;
      if (align !== 'left' && align !== 'middle' && align !== 'right') continue;
      const record: ButtonRecord = {
        text: sanitiseMarkup(app.platform.document, field.DisplayText),
        imageAlignment: align === 'right' ? 'right' : 'left',
      };
      const icon = getSelectIcon(field);
      if (icon) record.icon = icon;
      const handler = fe().getButtonClickHandler(field);
      if (handler) record.onclick = handler;
      // A later field with the same alignment replaces the earlier one.
      footer[SLOTS[align]] = record;
    }
    return footer;
  }

  function openFormList(): void {
    app.formList.load('fade');
  }

  function buildScreen(page: FormPage, pageId: string): void {
    const footer = footerRecord(page);
    app.master.createPage({
      id: PAGE_PREFIX + pageId,
      theme: 'b',
      DOMContent: fe().getRenderedPage(page),
      header: {
        text: sanitiseMarkup(app.platform.document, page.PageName),
        leftButton: { text: 'Form List', icon: 'bars', onclick: openFormList },
        rightButton: { text: 'Discard', icon: 'delete', onclick: () => fe().askDiscard() },
      },
      ...(footer ? { footer } : {}),
    });
  }

  // The screen the last "previous" or "next" moved to.
  let movedTo: string | null = null;

  // Steps from the active page to the next relevant one. On page 1 with page 2 not relevant, an
  // offset of 1 asks from 2 and lands on 3; at either end no index comes back and nothing happens.
  function move(offset: -1 | 1): void {
    // A second tap while that screen is still sliding in would count from it and skip
    // the page in between, with its required fields.
    const queue = (app.master.changePageQueue ?? []) as Array<{ pageIdentifier?: unknown }>;
    // movedTo keeps its value after the slide ends, so it blocks only while the queue still holds
    // that screen.
    if (movedTo !== null && queue.some((request) => request?.pageIdentifier === movedTo)) return;
    const pages = list(fe().activeDraftContent?.formData?.Pages);
    // Gives -1 when the active page is not in the draft, and then no move is made.
    const at = pages.findIndex((p) => p?.PageId === fe().activePage);
    // Pages that are not relevant are passed over, both ways.
    const to = at >= 0 ? fe().relevantPage(at + offset, offset) : undefined;
    const target = to === undefined ? undefined : pages[to];
    if (typeof target?.PageId === 'string') {
      movedTo = PAGE_PREFIX + target.PageId;
      fe().changePage(target.PageId, offset < 0 ? 'previous' : 'next');
    }
  }

  return {
    // Leaves the old page first, builds the screen if needed, shows it, runs the queued actions
    // and only then records the new page. An unknown page id returns before anything is shown,
    // with activePage unchanged.
    changePage(pageId: string, direction?: 'previous' | 'next' | null, transition?: string): void {
      const state = fe();
      state.releaseSubmission();
      // Drops what an earlier change left behind, before the build below can queue actions for the
      // new screen.
      state.afterShowActions = [];
      // A capture still waiting belongs to the page being left; its result must not land
      // on a page that is no longer shown.
      state.endCapture();
      const screenId = PAGE_PREFIX + pageId;
      // A screen still in the document is shown as it stands, with what was typed in it; building
      // it again would replace its controls.
      if (!doc().getElementById(screenId)) {
        const page = getPage(state.activeDraftContent, pageId);
        if (!page) return;
        buildScreen(page, pageId);
      }
      // Must be read before activePage is set below: with no page active yet the first one fades
      // in, and later ones slide unless the caller names a transition.
      const chosen = transition ?? (state.activePage ? 'slide' : 'fade');
      // The callback is the way back to this page. It looks up the draft when it runs, not now,
      // and returns false if the draft is closed or no longer has this page.
      app.master.changeActivePage(screenId, chosen, direction === 'previous', () => {
        const now = fe();
        if (!now.activeDraft || !getPage(now.activeDraftContent, pageId)) return false;
        now.changePage(pageId);
        return undefined;
      });
      const actions = state.afterShowActions;
      // The list is swapped before the loop, so an action that queues another does not lengthen
      // the run in progress.
      state.afterShowActions = [];
      for (const action of actions) action();
      state.activePage = pageId;
      state.rememberOpenDraft();
    },

    getRenderedPage(page: FormPage): HTMLElement {
      const body = doc().createElement('div');
      body.className = 'fe-page';
      for (const section of list(page.Sections)) {
        // Footer sections are skipped here, even those footerRecord passes over.
        if (!section || typeof section !== 'object' || section.Type === 'footer') continue;
        body.appendChild(fe().getRenderedSection(section));
      }
      return body;
    },

    getRenderedSection(section: FormSection): HTMLElement {
      const d = doc();
      const fields = d.createElement('div');
      fields.className = 'fe-section-fields';
      if (section.Border === true) fields.classList.add('fe-border');
      if (section.Shadow === true) fields.classList.add('fe-shadow');
      for (const field of list(section.Fields)) {
        if (!field || typeof field !== 'object') continue;
        const rendered = fe().getRenderedField(field, controlId(field.FieldId ?? ''));
        if (!rendered) continue;
        // Must come before showFieldLogic: a constraint message for a block without the ui-field
        // class is inserted after that block, which does nothing while the block has no parent.
        fields.appendChild(rendered);
        const type = fe().getFieldType(field);
        if (type) fe().showFieldLogic(field, rendered, type);
      }
      const heading = section.SectionDescription;
      const hasHeading = typeof heading === 'string' && heading !== '';
      let block: HTMLElement;
      if (section.Type === 'expandable') {
        // Starts collapsed only when Expanded is exactly false; a missing value leaves it open.
        block = createCollapsible(d, {
          heading: hasHeading ? sanitiseMarkup(app.platform.document, heading) : '',
          collapsed: section.Expanded === false,
          content: fields,
        });
        block.classList.add('fe-section');
      } else {
        block = d.createElement('div');
        block.className = 'fe-section';
        if (section.Border === true) fields.classList.add('fe-border-plain');
        if (hasHeading) {
          const h = d.createElement('h2');
          h.className = 'fe-section-heading';
          h.appendChild(richText(d, heading));
          block.appendChild(h);
        }
        block.appendChild(fields);
      }
      // Zero still sets a margin of 0px, while a missing or non-numeric value leaves the margin to
      // the stylesheet.
      if (typeof section.TopMargin === 'number') block.style.marginTop = section.TopMargin + 'px';
      // Registers the outer block, heading included, so hiding the section hides its fields
      // without touching their own hidden states.
      fe().showSectionLogic(section, block);
      return block;
    },

    previousPage(): void {
      move(-1);
    },

    nextPage(): void {
      move(1);
    },
  };
}
