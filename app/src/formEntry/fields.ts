// Every field of a form page drawn as its control: caption, required marker, initial value,
// and a save of the draft on every change the user makes.
import type { FormEntryDeps } from './types';
import type { TimerHandle } from '../platform/types';
import { getField, type FormField, type ListEntry } from '../models/formDocument';
import { getTime } from '../base/utils';
import {
  dateLabelText,
  entryValue,
  flipSwitchPosition,
  getFieldType,
  getSelectIcon,
  hasValue,
  maxLengthOf,
  sliderStart,
  textBoxKind,
  typeOf,
  typedInputOf,
  filterTyped,
  insertTyped,
  counterText,
  cutMessage,
  DIGITS_ONLY_MESSAGE,
  DECIMAL_ONLY_MESSAGE,
} from './fieldTypes';
import {
  collapsibleHeading,
  createCollapsible,
  createFieldBlock,
  createFlipSwitch,
  createListItem,
  createListView,
  createNumberInput,
  createPasswordInput,
  createSelect,
  createSlider,
  createTextArea,
  createTextInput,
  setListHighlight,
  setSliderValue,
} from '../platform/ui/controls';
import { createButton } from '../platform/ui/buttons';
import { richText, richTextPlain, sanitiseMarkup } from './richText';
import type { FieldType } from '../contracts/formEntry';

export const REQUIRED_EMPTY = '#ffdcdc';
export const HIGHLIGHT = '0px 0px 5px 2px #5784C0';
export const PLACEHOLDER_TEXT = 'Please select an item';

/** How long after the last key what is typed is committed to the draft. */
export const TYPING_COMMIT_DELAY = 500;

export function createFieldOps(app: FormEntryDeps) {
  const fe = () => app.formEntry;
  const doc = () => app.platform.document;

  function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
    const node = doc().createElement(tag);
    if (className) node.className = className;
    return node;
  }

  function rich(markup: unknown): DocumentFragment {
    return richText(doc(), markup);
  }

  function requiredMarker(): HTMLElement {
    const marker = el('span', 'fe-required');
    marker.textContent = '*';
    marker.setAttribute('aria-hidden', 'true');
    return marker;
  }

  // What is typed is committed shortly after the last key, so a reload or a closed tab
  // loses at most that moment; hiding the page commits at once, as a last resort only,
  // since an encrypted write begun while the page unloads may never finish.
  let typing: TimerHandle | null = null;
  const commitTyped = () => {
    app.platform.clock.clearTimeout(typing);
    typing = null;
    fe().saveActiveDraft();
  };
  app.platform.page.onHide(() => {
    if (typing !== null) commitTyped();
  });

  function saveOnChange(control: HTMLElement): void {
    control.addEventListener('change', () => {
      app.platform.clock.clearTimeout(typing);
      typing = null;
      fe().saveActiveDraft();
    });
  }

  function typedChange(): void {
    app.platform.clock.clearTimeout(typing);
    typing = app.platform.clock.setTimeout(commitTyped, TYPING_COMMIT_DELAY);
  }

  function textBox(field: FormField, id: string): HTMLInputElement | HTMLTextAreaElement {
    const kind = textBoxKind(field);
    const opts = {
      id,
      value: hasValue(field.FieldElementValue) ? String(field.FieldElementValue) : '',
      maxLength: maxLengthOf(field),
      required: fe().isFieldRequired(field),
      autocomplete: 'off',
    };
    // The number box stays a text input, so a composing keyboard's stray point can be
    // seen and removed and the length limit applies.
    const box =
      kind === 'textarea'
        ? createTextArea(doc(), opts)
        : kind === 'password'
          ? createPasswordInput(doc(), opts)
          : kind === 'number'
            ? createNumberInput(doc(), opts)
            : field.IsDecimal === true
              ? createNumberInput(doc(), { ...opts, decimal: true })
              : createTextInput(doc(), opts);
    box.setAttribute('data-kind', kind);
    box.style.backgroundColor =
      fe().isFieldRequired(field) && !hasValue(field.FieldElementValue) ? REQUIRED_EMPTY : 'white';
    box.addEventListener('keyup', (event) => keyReleased(field, box, event as KeyboardEvent));
    const cleanTyped = guardTyping(field, box);
    if (fe().isFieldCalculated(field)) box.readOnly = true;
    saveOnChange(box);
    // One listener for every change of the text (typing, pasting, dictation, a tag typed
    // in): it repaints the box, not only a key release does; keeps out what the box does
    // not let in; and commits shortly after the last change.
    box.addEventListener('input', () => {
      paintRequired(field, box);
      cleanTyped();
      typedChange();
    });
    return box;
  }

  /** The note under a box: a message about what was not let in, and the count near the limit. */
  function note(box: HTMLInputElement | HTMLTextAreaElement): { message: HTMLElement; counter: HTMLElement } {
    const noteId = `${box.id}_note`;
    let holder = box.ownerDocument.getElementById(noteId);
    if (!holder) {
      holder = el('div', 'fe-inputNote');
      holder.id = noteId;
      holder.setAttribute('aria-live', 'polite');
      holder.append(el('span', 'fe-inputMessage'), el('span', 'fe-inputCounter'));
      box.insertAdjacentElement('afterend', holder);
      box.setAttribute('aria-describedby', noteId);
    }
    return {
      message: holder.querySelector<HTMLElement>('.fe-inputMessage') ?? holder,
      counter: holder.querySelector<HTMLElement>('.fe-inputCounter') ?? holder,
    };
  }

  /**
   * Keeps what a box lets in: digits only in a number box, a decimal number in a
   * decimal box, and never more than the limit. Typing and pasting are filtered
   * before they land; what else changes the text (a composing keyboard, a drop) is
   * cleaned after. The worker is told what was left out. Returns the cleaning, for the
   * box's listener of every change of its text.
   */
  function guardTyping(field: FormField, box: HTMLInputElement | HTMLTextAreaElement): () => void {
    const kind = typedInputOf(field);
    const limit = maxLengthOf(field);
    const refusal = kind === 'digits' ? DIGITS_ONLY_MESSAGE : DECIMAL_ONLY_MESSAGE;
    let said = '';
    const say = (text: string) => {
      if (text === said) return;
      said = text;
      if (text !== '' || box.ownerDocument.getElementById(`${box.id}_note`))
        note(box).message.textContent = text;
    };
    const count = () => {
      const shown = counterText(box.value.length, limit);
      if (shown !== null || box.ownerDocument.getElementById(`${box.id}_note`)) {
        note(box).counter.textContent = shown ?? '';
      }
    };
    const put = (inserted: string): void => {
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      const result = insertTyped(kind, box.value, start, end, inserted, limit);
      box.value = result.value;
      box.setSelectionRange(result.caret, result.caret);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      if (result.cut > 0) say(cutMessage(result.cut, limit));
      else if (result.dropped > 0) say(refusal);
    };
    box.addEventListener('paste', (event) => {
      const text = (event as ClipboardEvent).clipboardData?.getData('text/plain') ?? '';
      event.preventDefault();
      put(text);
    });
    box.addEventListener('beforeinput', (e) => {
      const event = e as InputEvent;
      if (event.inputType !== 'insertText' || event.data === null || box.readOnly) return;
      const start = box.selectionStart ?? box.value.length;
      const end = box.selectionEnd ?? start;
      const result = insertTyped(kind, box.value, start, end, event.data, limit);
      if (result.dropped === 0 && result.cut === 0) return;
      event.preventDefault();
      if (result.dropped > 0) say(refusal);
      else say(cutMessage(result.cut, limit));
    });
    // The message stays while the worker is in the box, so it can be read.
    box.addEventListener('blur', () => say(''));
    if (box.value.length > 0) fe().afterShowActions.push(count);
    return () => {
      const clean = filterTyped(kind, box.value).slice(0, limit);
      if (clean !== box.value) box.value = clean;
      count();
    };
  }

  /** Light red while a required box is empty; an optional box is never coloured. */
  function paintRequired(field: FormField, box: HTMLInputElement | HTMLTextAreaElement): void {
    box.style.backgroundColor = fe().isFieldRequired(field) && box.value === '' ? REQUIRED_EMPTY : 'white';
  }

  function keyReleased(
    field: FormField,
    box: HTMLInputElement | HTMLTextAreaElement,
    event: KeyboardEvent,
  ): void {
    if (event.isComposing || event.keyCode === 229) {
      if (field.IsDecimal !== false) return;
      if (field.IsNumeric !== false) box.value = box.value.replace('.', '');
      return;
    }
    paintRequired(field, box);
    const max = box.maxLength > 0 ? box.maxLength : maxLengthOf(field);
    if (box.value.length > max) box.value = box.value.slice(0, max);
  }

  function dropDown(field: FormField, id: string): HTMLSelectElement {
    const entries = (Array.isArray(field.FieldValues) ? field.FieldValues : []).filter(
      (entry): entry is ListEntry => !!entry && typeof entry === 'object',
    );
    const select = createSelect(doc(), {
      id,
      options: entries.map((entry) => ({
        label: sanitiseMarkup(doc(), entry.Key),
        value: entryValue(entry),
      })),
      value: hasValue(field.FieldElementValue) ? String(field.FieldElementValue) : null,
      ...(field.IsRequired === true ? { placeholder: PLACEHOLDER_TEXT } : {}),
    });
    select.setAttribute('data-kind', 'dropdown');
    if (fe().isFieldCalculated(field)) select.disabled = true;
    saveOnChange(select);
    return select;
  }

  function flipSwitch(field: FormField, id: string): HTMLInputElement {
    const input = createFlipSwitch(doc(), { id, value: flipSwitchPosition(field.FieldElementValue) });
    input.setAttribute('data-kind', 'flipswitch');
    if (fe().isFieldCalculated(field)) input.disabled = true;
    saveOnChange(input);
    return input;
  }

  function slider(field: FormField, id: string): HTMLInputElement {
    const start = sliderStart(field);
    const input = createSlider(doc(), { id, min: 0, max: Number(field.Size) || 0, step: 1, value: start });
    input.setAttribute('data-kind', 'slider');
    if (fe().isFieldCalculated(field)) input.disabled = true;
    saveOnChange(input);
    // The position is set again once the screen is up, when the control has its width.
    fe().afterShowActions.push(() => setSliderValue(input, start));
    return input;
  }

  function listControl(field: FormField, id: string): HTMLUListElement {
    const list = createListView(doc(), {
      id,
      ariaLabel: richTextPlain(doc(), field.DisplayText),
      className: 'fe-list',
    });
    list.setAttribute('data-kind', 'list');
    const fieldId = field.FieldId ?? '';
    const required = fe().isFieldRequired(field);
    if (field.Collapsible !== true) {
      const heading = rich(field.DisplayText);
      if (required) heading.appendChild(requiredMarker());
      list.appendChild(createListItem(doc(), { divider: true, content: heading }));
    }
    for (const entry of Array.isArray(field.FieldValues) ? field.FieldValues : []) {
      if (!entry || typeof entry !== 'object') continue;
      const value = entryValue(entry);
      let item: HTMLLIElement;
      const tapped = () => fe().listItemSelected(item, list, fieldId, entry);
      if (entry.IsHeader === true) {
        item = createListItem(doc(), { divider: true, content: rich(entry.Key), value });
        item.addEventListener('click', tapped);
      } else {
        item = createListItem(doc(), {
          content: rich(entry.Key),
          value,
          onclick: tapped,
          className: 'fe-list-item',
        });
        actionOf(item)?.setAttribute('aria-pressed', 'false');
      }
      if (hasValue(field.FieldElementValue) && String(field.FieldElementValue) === value)
        highlight(item, true);
      list.appendChild(item);
    }
    list.style.border = required && !hasValue(field.FieldElementValue) ? '1px solid red' : '';
    if (fe().isFieldCalculated(field)) list.setAttribute('aria-readonly', 'true');
    return list;
  }

  /** The button of a list entry that can be chosen: the entry's first child, as the kit makes it. */
  function actionOf(item: HTMLElement): HTMLElement | null {
    const first = item.firstElementChild as HTMLElement | null;
    return first?.classList.contains('ui-li-action') ? first : null;
  }

  function highlight(item: HTMLElement, on: boolean): void {
    setListHighlight(item, on);
    // The chosen entry is told to assistive technology, not only drawn.
    actionOf(item)?.setAttribute('aria-pressed', on ? 'true' : 'false');
    item.style.boxShadow = on ? HIGHLIGHT : '';
    item.style.position = on ? 'relative' : '';
    item.style.zIndex = on ? '1' : '';
  }

  function button(field: FormField, id: string): HTMLButtonElement {
    const btn = createButton(doc(), {
      id,
      captionContent: rich(field.DisplayText),
      icon: getSelectIcon(field),
      className: 'fe-button',
    });
    btn.setAttribute('data-kind', 'button');
    if (fe().isFieldRequired(field)) btn.style.border = '2px solid red';
    btn.onclick = fe().getButtonClickHandler(field) ?? null;
    const value = field.FieldElementValue;
    if (hasValue(value)) {
      const text = String(value);
      switch (typeOf(field)) {
        case 'barcode':
          fe().modifyBarcodeField('Barcode: ' + text, field, btn);
          break;
        case 'nfctag':
          fe().modifyNFCField('NFC tag: ' + text, field, btn);
          break;
        case 'photo':
          fe().modifyPhotoField(text, field, btn);
          break;
        case 'signature':
          fe().modifySignatureField('Signature entered', field, btn);
          break;
      }
    }
    return btn;
  }

  function label(field: FormField, id: string): HTMLElement {
    const block = el('div', 'fe-label');
    block.setAttribute('data-kind', 'label');
    block.id = id;
    if (field.Type === 'system') {
      const now = app.platform.clock.now();
      switch (field.Action) {
        case 'formname':
          block.textContent = fe().activeDraft?.name ?? '';
          break;
        case 'username':
          block.textContent = app.master.activeUser?.username ?? '';
          break;
        case 'date':
          block.textContent = dateLabelText(now);
          break;
        case 'time':
          block.textContent = getTime(app.platform.prefs, now);
          block.dataset.time = 'true';
          break;
        default:
          block.textContent = '';
      }
    } else {
      block.appendChild(rich(field.DisplayText));
    }
    const align = (
      { 'ta-left': 'left', 'ta-center': 'center', 'ta-right': 'right' } as Record<string, string>
    )[field.LabelAlign ?? ''];
    if (align) block.style.textAlign = align;
    if (field.Bold === true) block.style.fontWeight = 'bold';
    if (field.Size !== undefined && field.Size !== null && Number.isFinite(Number(field.Size))) {
      block.style.fontSize = Number(field.Size) + 'pt';
    }
    return block;
  }

  function withCaption(field: FormField, control: HTMLElement, type: FieldType): HTMLElement {
    const block = createFieldBlock(doc(), {
      control,
      // A switch always has a value, so it is never shown as required.
      required: type !== 'flip switch' && fe().isFieldRequired(field),
      layout: field.LabelAlign === 'left' ? 'inline' : 'stacked',
      captionContent: rich(field.DisplayText),
      className: 'fe-field',
    });
    return block;
  }

  return {
    getFieldType(field: FormField): FieldType | undefined {
      return getFieldType(field, !!app.master.nfcEnabled);
    },

    getRenderedField(field: FormField, id: string): HTMLElement | undefined {
      const type = fe().getFieldType(field);
      if (!type) return undefined;
      let block: HTMLElement;
      switch (type) {
        case 'button':
          block = button(field, id);
          break;
        case 'label':
          block = label(field, id);
          break;
        case 'list': {
          const list = listControl(field, id);
          if (field.Collapsible === true) {
            const details = createCollapsible(doc(), {
              heading: sanitiseMarkup(doc(), field.DisplayText),
              collapsed: !(field.Expanded === undefined || field.Expanded === true),
              content: list,
              small: true,
            });
            if (fe().isFieldRequired(field)) collapsibleHeading(details).appendChild(requiredMarker());
            block = details;
          } else {
            block = list;
          }
          break;
        }
        case 'textbox':
          block = withCaption(field, textBox(field, id), 'textbox');
          break;
        case 'dropdown':
          block = withCaption(field, dropDown(field, id), 'dropdown');
          break;
        case 'flip switch':
          block = withCaption(field, flipSwitch(field, id), 'flip switch');
          break;
        case 'slider':
          block = withCaption(field, slider(field, id), 'slider');
          break;
      }
      if (typeof field.TopMargin === 'number') block.style.marginTop = field.TopMargin + 'px';
      return block;
    },

    listItemSelected(item: HTMLElement, list: HTMLElement, fieldId: string, entry: ListEntry): void {
      const field = getField(fe().activeDraftContent, fieldId);
      // A calculated list shows its value; it is not chosen by hand.
      if (!field || fe().isFieldCalculated(field)) return;
      const value = entryValue(entry);
      if (hasValue(field.FieldElementValue) && String(field.FieldElementValue) === value) {
        highlight(item, false);
        field.FieldElementValue = null;
      } else {
        list.querySelectorAll<HTMLElement>(':scope > li').forEach((other) => highlight(other, false));
        highlight(item, true);
        field.FieldElementValue = value;
      }
      list.style.border =
        fe().isFieldRequired(field) && !hasValue(field.FieldElementValue) ? '1px solid red' : '';
      fe().saveActiveDraft();
    },
  };
}
