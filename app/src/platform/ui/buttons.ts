// Buttons: a native <button> with an optional icon beside an optional caption.
import { createIcon } from './icons';
import { setMarkup } from './markup';

/** The classes that say where a button's icon sits; refreshLayout sets one of them. */
const LAYOUT_CLASSES = ['ui-btn-icon-left', 'ui-btn-icon-right', 'ui-btn-icon-notext'];

export interface ButtonOptions {
  /** The caption, markup. */
  text?: string;
  /** The caption as nodes the caller built, in place of `text`. */
  captionContent?: Node;
  /** A name from the icon set (see icons.ts). */
  icon?: string;
  /** Which side of the caption the icon sits on: "left" (default) or "right". */
  imageAlignment?: string;
  /** Colour swatch: "a" light, "b" dark; "blue", "red", "green" for emphasis. */
  theme?: string;
  id?: string;
  onclick?: (event: MouseEvent) => void;
  /** What a screen reader announces when the button shows an icon only. */
  ariaLabel?: string;
  /** Sized to its caption instead of filling the row. */
  inline?: boolean;
  /** Smaller type and padding, for bars and dense rows. */
  mini?: boolean;
  disabled?: boolean;
  className?: string;
}

export function createButton(doc: Document, opts: ButtonOptions = {}): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  // Set first so the class attribute leads, as on a button made by the other setters.
  button.className = 'ui-btn';
  // The classes are gathered and set once at the end, not one by one: a page of a
  // hundred buttons makes hundreds fewer changes to its class lists.
  const classes = new Set(['ui-btn']);
  for (const name of opts.className?.split(/\s+/) ?? []) if (name) classes.add(name);
  if (opts.theme) classes.add('ui-btn-' + opts.theme);
  if (opts.inline) classes.add('ui-btn-inline');
  if (opts.mini) classes.add('ui-mini');
  if (opts.id) button.id = opts.id;
  if (opts.disabled) button.disabled = true;
  if (opts.ariaLabel) button.setAttribute('aria-label', opts.ariaLabel);
  const caption = doc.createElement('span');
  caption.className = 'ui-btn-text';
  button.appendChild(caption);
  // As setButtonCaption and setButtonIcon would, without looking up what was just made.
  if (opts.captionContent) caption.appendChild(opts.captionContent);
  else setMarkup(caption, opts.text);
  caption.hidden = !opts.captionContent && !opts.text;
  const icon = createIcon(doc, opts.icon);
  for (const name of LAYOUT_CLASSES) classes.delete(name);
  if (icon) {
    button.setAttribute('data-icon', opts.icon!);
    button.setAttribute('data-icon-pos', opts.imageAlignment === 'right' ? 'right' : 'left');
    button.insertBefore(icon, button.firstChild);
    const layout = iconLayout(button, !caption.hidden);
    if (layout) classes.add(layout);
  }
  button.className = Array.from(classes).join(' ');
  if (opts.onclick) button.addEventListener('click', opts.onclick);
  return button;
}

/** Replaces the caption and leaves the icon in place. */
export function setButtonCaption(button: HTMLElement, markup: string | null | undefined): void {
  let caption = button.querySelector<HTMLElement>(':scope > .ui-btn-text');
  if (!caption) {
    caption = button.ownerDocument.createElement('span');
    caption.className = 'ui-btn-text';
    button.appendChild(caption);
  }
  setMarkup(caption, markup);
  caption.hidden = !markup;
  refreshLayout(button);
}

/** Sets or removes (empty name) the button's icon. */
export function setButtonIcon(
  button: HTMLElement,
  name: string | null | undefined,
  imageAlignment?: string,
): void {
  button.querySelector(':scope > .ui-icon')?.remove();
  const icon = createIcon(button.ownerDocument, name);
  if (!icon) {
    button.removeAttribute('data-icon');
    refreshLayout(button);
    return;
  }
  button.setAttribute('data-icon', name!);
  button.setAttribute('data-icon-pos', imageAlignment === 'right' ? 'right' : 'left');
  button.insertBefore(icon, button.firstChild);
  refreshLayout(button);
}

/**
 * The class that places a button's icon beside its caption, or null without an icon.
 * An icon without a caption gets the icon-only shape and, unless the caller named the
 * button, the icon's name for screen readers.
 */
function iconLayout(button: HTMLElement, hasText: boolean): string | null {
  const icon = button.getAttribute('data-icon');
  if (!icon) return null;
  if (hasText)
    return button.getAttribute('data-icon-pos') === 'right' ? 'ui-btn-icon-right' : 'ui-btn-icon-left';
  if (!button.hasAttribute('aria-label')) {
    button.setAttribute('aria-label', icon);
    button.setAttribute('data-auto-label', '');
  }
  return 'ui-btn-icon-notext';
}

function refreshLayout(button: HTMLElement): void {
  const caption = button.querySelector<HTMLElement>(':scope > .ui-btn-text');
  button.classList.remove(...LAYOUT_CLASSES);
  if (button.hasAttribute('data-auto-label')) {
    button.removeAttribute('aria-label');
    button.removeAttribute('data-auto-label');
  }
  const layout = iconLayout(button, !!caption && !caption.hidden);
  if (layout) button.classList.add(layout);
}

/** A centred column of full-width buttons, one under the other. */
export function createButtonColumn(doc: Document, buttons: HTMLElement[]): HTMLDivElement {
  const column = doc.createElement('div');
  column.className = 'ui-btn-column';
  for (const b of buttons) column.appendChild(b);
  return column;
}
