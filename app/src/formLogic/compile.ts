// Finds the logic members of a form document, checks them and builds what the runtime
// needs: the parsed expressions, the fields they read, and one order in which every
// expression comes after the calculations it reads. The server's import check and the
// app's draft runtime both start here.
import { formatParseError, KEY_PATTERN, parseExpression, type Expression } from './parser.js';
import { patternProblem } from './regex.js';

// The document as far as the logic reads it; the app's own document types fit these.
export interface LogicField {
  Key?: unknown;
  ClassType?: unknown;
  Type?: unknown;
  IsRequired?: unknown;
  FieldElementValue?: unknown;
  FieldValues?: unknown;
  Size?: unknown;
  RelevantIf?: unknown;
  RequiredIf?: unknown;
  Constraint?: unknown;
  ConstraintMessage?: unknown;
  Calculate?: unknown;
  [member: string]: unknown;
}

export interface LogicSection {
  RelevantIf?: unknown;
  Fields?: unknown;
  [member: string]: unknown;
}

export interface LogicPage {
  RelevantIf?: unknown;
  Sections?: unknown;
  [member: string]: unknown;
}

export interface LogicDocument {
  Pages?: unknown;
  [member: string]: unknown;
}

export type LogicElement = LogicPage | LogicSection | LogicField;

export type Member = 'RelevantIf' | 'RequiredIf' | 'Constraint' | 'Calculate';

export interface Problem {
  /** Where in the document, such as `Pages[2].Sections[0].Fields[3].RelevantIf`. */
  path: string;
  message: string;
}

interface ElementBase {
  path: string;
  relevantIf?: CompiledExpression;
}

export interface PageInfo extends ElementBase {
  kind: 'page';
  element: LogicPage;
  index: number;
  sections: SectionInfo[];
}

export interface SectionInfo extends ElementBase {
  kind: 'section';
  element: LogicSection;
  page: PageInfo;
  fields: FieldInfo[];
}

export interface FieldInfo extends ElementBase {
  kind: 'field';
  element: LogicField;
  section: SectionInfo;
  key?: string;
  requiredIf?: CompiledExpression;
  constraint?: CompiledExpression;
  /** `ConstraintMessage`, or the default text when it is absent. */
  constraintMessage: string;
  calculate?: CompiledExpression;
  /** Every expression that reads this field's value, directly. */
  readers: CompiledExpression[];
}

export type ElementInfo = PageInfo | SectionInfo | FieldInfo;

export interface CompiledExpression {
  /** Position in `CompiledFormLogic.expressions`, the dependency order. */
  order: number;
  member: Member;
  owner: ElementInfo;
  path: string;
  source: string;
  /** Absent when the expression cannot be used; `problem` then says why. */
  expression?: Expression;
  problem?: string;
  /** The fields whose values it reads (the owner itself for "."). */
  reads: FieldInfo[];
}

export interface CompiledFormLogic {
  problems: Problem[];
  /** True when the document has any logic member at all. */
  hasLogic: boolean;
  pages: PageInfo[];
  fields: FieldInfo[];
  byElement: Map<object, ElementInfo>;
  byKey: Map<string, FieldInfo>;
  /** Every usable expression, each after the calculations it reads. Expressions of the
   * fields of a cycle are left out. */
  expressions: CompiledExpression[];
  /** Broken expressions, which the runtime replaces by their fall-back. */
  broken: CompiledExpression[];
  /** The fields of each calculation cycle, in cycle order. */
  cycles: FieldInfo[][];
}

/** What a failed `Constraint` shows when the field has no `ConstraintMessage`. */
export const DEFAULT_CONSTRAINT_MESSAGE = 'This value is not allowed';

const EXPRESSION_MEMBERS: Record<ElementInfo['kind'], Member[]> = {
  page: ['RelevantIf'],
  section: ['RelevantIf'],
  field: ['RelevantIf', 'RequiredIf', 'Constraint', 'Calculate'],
};

const LOGIC_MEMBERS = ['Key', 'RelevantIf', 'RequiredIf', 'Constraint', 'ConstraintMessage', 'Calculate'];

const MEMBER_RANK = ['Key', 'RelevantIf', 'RequiredIf', 'Constraint', 'ConstraintMessage', 'Calculate'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const arrayOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function hasMember(element: Record<string, unknown>, name: string): boolean {
  return element[name] !== undefined && element[name] !== null;
}

interface Reference {
  key: string;
  position: number;
}

function walk(expression: Expression, visit: (e: Expression) => void): void {
  visit(expression);
  switch (expression.type) {
    case 'negate':
      walk(expression.operand, visit);
      break;
    case 'binary':
      walk(expression.left, visit);
      walk(expression.right, visit);
      break;
    case 'call':
      expression.args.forEach((a) => walk(a, visit));
      break;
    default:
      break;
  }
}

/** Takes any parsed JSON: the server calls it on documents it has not checked yet. */
export function compileFormLogic(document: LogicDocument | unknown): CompiledFormLogic {
  const problems: Problem[] = [];
  const pages: PageInfo[] = [];
  const fields: FieldInfo[] = [];
  const byElement = new Map<object, ElementInfo>();
  const byKey = new Map<string, FieldInfo>();
  const all: CompiledExpression[] = [];
  const refs = new Map<CompiledExpression, Reference[]>();
  let hasLogic = false;

  const problem = (path: string, message: string) => problems.push({ path, message });

  // 1. The elements, keys and the expression texts, parsed.
  const parseMembers = (info: ElementInfo) => {
    const element = info.element as Record<string, unknown>;
    for (const name of LOGIC_MEMBERS) if (hasMember(element, name)) hasLogic = true;
    for (const member of EXPRESSION_MEMBERS[info.kind]) {
      const source = element[member];
      if (source === undefined || source === null) continue;
      const path = `${info.path}.${member}`;
      const compiled: CompiledExpression = { order: -1, member, owner: info, path, source: '', reads: [] };
      if (typeof source !== 'string') {
        compiled.problem = 'must be a text';
      } else if (source.trim() === '') {
        continue; // an empty text is no expression
      } else {
        compiled.source = source;
        const parsed = parseExpression(source);
        if (!parsed.ok) compiled.problem = formatParseError(parsed.error);
        else compiled.expression = parsed.expression;
      }
      if (compiled.expression) {
        const found: Reference[] = [];
        walk(compiled.expression, (e) => {
          if (e.type === 'ref') found.push({ key: e.key, position: e.position });
          else if (e.type === 'self' && info.kind !== 'field')
            compiled.problem ??= `"." (a field's own value) has no meaning on a ${info.kind}, at character ${e.position + 1}`;
          else if (e.type === 'call' && e.name === 'regex' && e.args[1].type === 'text') {
            const why = patternProblem(e.args[1].value);
            if (why) compiled.problem ??= `regex(): ${why}, at character ${e.args[1].position + 1}`;
          }
        });
        refs.set(compiled, found);
      }
      all.push(compiled);
      if (member === 'RelevantIf') info.relevantIf = compiled;
      else if (info.kind === 'field') {
        if (member === 'RequiredIf') info.requiredIf = compiled;
        else if (member === 'Constraint') info.constraint = compiled;
        else info.calculate = compiled;
      }
    }
  };

  arrayOf(isObject(document) ? document.Pages : undefined).forEach((page, p) => {
    if (!isObject(page)) return;
    const pageInfo: PageInfo = { kind: 'page', element: page, index: p, path: `Pages[${p}]`, sections: [] };
    pages.push(pageInfo);
    byElement.set(page, pageInfo);
    parseMembers(pageInfo);
    arrayOf(page.Sections).forEach((section, s) => {
      if (!isObject(section)) return;
      const sectionInfo: SectionInfo = {
        kind: 'section',
        element: section,
        page: pageInfo,
        path: `${pageInfo.path}.Sections[${s}]`,
        fields: [],
      };
      pageInfo.sections.push(sectionInfo);
      byElement.set(section, sectionInfo);
      parseMembers(sectionInfo);
      arrayOf(section.Fields).forEach((field, f) => {
        if (!isObject(field)) return;
        const fieldInfo: FieldInfo = {
          kind: 'field',
          element: field,
          section: sectionInfo,
          path: `${sectionInfo.path}.Fields[${f}]`,
          constraintMessage: DEFAULT_CONSTRAINT_MESSAGE,
          readers: [],
        };
        sectionInfo.fields.push(fieldInfo);
        fields.push(fieldInfo);
        byElement.set(field, fieldInfo);
        const key = field.Key;
        if (key !== undefined && key !== null) {
          if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
            problem(`${fieldInfo.path}.Key`, 'must be a name of letters, digits and "_"');
          } else if (byKey.has(key)) {
            problem(`${fieldInfo.path}.Key`, `"${key}" is already the key of ${byKey.get(key)!.path}`);
          } else {
            fieldInfo.key = key;
            byKey.set(key, fieldInfo);
          }
        }
        const message = field.ConstraintMessage;
        if (typeof message === 'string' && message.trim()) fieldInfo.constraintMessage = message;
        else if (message !== undefined && message !== null && typeof message !== 'string')
          problem(`${fieldInfo.path}.ConstraintMessage`, 'must be a text');
        parseMembers(fieldInfo);
      });
    });
  });

  // 2. References resolved to fields, once every key is known.
  for (const compiled of all) {
    const found = refs.get(compiled);
    if (!found) continue;
    const reads = new Set<FieldInfo>();
    for (const { key, position } of found) {
      const target = byKey.get(key);
      if (target) reads.add(target);
      else compiled.problem ??= `unknown key \${${key}} at character ${position + 1}`;
    }
    let self = false;
    walk(compiled.expression!, (e) => {
      if (e.type === 'self') self = true;
    });
    // A constraint is shown only while its field has a value, so it always reads it.
    if ((self || compiled.member === 'Constraint') && compiled.owner.kind === 'field')
      reads.add(compiled.owner);
    compiled.reads = [...reads];
  }
  for (const compiled of all) {
    if (compiled.problem) {
      compiled.expression = undefined;
      compiled.reads = [];
      problem(compiled.path, compiled.problem);
    }
  }

  // 3. Cycles among calculations (Tarjan's strongly connected components).
  const usable = (c: CompiledExpression | undefined): c is CompiledExpression => !!c && !!c.expression;
  const calcOf = (f: FieldInfo) => (usable(f.calculate) ? f.calculate : undefined);
  const cycles: FieldInfo[][] = [];
  {
    const index = new Map<FieldInfo, number>();
    const low = new Map<FieldInfo, number>();
    const onStack = new Set<FieldInfo>();
    const stack: FieldInfo[] = [];
    let counter = 0;
    const strong = (v: FieldInfo) => {
      index.set(v, counter);
      low.set(v, counter++);
      stack.push(v);
      onStack.add(v);
      for (const w of calcOf(v)!.reads) {
        if (!calcOf(w)) continue;
        if (!index.has(w)) {
          strong(w);
          low.set(v, Math.min(low.get(v)!, low.get(w)!));
        } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
      if (low.get(v) === index.get(v)) {
        const component: FieldInfo[] = [];
        let w: FieldInfo;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          component.push(w);
        } while (w !== v);
        if (component.length > 1 || calcOf(v)!.reads.includes(v)) cycles.push(component);
      }
    };
    for (const f of fields) if (calcOf(f) && !index.has(f)) strong(f);
  }
  const docOrder = new Map(fields.map((f, i) => [f, i]));
  const name = (f: FieldInfo) => (f.key ? `\${${f.key}}` : f.path);
  // The shortest way round from a field back to itself within its component, read as
  // "reads": ${a} -> ${b} says that a's calculation reads b.
  const chainFrom = (start: FieldInfo, members: Set<FieldInfo>): string => {
    const previous = new Map<FieldInfo, FieldInfo>();
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      const v = queue[i];
      for (const w of calcOf(v)!.reads) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [v];
          while (path[0] !== start) path.unshift(previous.get(path[0])!);
          return [...path, start].map(name).join(' -> ');
        }
        if (!previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return name(start);
  };
  const inCycle = new Set<FieldInfo>();
  const problemsAt = new Map<FieldInfo, string>();
  for (const cycle of cycles) {
    cycle.sort((a, b) => docOrder.get(a)! - docOrder.get(b)!);
    const members = new Set(cycle);
    for (const f of cycle) {
      inCycle.add(f);
      problemsAt.set(f, `the calculation is part of a cycle: ${chainFrom(f, members)}`);
    }
  }
  for (const f of fields) {
    const message = problemsAt.get(f);
    if (message) problem(`${f.path}.Calculate`, message);
  }
  // The fields of a cycle behave as if they had no expressions at all.
  for (const f of inCycle) {
    f.relevantIf = f.requiredIf = f.constraint = f.calculate = undefined;
  }

  // 4. The dependency order: calculations in topological order (depth first, inputs
  // first), then every other expression, since nothing reads relevance, requirement
  // or validity.
  const expressions: CompiledExpression[] = [];
  const placed = new Set<FieldInfo>();
  const place = (f: FieldInfo) => {
    if (placed.has(f)) return;
    placed.add(f);
    const calc = calcOf(f)!;
    // Recursion depth is bounded by the longest chain of calculations.
    for (const input of calc.reads) if (input !== f && calcOf(input)) place(input);
    calc.order = expressions.length;
    expressions.push(calc);
  };
  for (const f of fields) if (calcOf(f)) place(f);
  const live = (c: CompiledExpression) =>
    usable(c) && !(c.owner.kind === 'field' && inCycle.has(c.owner)) && c.member !== 'Calculate';
  for (const c of all) {
    if (!live(c)) continue;
    c.order = expressions.length;
    expressions.push(c);
  }
  for (const c of expressions) for (const f of c.reads) f.readers.push(c);
  const broken = all.filter((c) => !c.expression && !(c.owner.kind === 'field' && inCycle.has(c.owner)));

  // Problems in document order, members in the order a person reads them.
  const elementOrder = new Map([...byElement.values()].map((e, i) => [e.path, i]));
  const rank = (p: Problem) => {
    const dot = p.path.lastIndexOf('.');
    return elementOrder.get(p.path.slice(0, dot))! * 10 + MEMBER_RANK.indexOf(p.path.slice(dot + 1));
  };
  problems.sort((a, b) => rank(a) - rank(b));

  return { problems, hasLogic, pages, fields, byElement, byKey, expressions, broken, cycles };
}
