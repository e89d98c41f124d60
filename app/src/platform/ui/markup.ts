// The app's one sanitiser. Captions, titles, list keys, section headings and page names
// come with a form from the server and may hold markup. They keep their formatting, but
// nothing in them may run: no script, no event handler, no element that could pose as one
// of the app's own controls. Every piece of such markup, whether the UI kit or form entry
// places it, goes through `sanitizeMarkup` with the one policy below, so no caller can
// pick a weaker one.
//
// The sanitiser itself is loaded on demand (`loadSanitizer`), so the first screen, which
// shows no form markup, does not carry it: opening a form awaits it before a page is
// drawn, and drawing stays synchronous. Until it has loaded, markup is shown as text.
import { textOf } from '../../base/text';
import type { Config, DOMPurify } from 'dompurify';

const POLICY: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'iframe', 'object'],
  // Ids and names would clash with the app's "Field_" lookups and could clobber globals.
  FORBID_ATTR: ['id', 'name', 'form', 'formaction'],
};

const CACHE_LIMIT = 2000;
const cache = new Map<string, string>();

const purifiers = new WeakMap<object, DOMPurify>();

let createPurifier: ((win: NonNullable<Document['defaultView']>) => DOMPurify) | null = null;
let loading: Promise<void> | null = null;

/** Loads the sanitiser; resolves at once once it is loaded. A failed load may be tried again. */
export function loadSanitizer(): Promise<void> {
  if (createPurifier) return Promise.resolve();
  loading ??= import('dompurify')
    .then((loaded) => {
      createPurifier = (win) => loaded.default(win);
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

function purifierFor(doc: Document): DOMPurify | null {
  const win = doc.defaultView;
  if (!win || !createPurifier) return null;
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createPurifier(win);
    purifiers.set(win, purifier);
  }
  return purifier.isSupported ? purifier : null;
}

function isPlain(text: string): boolean {
  return !/[<>&]/.test(text);
}

/** Markup that is safe to place with innerHTML. Where no sanitiser can run (not loaded yet,
 * or no window to parse in), the text is shown as plain text rather than trusted. */
export function sanitizeMarkup(doc: Document, markup: unknown): string {
  if (markup === undefined || markup === null) return '';
  const text = textOf(markup);
  // Text without a tag or an entity is already what the sanitiser would give back.
  if (isPlain(text)) return text;
  const known = cache.get(text);
  if (known !== undefined) return known;
  const purifier = purifierFor(doc);
  if (!purifier) return escapeText(text);
  const clean = purifier.sanitize(text, POLICY);
  // A page drawn again, or a form that repeats its captions, need not sanitise twice.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, clean);
  return clean;
}

// Text the HTML parser would give back unchanged as one text node: no tag, no entity,
// and none of the characters the parser rewrites (a carriage return, a NUL).
function parsesAsItself(text: string): boolean {
  return !/[<>&\r\0]/.test(text);
}

/** Replaces the element's content with the sanitised markup. */
export function setMarkup(el: Element, markup: string | null | undefined): void {
  // Plain text (most captions) is set as text: the same nodes, without a parse per caption.
  if (!markup) el.textContent = '';
  else if (parsesAsItself(markup)) el.textContent = markup;
  else el.innerHTML = sanitizeMarkup(el.ownerDocument, markup);
}

/** The markup as nodes, ready to append. */
export function markupFragment(doc: Document, markup: unknown): DocumentFragment {
  if (markup === undefined || markup === null || isPlain(textOf(markup))) {
    const fragment = doc.createDocumentFragment();
    if (markup !== undefined && markup !== null && markup !== '')
      fragment.appendChild(doc.createTextNode(textOf(markup)));
    return fragment;
  }
  // Parsed by an element of the page's own document: a template's inert document would
  // parse many times slower and hand over nodes the page must then adopt. The markup is
  // sanitised, and these nodes go on the page anyway.
  const holder = doc.createElement('div');
  holder.innerHTML = sanitizeMarkup(doc, markup);
  const fragment = doc.createDocumentFragment();
  while (holder.firstChild) fragment.appendChild(holder.firstChild);
  return fragment;
}

/** The text a piece of markup shows, for places that take no markup (an option of a select). */
export function markupToText(doc: Document, markup: unknown): string {
  if (markup === undefined || markup === null || markup === '') return '';
  const text = textOf(markup);
  if (isPlain(text)) return text;
  // Read in a template, whose inert document loads nothing the markup names.
  const template = doc.createElement('template');
  template.innerHTML = sanitizeMarkup(doc, text);
  return template.content.textContent ?? '';
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
