// Captions, list keys, section headings and page names come from the form's author and may
// hold markup. They keep their formatting, but nothing in them may run: no script, no event
// handler, no element that could pose as one of the app's own controls.
import DOMPurify, { type Config } from 'dompurify';

const CONFIG: Config = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'select', 'textarea', 'option', 'iframe', 'object'],
  // Ids and names would clash with the app's "Field_" lookups and could clobber globals.
  FORBID_ATTR: ['id', 'name', 'form', 'formaction'],
};

const CACHE_LIMIT = 2000;
const cache = new Map<string, string>();

const purifiers = new WeakMap<Window, ReturnType<typeof DOMPurify>>();

function purifierFor(win: Window): ReturnType<typeof DOMPurify> | null {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
    purifiers.set(win, purifier);
  }
  return purifier.isSupported ? purifier : null;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Markup that is safe to place with innerHTML. Where no sanitiser can run, the text is
 * shown as plain text rather than trusted. */
export function sanitiseMarkup(win: Window, markup: unknown): string {
  if (markup === undefined || markup === null) return '';
  const text = String(markup);
  // Text without a tag or an entity is already what the sanitiser would give back.
  if (isPlain(text)) return text;
  const known = cache.get(text);
  if (known !== undefined) return known;
  const purifier = purifierFor(win);
  if (!purifier) return escapeText(text);
  const clean = purifier.sanitize(text, CONFIG) as unknown as string;
  // A page drawn again, or a form that repeats its captions, need not sanitise twice.
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(text, clean);
  return clean;
}

function isPlain(text: string): boolean {
  return !/[<>&]/.test(text);
}

/** The rich text as nodes, ready to append. */
export function richText(doc: Document, win: Window, markup: unknown): DocumentFragment {
  if (markup === undefined || markup === null || isPlain(String(markup))) {
    const fragment = doc.createDocumentFragment();
    if (markup !== undefined && markup !== null && markup !== '')
      fragment.appendChild(doc.createTextNode(String(markup)));
    return fragment;
  }
  const template = doc.createElement('template');
  template.innerHTML = sanitiseMarkup(win, markup);
  return template.content;
}

/** The plain text of rich text, for places that cannot hold markup (drop-down entries). */
export function richTextPlain(doc: Document, win: Window, markup: unknown): string {
  return richText(doc, win, markup).textContent ?? '';
}
