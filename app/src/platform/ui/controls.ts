// Form controls of the UI kit. Each is a native element (input, select, textarea,
// details, ul) styled for a phone; the functions return the element that holds the
// value, so a caller can give it an identifier and read `.value` back.
import { markupToText, setMarkup } from './markup';

export interface InputOptions {
  id?: string;
  name?: string;
  value?: string | null;
  placeholder?: string;
  maxLength?: number;
  /** What a screen reader announces when the control has no visible caption. */
  ariaLabel?: string;
  autocomplete?: string;
  inputMode?: string;
  required?: boolean;
}

function applyInput(el: HTMLInputElement | HTMLTextAreaElement, opts: InputOptions): void {
  if (opts.id) el.id = opts.id;
  if (opts.name) el.name = opts.name;
  if (opts.placeholder) el.placeholder = opts.placeholder;
  if (opts.maxLength !== undefined && opts.maxLength > 0) el.maxLength = opts.maxLength;
  if (opts.ariaLabel) el.setAttribute('aria-label', opts.ariaLabel);
  if (opts.autocomplete) el.setAttribute('autocomplete', opts.autocomplete);
  if (opts.inputMode) el.setAttribute('inputmode', opts.inputMode);
  if (opts.required) el.setAttribute('aria-required', 'true');
  el.value = opts.value ?? '';
}

/** A single-line text box; `type` "password" masks what is typed. */
export function createTextInput(
  doc: Document,
  opts: InputOptions & { type?: 'text' | 'password' | 'search' | 'email' | 'tel' | 'url' } = {},
): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = opts.type ?? 'text';
  input.className = 'ui-input';
  if (input.type !== 'password') input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;
  applyInput(input, opts);
  return input;
}

export function createPasswordInput(doc: Document, opts: InputOptions = {}): HTMLInputElement {
  return createTextInput(doc, { autocomplete: 'current-password', ...opts, type: 'password' });
}

/**
 * A number box: a text box that brings up the phone's number pad. It is a text
 * input rather than type="number" so that its text, its maximum length and a
 * partly typed value ("12.") read back exactly as typed.
 */
export function createNumberInput(
  doc: Document,
  opts: InputOptions & { decimal?: boolean; min?: number; max?: number } = {},
): HTMLInputElement {
  const input = createTextInput(doc, { inputMode: opts.decimal ? 'decimal' : 'numeric', ...opts });
  input.classList.add('ui-input-number');
  if (!opts.decimal) input.pattern = '[0-9]*';
  if (opts.min !== undefined) input.setAttribute('data-min', String(opts.min));
  if (opts.max !== undefined) input.setAttribute('data-max', String(opts.max));
  return input;
}

export function createTextArea(
  doc: Document,
  opts: InputOptions & { rows?: number } = {},
): HTMLTextAreaElement {
  const area = doc.createElement('textarea');
  area.className = 'ui-input ui-textarea';
  area.rows = opts.rows ?? 4;
  applyInput(area, opts);
  return area;
}

export interface FlipSwitchOptions {
  id?: string;
  /** The first position, shown when checked: label and value. */
  on?: { label: string; value: string };
  off?: { label: string; value: string };
  /** The value to show; anything but the off value shows the first position. */
  value?: string | boolean | null;
  ariaLabel?: string;
  onchange?: (value: string, event: Event) => void;
}

/**
 * The two-state switch: a checkbox with the switch role whose `value` follows the
 * position ("Yes"/"No" by default, or the caller's texts such as "On"/"Off"), so a
 * reader of `.value` sees the chosen position's value like any other control.
 */
export function createFlipSwitch(doc: Document, opts: FlipSwitchOptions = {}): HTMLInputElement {
  const on = opts.on ?? { label: 'Yes', value: 'Yes' };
  const off = opts.off ?? { label: 'No', value: 'No' };
  const wrap = doc.createElement('label');
  wrap.className = 'ui-flipswitch';
  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.className = 'ui-flipswitch-input';
  if (opts.id) input.id = opts.id;
  if (opts.ariaLabel) input.setAttribute('aria-label', opts.ariaLabel);
  input.setAttribute('data-on', on.value);
  input.setAttribute('data-off', off.value);
  const track = doc.createElement('span');
  track.className = 'ui-flipswitch-track';
  track.setAttribute('aria-hidden', 'true');
  const onText = doc.createElement('span');
  onText.className = 'ui-flipswitch-on';
  onText.textContent = on.label;
  const offText = doc.createElement('span');
  offText.className = 'ui-flipswitch-off';
  offText.textContent = off.label;
  const thumb = doc.createElement('span');
  thumb.className = 'ui-flipswitch-thumb';
  track.append(onText, offText, thumb);
  wrap.append(input, track);
  setFlipSwitch(
    input,
    opts.value === false || opts.value === off.value || opts.value === '' ? off.value : on.value,
  );
  input.addEventListener('change', (event) => {
    input.value = input.checked ? on.value : off.value;
    opts.onchange?.(input.value, event);
  });
  return input;
}

/** Moves a switch made by createFlipSwitch to the position with that value. */
export function setFlipSwitch(input: HTMLInputElement, value: string): void {
  const onValue = input.getAttribute('data-on') ?? 'Yes';
  const offValue = input.getAttribute('data-off') ?? 'No';
  input.checked = value !== offValue;
  input.value = input.checked ? onValue : offValue;
}

export interface SelectOption {
  /** Shown as text; markup is reduced to its text. */
  label: string;
  value: string;
}

/**
 * A drop-down list. With `placeholder`, a first entry stands for no value; its
 * value is the empty text and it carries `data-placeholder`.
 */
export function createSelect(
  doc: Document,
  opts: {
    id?: string;
    options: SelectOption[];
    value?: string | null;
    placeholder?: string;
    ariaLabel?: string;
  },
): HTMLSelectElement {
  const select = doc.createElement('select');
  select.className = 'ui-select';
  if (opts.id) select.id = opts.id;
  if (opts.ariaLabel) select.setAttribute('aria-label', opts.ariaLabel);
  if (opts.placeholder !== undefined) {
    const placeholder = doc.createElement('option');
    placeholder.value = '';
    placeholder.textContent = opts.placeholder;
    placeholder.setAttribute('data-placeholder', 'true');
    select.appendChild(placeholder);
  }
  let chosen = -1;
  opts.options.forEach((o, i) => {
    const option = doc.createElement('option');
    option.value = o.value;
    option.textContent = markupToText(doc, o.label);
    select.appendChild(option);
    if (chosen < 0 && opts.value !== undefined && opts.value !== null && o.value === opts.value) chosen = i;
  });
  const offset = opts.placeholder !== undefined ? 1 : 0;
  select.selectedIndex = chosen >= 0 ? chosen + offset : select.options.length > 0 ? 0 : -1;
  return select;
}

/** The element to place for a control: the flip switch and the slider live in a
 * wrapper that must go on the page with them. */
export function controlBlock(control: HTMLElement): HTMLElement {
  const parent = control.parentElement;
  if (parent && (parent.classList.contains('ui-flipswitch') || parent.classList.contains('ui-slider')))
    return parent;
  return control;
}

export interface ListItemOptions {
  /** The item's content: markup, or a node built by the caller. */
  html?: string;
  content?: Node;
  /** A divider heading rather than an entry. */
  divider?: boolean;
  /** Tapping calls this; an entry with a handler becomes a button for touch and screen readers. */
  onclick?: (event: MouseEvent) => void;
  value?: string;
  id?: string;
  /** A small text at the right of the row (a count, a date). */
  aside?: string;
  icon?: string;
  /** More classes, after the kit's own. */
  className?: string;
}

export function createListItem(doc: Document, opts: ListItemOptions): HTMLLIElement {
  const li = doc.createElement('li');
  if (opts.id) li.id = opts.id;
  if (opts.value !== undefined) li.setAttribute('data-value', opts.value);
  let body: HTMLElement = li;
  // The classes are set once, after the kit's own: `ui-li-clickable` for an entry that
  // can be tapped, then the caller's.
  const more = (opts.onclick ? ' ui-li-clickable' : '') + (opts.className ? ' ' + opts.className : '');
  if (opts.divider) {
    li.className = 'ui-li-divider' + more;
    // A list item stays a list item; the heading is its content.
    const heading = doc.createElement('span');
    heading.className = 'ui-li-heading';
    heading.setAttribute('role', 'heading');
    heading.setAttribute('aria-level', '3');
    li.appendChild(heading);
    body = heading;
  } else {
    li.className = 'ui-li' + more;
    if (opts.onclick) {
      const action = doc.createElement('button');
      action.type = 'button';
      action.className = 'ui-li-action';
      li.appendChild(action);
      body = action;
    }
  }
  const main = doc.createElement('span');
  main.className = 'ui-li-main';
  if (opts.html) setMarkup(main, opts.html);
  if (opts.content) main.appendChild(opts.content);
  body.appendChild(main);
  if (opts.aside) {
    const aside = doc.createElement('span');
    aside.className = 'ui-li-aside';
    aside.textContent = opts.aside;
    body.appendChild(aside);
  }
  if (opts.onclick) li.addEventListener('click', opts.onclick);
  return li;
}

/** A list view; items can be added later with createListItem. */
export function createListView(
  doc: Document,
  opts: {
    id?: string;
    items?: ListItemOptions[];
    inset?: boolean;
    ariaLabel?: string;
    /** More classes, after the kit's own. */
    className?: string;
  } = {},
): HTMLUListElement {
  const ul = doc.createElement('ul');
  ul.className =
    'ui-listview' + (opts.inset ? ' ui-listview-inset' : '') + (opts.className ? ' ' + opts.className : '');
  if (opts.id) ul.id = opts.id;
  if (opts.ariaLabel) ul.setAttribute('aria-label', opts.ariaLabel);
  for (const item of opts.items ?? []) ul.appendChild(createListItem(doc, item));
  return ul;
}

/** Marks an item as the chosen one: a blue glow, raised above its neighbours. */
export function setListHighlight(item: HTMLElement, on: boolean): void {
  item.classList.toggle('ui-li-highlight', on);
  item.setAttribute('aria-current', on ? 'true' : 'false');
  if (!on) item.removeAttribute('aria-current');
}

/** A collapsible block (native details/summary). */
export function createCollapsible(
  doc: Document,
  opts: { heading?: string; collapsed?: boolean; content?: Node; id?: string; small?: boolean },
): HTMLDetailsElement {
  const details = doc.createElement('details');
  details.className = 'ui-collapsible';
  if (opts.small) details.classList.add('ui-collapsible-small');
  if (opts.id) details.id = opts.id;
  details.open = !opts.collapsed;
  const summary = doc.createElement('summary');
  summary.className = 'ui-collapsible-heading';
  const text = doc.createElement('span');
  text.className = 'ui-collapsible-title';
  setMarkup(text, opts.heading);
  summary.appendChild(text);
  const content = doc.createElement('div');
  content.className = 'ui-collapsible-content';
  if (opts.content) content.appendChild(opts.content);
  details.append(summary, content);
  return details;
}

/** Where a collapsible block's content goes. */
export function collapsibleContent(details: HTMLElement): HTMLElement {
  return details.querySelector<HTMLElement>(':scope > .ui-collapsible-content')!;
}

/** The heading element of a collapsible block, for appending a marker after its text. */
export function collapsibleHeading(details: HTMLElement): HTMLElement {
  return details.querySelector<HTMLElement>(':scope > summary')!;
}

/** A range slider over whole numbers, with its value shown beside it. */
export function createSlider(
  doc: Document,
  opts: {
    id?: string;
    min?: number;
    max: number;
    step?: number;
    value?: number | string | null;
    ariaLabel?: string;
  },
): HTMLInputElement {
  const wrap = doc.createElement('div');
  wrap.className = 'ui-slider';
  const input = doc.createElement('input');
  input.type = 'range';
  input.className = 'ui-slider-input';
  if (opts.id) input.id = opts.id;
  if (opts.ariaLabel) input.setAttribute('aria-label', opts.ariaLabel);
  input.min = String(opts.min ?? 0);
  input.max = String(opts.max);
  input.step = String(opts.step ?? 1);
  const out = doc.createElement('output');
  out.className = 'ui-slider-value';
  out.setAttribute('aria-hidden', 'true');
  wrap.append(input, out);
  const show = () => {
    out.textContent = input.value;
    const min = Number(input.min);
    const span = Number(input.max) - min || 1;
    wrap.style.setProperty('--ui-slider-fill', `${((Number(input.value) - min) / span) * 100}%`);
  };
  input.addEventListener('input', show);
  input.addEventListener('change', show);
  // As setSliderValue, without an event: nothing else listens to a slider just made.
  input.value = String(opts.value ?? Math.ceil(((opts.min ?? 0) + opts.max) / 2));
  show();
  return input;
}

/** Sets a slider made by createSlider and refreshes the value it shows. */
export function setSliderValue(input: HTMLInputElement, value: number | string): void {
  input.value = String(value);
  input.dispatchEvent(new (input.ownerDocument.defaultView?.Event ?? Event)('input'));
}

let labelCount = 0;

/**
 * A labelled block: the caption (markup) tied to the control, above it ("stacked")
 * or beside it ("inline"). A required block shows the red "*" after its caption in
 * the stacked layout.
 */
export function createFieldBlock(
  doc: Document,
  opts: {
    caption?: string;
    /** The caption as nodes the caller built, in place of `caption`. */
    captionContent?: Node;
    control: HTMLElement;
    required?: boolean;
    layout?: 'stacked' | 'inline';
    id?: string;
    /** More classes, after the kit's own. */
    className?: string;
  },
): HTMLDivElement {
  const block = doc.createElement('div');
  block.className =
    'ui-field ui-field-' + (opts.layout ?? 'stacked') + (opts.className ? ' ' + opts.className : '');
  if (opts.id) block.id = opts.id;
  const label = doc.createElement('label');
  label.className = 'ui-field-label';
  const controlId = opts.control.id;
  if (controlId) label.htmlFor = controlId;
  const caption = doc.createElement('span');
  caption.className = 'ui-field-caption';
  if (opts.captionContent) caption.appendChild(opts.captionContent);
  else setMarkup(caption, opts.caption);
  label.appendChild(caption);
  if (opts.required && opts.layout !== 'inline') {
    const marker = doc.createElement('span');
    marker.className = 'ui-required';
    marker.textContent = '*';
    marker.setAttribute('aria-hidden', 'true');
    label.appendChild(marker);
  }
  if (opts.required) opts.control.setAttribute('aria-required', 'true');
  if (!controlId) {
    // Without an identifier the label can still name the control for a screen reader.
    const labelId = 'ui-label-' + ++labelCount;
    label.id = labelId;
    opts.control.setAttribute('aria-labelledby', labelId);
  }
  const holder = doc.createElement('div');
  holder.className = 'ui-field-control';
  holder.appendChild(controlBlock(opts.control));
  block.append(label, holder);
  return block;
}
