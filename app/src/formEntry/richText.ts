// Captions, list keys, section headings and page names come from the form's author and may
// hold markup. Form entry places them through the app's one sanitiser (platform/ui/markup),
// so they keep their formatting and nothing in them runs.
import { markupFragment, markupToText, sanitizeMarkup } from '../platform/ui/markup';

/** Markup that is safe to place with innerHTML. */
export function sanitiseMarkup(doc: Document, markup: unknown): string {
  return sanitizeMarkup(doc, markup);
}

/** The rich text as nodes, ready to append. */
export function richText(doc: Document, markup: unknown): DocumentFragment {
  return markupFragment(doc, markup);
}

/** The plain text of rich text, for places that cannot hold markup (drop-down entries). */
export function richTextPlain(doc: Document, markup: unknown): string {
  return markupToText(doc, markup);
}
