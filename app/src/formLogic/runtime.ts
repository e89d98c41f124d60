// The logic of one open draft: built once from its document, it keeps the result of
// every expression and, when a field changes, re-evaluates only the expressions that
// depend on it, in dependency order. A broken expression never blocks the worker: it
// takes its fall-back (relevant, not required, valid, empty) and is logged once.
import { textOf } from '../base/text.js';
import {
  compileFormLogic,
  type CompiledExpression,
  type CompiledFormLogic,
  type ElementInfo,
  type FieldInfo,
  type LogicDocument,
  type LogicElement,
  type LogicField,
  type Member,
  type Problem,
} from './compile.js';
import { evaluate, EvaluationError, type EvaluationContext } from './evaluate.js';
import { toBoolean, toText, type Value } from './values.js';

export interface FormLogicOptions {
  /** A field's current value; by default its `FieldElementValue`. */
  readValue?: (field: LogicField) => unknown;
  /** Told once about each broken expression. */
  log?: (message: string) => void;
  /** The clock of today() and now(). */
  now?: () => Date;
}

/** An element whose state may have changed, with the member that was re-evaluated. */
export interface Affected {
  element: LogicElement;
  kind: ElementInfo['kind'];
  path: string;
  member: Member;
  /** The member's new result: a boolean, or the calculated text for `Calculate`. */
  value: boolean | string;
}

export interface ConstraintFailure {
  field: LogicField;
  path: string;
  message: string;
}

export interface FormLogic {
  readonly compiled: CompiledFormLogic;
  readonly problems: Problem[];
  readonly hasLogic: boolean;
  /** Shown: its own `RelevantIf` and those of its section and page hold. Unknown elements are relevant. */
  isRelevant(element: LogicElement): boolean;
  /** `IsRequired` or `RequiredIf`, while the field is relevant. */
  isRequired(field: LogicField): boolean;
  /** The message to show beneath the field, or undefined while it is valid. */
  constraintMessage(field: LogicField): string | undefined;
  isValid(field: LogicField): boolean;
  /** The field has a working `Calculate`: read-only, its value is `calculatedValue`. */
  isCalculated(field: LogicField): boolean;
  calculatedValue(field: LogicField): string | undefined;
  /** After a field's value changed (given by key or as the field): what depends on it. */
  changed(field: string | LogicField): Affected[];
  /** Every expression again, as on opening. */
  evaluateAll(): Affected[];
  /** The next relevant page from `from` in steps of `step` (1 forward, -1 back), or undefined. */
  relevantPageFrom(from: number, step: 1 | -1): number | undefined;
  /** Relevant fields whose constraint fails: the submission is refused while any remain. */
  constraintFailures(): ConstraintFailure[];
  /** Fields that are not relevant: the submission sends their values as null. */
  notRelevantFields(): LogicField[];
}

const SWITCH_NO = new Set<unknown>([false, '', 'No']);

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function entryValue(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return '';
  const { Key, Value: value } = entry as { Key?: unknown; Value?: unknown };
  if (value === undefined || value === null || value === '') return typeof Key === 'string' ? Key : '';
  return textOf(value);
}

/**
 * A raw field value as an expression sees it, by the field's kind: what its control
 * shows. A switch is "Yes" or "No" (true and false as delivered stand for them, and a
 * switch without a value shows "Yes"); a drop-down list that is not required and holds
 * no value of its entries shows its first entry; a slider without a value sits in the
 * middle of its range; anything else is its value as text, an empty field empty text.
 */
export function fieldValue(field: LogicField, raw: unknown): string {
  const classType = lower(field.ClassType);
  if (classType === 'checkbox') return SWITCH_NO.has(raw) ? 'No' : 'Yes';
  const empty = raw === undefined || raw === null || raw === '';
  if (classType === 'list' && field.Type === 'dropdown' && field.IsRequired !== true) {
    const entries = Array.isArray(field.FieldValues) ? field.FieldValues : [];
    const text = empty ? '' : textOf(raw);
    if (entries.length && !entries.some((e) => entryValue(e) === text)) return entryValue(entries[0]);
    return text;
  }
  if (classType === 'slider' && empty) return String(Math.ceil((Number(field.Size) || 0) / 2));
  if (empty) return '';
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean') return toText(raw);
  return '';
}

const FALLBACK: Record<Member, boolean | string> = {
  RelevantIf: true,
  RequiredIf: false,
  Constraint: true,
  Calculate: '',
};

export function createFormLogic(document: LogicDocument, options: FormLogicOptions = {}): FormLogic {
  const compiled = compileFormLogic(document);
  const readValue = options.readValue ?? ((field: LogicField) => field.FieldElementValue);
  const log = options.log ?? (() => {});
  // A result is made when first asked for (relevance, requirement, validity) or at once
  // (calculations, whose values the draft holds); a change re-makes those that depend on it.
  const results: (boolean | string | undefined)[] = Array.from(
    { length: compiled.expressions.length },
    () => undefined,
  );
  const told = new Set<CompiledExpression>();
  const dependents = new Map<FieldInfo, CompiledExpression[]>();

  for (const c of compiled.broken) {
    told.add(c);
    log(`Form logic: ${c.path}: ${c.problem}; it counts as ${describeFallback(c.member)}`);
  }
  for (const f of compiled.cycles.flat()) {
    log(`Form logic: ${f.path}: its expressions are ignored, its calculation is part of a cycle`);
  }

  const active = (c: CompiledExpression | undefined): c is CompiledExpression =>
    !!c?.expression && c.order >= 0;

  const valueOf = (f: FieldInfo): Value => {
    if (active(f.calculate)) return result(f.calculate);
    return fieldValue(f.element, readValue(f.element));
  };

  // One context per expression, made once: evaluation then allocates nothing of its own.
  const valueByKey = (key: string) => valueOf(compiled.byKey.get(key)!);
  const contexts: EvaluationContext[] = compiled.expressions.map((c) => {
    const owner = c.owner;
    return {
      value: valueByKey,
      self: owner.kind === 'field' ? () => valueOf(owner) : undefined,
      now: options.now,
    };
  });

  const run = (c: CompiledExpression): boolean | string => {
    const owner = c.owner;
    const context = contexts[c.order]!;
    let value: Value;
    try {
      value = evaluate(c.expression!, context);
    } catch (e) {
      if (!(e instanceof EvaluationError)) throw e;
      if (!told.has(c)) {
        told.add(c);
        log(`Form logic: ${c.path}: ${e.message}; it counts as ${describeFallback(c.member)}`);
      }
      return FALLBACK[c.member];
    }
    if (c.member !== 'Calculate') return toBoolean(value);
    if (typeof value === 'boolean' && owner.kind === 'field' && lower(owner.element.ClassType) === 'checkbox')
      return value ? 'Yes' : 'No';
    return toText(value);
  };

  const result = (c: CompiledExpression): boolean | string => {
    let value = results[c.order];
    if (value === undefined) value = results[c.order] = run(c);
    return value;
  };

  const affected = (c: CompiledExpression): Affected => ({
    element: c.owner.element,
    kind: c.owner.kind,
    path: c.owner.path,
    member: c.member,
    value: result(c),
  });

  const evaluateAll = (): Affected[] => {
    for (const c of compiled.expressions) results[c.order] = run(c);
    return compiled.expressions.map(affected);
  };

  // Everything downstream of a field: its readers, and through each calculation among
  // them the readers of that field in turn; sorted into dependency order once.
  const dependentsOf = (f: FieldInfo): CompiledExpression[] => {
    let list = dependents.get(f);
    if (list) return list;
    const seen = new Set<CompiledExpression>();
    const pending = [...f.readers];
    while (pending.length) {
      const c = pending.pop()!;
      if (seen.has(c)) continue;
      seen.add(c);
      if (c.member === 'Calculate' && c.owner.kind === 'field') pending.push(...c.owner.readers);
    }
    list = [...seen].sort((a, b) => a.order - b.order);
    dependents.set(f, list);
    return list;
  };

  const info = (element: LogicElement) => compiled.byElement.get(element);

  const ownRelevance = (i: ElementInfo): boolean => {
    const c = i.relevantIf;
    if (!c) return true;
    return active(c) ? (result(c) as boolean) : true;
  };

  const relevant = (i: ElementInfo | undefined): boolean => {
    if (!i) return true;
    if (i.kind === 'page') return ownRelevance(i);
    if (i.kind === 'section') return ownRelevance(i) && ownRelevance(i.page);
    return ownRelevance(i) && ownRelevance(i.section) && ownRelevance(i.section.page);
  };

  const fieldInfo = (field: LogicField): FieldInfo | undefined => {
    const i = info(field);
    return i?.kind === 'field' ? i : undefined;
  };

  const constraintMessage = (field: LogicField): string | undefined => {
    const f = fieldInfo(field);
    if (!f || !active(f.constraint) || result(f.constraint) === true) return undefined;
    if (!relevant(f) || valueOf(f) === '') return undefined;
    return f.constraintMessage;
  };

  // Calculations at once, inputs first, so no chain is followed by recursion.
  for (const c of compiled.expressions) if (c.member === 'Calculate') results[c.order] = run(c);

  return {
    compiled,
    problems: compiled.problems,
    hasLogic: compiled.hasLogic,
    isRelevant: (element) => relevant(info(element)),
    isRequired(field) {
      const f = fieldInfo(field);
      if (!f) return field?.IsRequired === true;
      if (!relevant(f)) return false;
      if (f.element.IsRequired === true) return true;
      return active(f.requiredIf) ? (result(f.requiredIf) as boolean) : false;
    },
    constraintMessage,
    isValid: (field) => constraintMessage(field) === undefined,
    isCalculated: (field) => active(fieldInfo(field)?.calculate),
    calculatedValue(field) {
      const f = fieldInfo(field);
      return f && active(f.calculate) ? (result(f.calculate) as string) : undefined;
    },
    changed(field) {
      const f = typeof field === 'string' ? compiled.byKey.get(field) : fieldInfo(field);
      if (!f) return [];
      const list = dependentsOf(f);
      for (const c of list) results[c.order] = run(c);
      return list.map(affected);
    },
    evaluateAll,
    relevantPageFrom(from, step) {
      // `from` counts the document's pages, which may hold entries that are no page.
      const pages = compiled.pages;
      if (from < 0) return undefined;
      if (step > 0) {
        for (const page of pages) if (page.index >= from && relevant(page)) return page.index;
      } else {
        for (let p = pages.length - 1; p >= 0; p--) {
          const page = pages[p]!;
          if (page.index <= from && relevant(page)) return page.index;
        }
      }
      return undefined;
    },
    constraintFailures() {
      const failures: ConstraintFailure[] = [];
      for (const f of compiled.fields) {
        const message = constraintMessage(f.element);
        if (message !== undefined) failures.push({ field: f.element, path: f.path, message });
      }
      return failures;
    },
    notRelevantFields: () => compiled.fields.filter((f) => !relevant(f)).map((f) => f.element),
  };
}

function describeFallback(member: Member): string {
  switch (member) {
    case 'RelevantIf':
      return 'relevant';
    case 'RequiredIf':
      return 'not required';
    case 'Constraint':
      return 'valid';
    case 'Calculate':
      return 'empty';
  }
}
