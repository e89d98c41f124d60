// Captions and titles may carry markup that came with a form from the server, so
// every piece of markup the kit places goes through DOMPurify: formatting stays,
// scripts and event handlers never run.
import createDOMPurify, { type DOMPurify } from 'dompurify';

const purifiers = new WeakMap<object, DOMPurify>();

function purifierFor(doc: Document): DOMPurify | null {
  const win = doc.defaultView;
  if (!win) return null;
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win as unknown as Window & typeof globalThis);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** The markup with everything that could run script removed. */
export function sanitizeMarkup(doc: Document, markup: string): string {
  // Text without a tag or an entity comes back unchanged, so it skips the parse.
  if (!/[<>&]/.test(markup)) return markup;
  const purifier = purifierFor(doc);
  // Without a window to parse in there is nothing safe to keep but the text.
  if (!purifier || !purifier.isSupported) return escapeText(markup);
  return purifier.sanitize(markup);
}

/** Replaces the element's content with the sanitised markup. */
export function setMarkup(el: Element, markup: string | null | undefined): void {
  el.innerHTML = markup ? sanitizeMarkup(el.ownerDocument, markup) : '';
}

/** The text a piece of markup shows, for places that take no markup (an option of a select). */
export function markupToText(doc: Document, markup: string | null | undefined): string {
  if (!markup) return '';
  if (!/[<>&]/.test(markup)) return markup;
  const holder = doc.createElement('div');
  setMarkup(holder, markup);
  return holder.textContent ?? '';
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
