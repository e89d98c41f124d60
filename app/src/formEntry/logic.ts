// Form logic in form entry: each draft's expressions are compiled once, when the draft
// opens; a committed change re-evaluates only what depends on the changed field, and the
// page shown follows: elements shown or hidden, required marks and highlights, the
// constraint message beneath a field, calculated values in their read-only controls.
// Hidden elements stay on the page (and their values in the draft); only the
// submission sends the values of fields that are not relevant as null.
import type { FormEntryDeps } from './types';
import type { FormDocument, FormField, FormPage, FormSection } from '../models/formDocument';
import type * as FormLogicCore from '../formLogic/index';
import type { Affected, FormLogic } from '../formLogic/index';
import { setFlipSwitch, setSliderValue } from '../platform/ui/controls';
import { controlId, findControl } from './controls';
import { hasValue } from './fieldTypes';
import { richTextPlain } from './richText';
import { REQUIRED_EMPTY } from './fields';
import type { FieldType } from '../contracts/formEntry';

/** What is on screen for a field, registered when its section is drawn. */
interface FieldView {
  block: HTMLElement;
  control: HTMLElement | null;
  type: FieldType;
  message?: HTMLElement;
}

interface DraftLogic {
  logic: FormLogic;
  /** The last value each field that something depends on had when the logic saw it. */
  seen: Map<FormField, unknown>;
}

const FOCUS_TRIES = 40;
const FOCUS_WAIT_MS = 50;
/** How many missing or invalid fields a refusal names before it counts the rest. */
export const NAMED_FIELDS = 5;

function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

// The form logic core and its pattern engine load when the first draft opens, so the
// first screen's bundle carries neither; offline they come from the worker's cache.
let core: typeof FormLogicCore | null = null;
let loading: Promise<void> | null = null;

/** Loads the form logic; resolves at once once it is loaded. */
export function loadFormLogic(): Promise<void> {
  if (core) return Promise.resolve();
  loading ??= import('../formLogic/index')
    .then(async (loaded) => {
      await loaded.loadPatternEngine();
      core = loaded;
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

function createFormLogic(...args: Parameters<typeof FormLogicCore.createFormLogic>): FormLogic {
  if (!core) throw new Error('The form logic is not loaded: a draft opens through loadFormLogic');
  return core.createFormLogic(...args);
}

// Keyed by the draft's own document, so each draft is compiled once, whoever asks first.
const drafts = new WeakMap<object, DraftLogic>();

function draftLogic(document: FormDocument, log?: (message: string) => void): DraftLogic {
  let found = drafts.get(document);
  if (found) return found;
  const logic = createFormLogic(document, { log });
  const seen = new Map<FormField, unknown>();
  for (const f of logic.compiled.fields) {
    const field = f.element as FormField;
    if (logic.isCalculated(field)) field.FieldElementValue = logic.calculatedValue(field) ?? '';
    else if (f.readers.length > 0) seen.set(field, field.FieldElementValue);
  }
  found = { logic, seen };
  drafts.set(document, found);
  return found;
}

/** The logic of a draft's document, compiled on first use; broken expressions go to `log`. */
export function formLogicFor(document: FormDocument, log?: (message: string) => void): FormLogic {
  return draftLogic(document, log).logic;
}

/** "Site name (Site details)": a field as a refusal names it, by its caption and page. */
export function fieldName(dom: Document, document: FormDocument, field: FormField): string {
  const info = formLogicFor(document).compiled.byElement.get(field);
  let name = richTextPlain(dom, field.DisplayText).trim();
  if (info?.kind !== 'field') return name || 'A field';
  if (!name) name = `Field ${info.index + 1}`;
  const page = info.section.page;
  const pageName = richTextPlain(dom, (page.element as FormPage).PageName).trim() || `Page ${page.index + 1}`;
  return `${name} (${pageName})`;
}

export function createLogicOps(app: FormEntryDeps) {
  const fe = () => app.formEntry;
  const doc = () => app.platform.document;
  const views = new WeakMap<FormField, FieldView>();
  const sections = new WeakMap<FormSection, HTMLElement>();

  function log(message: string): void {
    app.records.Log.error(message);
  }

  /** The logic of the draft shown, or null when none is open or its form has none. */
  function active(): FormLogic | null {
    const document = fe().activeDraftContent?.formData;
    if (!document || typeof document !== 'object') return null;
    const { logic } = draftLogic(document);
    return logic.hasLogic ? logic : null;
  }

  function infoOf(logic: FormLogic, element: object) {
    return logic.compiled.byElement.get(element);
  }

  // An element is hidden while it is not relevant although what holds it is, so each
  // level shows its own expression and a hidden section keeps its fields' states.
  function sectionHidden(logic: FormLogic, section: FormSection): boolean {
    const info = infoOf(logic, section);
    if (info?.kind !== 'section') return false;
    return logic.isRelevant(info.page.element) && !logic.isRelevant(section);
  }

  function fieldHidden(logic: FormLogic, field: FormField): boolean {
    const info = infoOf(logic, field);
    if (info?.kind !== 'field') return false;
    return logic.isRelevant(info.section.element) && !logic.isRelevant(field);
  }

  function setHidden(block: HTMLElement, hidden: boolean, message?: HTMLElement): void {
    block.hidden = hidden;
    if (message) message.hidden = hidden || message.textContent === '';
  }

  function showValue(view: FieldView, value: string): void {
    const control = view.control;
    if (!control) return;
    switch (control.dataset.kind) {
      case 'flipswitch':
        setFlipSwitch(control as HTMLInputElement, value === 'No' ? 'No' : 'Yes');
        break;
      case 'slider':
        if (value !== '' && Number.isFinite(Number(value)))
          setSliderValue(control as HTMLInputElement, value);
        break;
      case 'dropdown':
      case 'text':
      case 'password':
      case 'number':
      case 'textarea':
        (control as HTMLInputElement).value = value;
        break;
    }
  }

  function requiredMark(view: FieldView, on: boolean): void {
    const { block, control, type } = view;
    if (type === 'flip switch' || type === 'label' || type === 'button') return;
    if (control) {
      if (on) control.setAttribute('aria-required', 'true');
      else control.removeAttribute('aria-required');
    }
    if (type === 'list') {
      // The mark sits in the list's heading: the collapsible bar or its divider.
      const heading =
        block.tagName === 'DETAILS'
          ? block.querySelector<HTMLElement>(':scope > summary')
          : control?.querySelector<HTMLElement>(':scope > li');
      const mark = heading?.querySelector(':scope > .fe-required');
      if (on && heading && !mark) {
        const marker = doc().createElement('span');
        marker.className = 'fe-required';
        marker.textContent = '*';
        marker.setAttribute('aria-hidden', 'true');
        heading.appendChild(marker);
      } else if (!on) mark?.remove();
      return;
    }
    if (block.classList.contains('ui-field-inline')) return;
    const label = block.querySelector<HTMLElement>('.ui-field-label');
    const mark = label?.querySelector(':scope > .ui-required');
    if (on && label && !mark) {
      const marker = doc().createElement('span');
      marker.className = 'ui-required';
      marker.textContent = '*';
      marker.setAttribute('aria-hidden', 'true');
      label.appendChild(marker);
    } else if (!on) mark?.remove();
  }

  /** The highlight of a required field while it has no value, for the kinds that show one. */
  function requiredHighlight(view: FieldView, field: FormField, required: boolean): void {
    const control = view.control;
    if (!control) return;
    if (view.type === 'textbox') {
      const empty = (control as HTMLInputElement).value === '';
      control.style.backgroundColor = required && empty ? REQUIRED_EMPTY : 'white';
    } else if (view.type === 'list') {
      control.style.border = required && !hasValue(field.FieldElementValue) ? '1px solid red' : '';
    }
  }

  function constraintMessage(view: FieldView, field: FormField, text: string | undefined): void {
    const control = view.control;
    if (text === undefined) {
      view.message?.remove();
      view.message = undefined;
      control?.removeAttribute('aria-invalid');
      control?.removeAttribute('aria-describedby');
      view.block.classList.remove('fe-invalid');
      return;
    }
    if (!view.message) {
      const message = doc().createElement('div');
      message.className = 'fe-constraint';
      message.id = controlId(field.FieldId ?? '') + '_Message';
      message.setAttribute('role', 'alert');
      // Inside a captioned block it sits under the control; a list or button has no
      // such block, so it follows it.
      if (view.block.classList.contains('ui-field')) view.block.appendChild(message);
      else view.block.after(message);
      view.message = message;
    }
    view.message.textContent = text;
    view.message.hidden = view.block.hidden;
    view.block.classList.add('fe-invalid');
    if (control) {
      control.setAttribute('aria-invalid', 'true');
      control.setAttribute('aria-describedby', view.message.id);
    }
  }

  function refreshField(logic: FormLogic, field: FormField): void {
    const view = views.get(field);
    if (!view) return;
    if (logic.isCalculated(field)) showValue(view, String(field.FieldElementValue ?? ''));
    const required = logic.isRequired(field);
    requiredMark(view, required);
    requiredHighlight(view, field, required);
    constraintMessage(view, field, logic.constraintMessage(field));
    setHidden(view.block, fieldHidden(logic, field), view.message);
  }

  function refreshSection(logic: FormLogic, section: FormSection): void {
    const block = sections.get(section);
    if (block) block.hidden = sectionHidden(logic, section);
    for (const field of list(section.Fields))
      if (field && typeof field === 'object') refreshField(logic, field);
  }

  function apply(logic: FormLogic, affected: Affected[]): void {
    const fields = new Set<FormField>();
    const touched = new Set<FormSection>();
    for (const a of affected) {
      if (a.kind === 'field') {
        const field = a.element as FormField;
        if (a.member === 'Calculate') field.FieldElementValue = String(a.value);
        fields.add(field);
      } else if (a.kind === 'section') {
        touched.add(a.element as FormSection);
      } else {
        for (const section of list((a.element as FormPage).Sections))
          if (section && typeof section === 'object') touched.add(section);
      }
    }
    for (const section of touched) refreshSection(logic, section);
    for (const field of fields) refreshField(logic, field);
  }

  function pageOf(logic: FormLogic, field: FormField): { page: FormPage; index: number } | undefined {
    const info = infoOf(logic, field);
    if (info?.kind !== 'field') return undefined;
    return { page: info.section.page.element as FormPage, index: info.section.page.index };
  }

  function focusWhenShown(field: FormField, tries: number): void {
    const queue = app.master.changePageQueue ?? [];
    if (queue.length > 0 && tries < FOCUS_TRIES) {
      app.platform.clock.setTimeout(() => focusWhenShown(field, tries + 1), FOCUS_WAIT_MS);
      return;
    }
    const view = views.get(field);
    if (!view?.block.isConnected) return;
    // Every collapsed block about it is opened: its section, and a collapsible list.
    for (let at: HTMLElement | null = view.block; at; at = at.parentElement) {
      if (at.tagName === 'DETAILS') (at as HTMLDetailsElement).open = true;
    }
    const target = view.control ?? view.block;
    if (!target.hasAttribute('tabindex') && !/^(INPUT|SELECT|TEXTAREA|BUTTON)$/.test(target.tagName))
      target.setAttribute('tabindex', '-1');
    view.block.scrollIntoView?.({ block: 'center' });
    target.focus({ preventScroll: true });
  }

  return {
    /** The logic of a draft's document, compiled once per document. */
    formLogicOf(document: FormDocument): FormLogic {
      return draftLogic(document, log).logic;
    },

    /** Compiles the logic of the draft that is opening and puts its calculations in. */
    openFormLogic(document: FormDocument): void {
      draftLogic(document, log);
    },

    isFieldRequired(field: FormField): boolean {
      const logic = active();
      return logic ? logic.isRequired(field) : field.IsRequired === true;
    },

    isFieldCalculated(field: FormField): boolean {
      return active()?.isCalculated(field) ?? false;
    },

    /** The field's block is on a page: it takes the field's state now and on every change. */
    showFieldLogic(field: FormField, block: HTMLElement, type: FieldType): void {
      const logic = active();
      if (!logic) return;
      const id = field.FieldId ?? '';
      const own = controlId(id);
      const control = block.id === own ? block : findControl(block, id);
      views.set(field, { block, control, type });
      refreshField(logic, field);
    },

    showSectionLogic(section: FormSection, block: HTMLElement): void {
      const logic = active();
      if (!logic) return;
      sections.set(section, block);
      block.hidden = sectionHidden(logic, section);
    },

    /** After the page shown was read back: what changed is passed on to what depends on it. */
    logicChanged(page: FormPage | undefined): void {
      const logic = active();
      const document = fe().activeDraftContent?.formData;
      if (!logic || !page || !document) return;
      const { seen } = draftLogic(document);
      for (const section of list(page.Sections)) {
        for (const field of list(section?.Fields)) {
          if (!field || !seen.has(field)) continue;
          const value = field.FieldElementValue;
          if (Object.is(seen.get(field), value)) continue;
          seen.set(field, value);
          apply(logic, logic.changed(field));
        }
      }
    },

    /** The page index to go to from `from` in steps of `step`: relevant pages only. */
    relevantPage(from: number, step: 1 | -1): number | undefined {
      const pages = list(fe().activeDraftContent?.formData?.Pages);
      const logic = active();
      if (!logic) return from >= 0 && from < pages.length ? from : undefined;
      return logic.relevantPageFrom(from, step);
    },

    /** Shows the field: its page, its opened section, scrolled into view and focused. */
    goToField(field: FormField): void {
      const state = fe();
      const document = state.activeDraftContent?.formData;
      if (!document) return;
      const at = pageOf(draftLogic(document).logic, field);
      const pageId = at?.page.PageId;
      if (typeof pageId !== 'string') return;
      if (pageId !== state.activePage) {
        const pages = list(document.Pages);
        const from = pages.findIndex((p) => p?.PageId === state.activePage);
        state.changePage(pageId, from > at!.index ? 'previous' : 'next');
      }
      focusWhenShown(field, 0);
    },
  };
}
