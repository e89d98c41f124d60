// Finds the logic members of a form document, checks them and builds what the runtime
// needs: the parsed expressions, the fields they read, and one order in which every
// expression comes after the calculations it reads. The server's import check and the
// app's draft runtime both start here.
import {
  formatParseError,
  KEY_PATTERN,
  parseExpression,
  type Expression,
  type ParseResult,
} from './parser.js';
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

// Paths are made only when asked for (problems, logs, affected lists): opening a
// draft of a large form should not build a thousand texts nobody reads.
export class PageInfo {
  readonly kind = 'page';
  relevantIf?: CompiledExpression;
  readonly sections: SectionInfo[] = [];
  constructor(
    readonly element: LogicPage,
    readonly index: number,
  ) {}
  get path(): string {
    return `Pages[${this.index}]`;
  }
}

export class SectionInfo {
  readonly kind = 'section';
  relevantIf?: CompiledExpression;
  readonly fields: FieldInfo[] = [];
  constructor(
    readonly element: LogicSection,
    readonly page: PageInfo,
    readonly index: number,
  ) {}
  get path(): string {
    return `${this.page.path}.Sections[${this.index}]`;
  }
}

export class FieldInfo {
  readonly kind = 'field';
  key?: string;
  relevantIf?: CompiledExpression;
  requiredIf?: CompiledExpression;
  constraint?: CompiledExpression;
  calculate?: CompiledExpression;
  /** `ConstraintMessage`, or the default text when it is absent. */
  constraintMessage = DEFAULT_CONSTRAINT_MESSAGE;
  /** Every usable expression that reads this field's value, directly. */
  readonly readers: CompiledExpression[] = [];
  constructor(
    readonly element: LogicField,
    readonly section: SectionInfo,
    readonly index: number,
  ) {}
  get path(): string {
    return `${this.section.path}.Fields[${this.index}]`;
  }
}

export type ElementInfo = PageInfo | SectionInfo | FieldInfo;

export interface CompiledExpression {
  /** Position in `CompiledFormLogic.expressions`, the dependency order; -1 when unused. */
  order: number;
  member: Member;
  owner: ElementInfo;
  /** Where it is, such as `Pages[0].Sections[1].RelevantIf`. */
  readonly path: string;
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

const MEMBER_RANK = ['Key', 'RelevantIf', 'RequiredIf', 'Constraint', 'ConstraintMessage', 'Calculate'];

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const NONE: unknown[] = [];
const arrayOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : NONE);

class Expr implements CompiledExpression {
  order = -1;
  source = '';
  expression?: Expression;
  problem?: string;
  reads: FieldInfo[] = [];
  /** The keys it names, with the position of each, until they are resolved. */
  refs?: { key: string; position: number }[];
  constructor(
    readonly member: Member,
    readonly owner: ElementInfo,
  ) {}
  get path(): string {
    return `${this.owner.path}.${this.member}`;
  }
}

// Every draft of a form holds the same expression texts, and a parse depends on the text
// alone, so each text is parsed once. The trees are only read, never changed, so drafts
// may share them.
const PARSE_CACHE_LIMIT = 4096;
const parsedTexts = new Map<string, ParseResult>();

function parseOnce(source: string): ParseResult {
  let parsed = parsedTexts.get(source);
  if (!parsed) {
    parsed = parseExpression(source);
    if (parsedTexts.size >= PARSE_CACHE_LIMIT) parsedTexts.clear();
    parsedTexts.set(source, parsed);
  }
  return parsed;
}

function parseMember(owner: ElementInfo, member: Member, source: unknown, all: Expr[]): Expr | undefined {
  if (source === undefined || source === null) return undefined;
  if (typeof source === 'string' && source.trim() === '') return undefined; // no expression
  const compiled = new Expr(member, owner);
  all.push(compiled);
  if (typeof source !== 'string') {
    compiled.problem = 'must be a text';
    return compiled;
  }
  compiled.source = source;
  const parsed = parseOnce(source);
  if (!parsed.ok) {
    compiled.problem = formatParseError(parsed.error);
    return compiled;
  }
  compiled.expression = parsed.expression;
  const { keys: refs, self, patterns } = parsed.references;
  if (self >= 0 && owner.kind !== 'field')
    compiled.problem = `"." (a field's own value) has no meaning on a ${owner.kind}, at character ${self + 1}`;
  for (const { pattern, position } of patterns) {
    const why = patternProblem(pattern);
    if (why) compiled.problem ??= `regex(): ${why}, at character ${position + 1}`;
  }
  compiled.refs = refs;
  // A constraint is shown only while its field has a value, so it always reads it.
  if (owner.kind === 'field' && (self >= 0 || member === 'Constraint')) compiled.reads.push(owner);
  return compiled;
}

/** Takes any parsed JSON: the server calls it on documents it has not checked yet. */
/** `document` is a LogicDocument, or anything else, which compiles to no logic. */
export function compileFormLogic(document: unknown): CompiledFormLogic {
  const problems: Problem[] = [];
  const pages: PageInfo[] = [];
  const fields: FieldInfo[] = [];
  const byElement = new Map<object, ElementInfo>();
  const byKey = new Map<string, FieldInfo>();
  const all: Expr[] = [];
  let hasLogic = false;

  // 1. The elements, keys and the expression texts, parsed.
  const pageList = arrayOf(isObject(document) ? document.Pages : undefined);
  for (let p = 0; p < pageList.length; p++) {
    const page = pageList[p];
    if (!isObject(page)) continue;
    const pageInfo = new PageInfo(page, p);
    pages.push(pageInfo);
    byElement.set(page, pageInfo);
    pageInfo.relevantIf = parseMember(pageInfo, 'RelevantIf', page.RelevantIf, all);
    const sectionList = arrayOf(page.Sections);
    for (let s = 0; s < sectionList.length; s++) {
      const section = sectionList[s];
      if (!isObject(section)) continue;
      const sectionInfo = new SectionInfo(section, pageInfo, s);
      pageInfo.sections.push(sectionInfo);
      byElement.set(section, sectionInfo);
      sectionInfo.relevantIf = parseMember(sectionInfo, 'RelevantIf', section.RelevantIf, all);
      const fieldList = arrayOf(section.Fields);
      for (let f = 0; f < fieldList.length; f++) {
        const field = fieldList[f];
        if (!isObject(field)) continue;
        const info = new FieldInfo(field, sectionInfo, f);
        sectionInfo.fields.push(info);
        fields.push(info);
        byElement.set(field, info);
        const key = field.Key;
        if (key !== undefined && key !== null) {
          hasLogic = true;
          if (typeof key !== 'string' || !KEY_PATTERN.test(key)) {
            problems.push({ path: `${info.path}.Key`, message: 'must be a name of letters, digits and "_"' });
          } else if (byKey.has(key)) {
            problems.push({
              path: `${info.path}.Key`,
              message: `"${key}" is already the key of ${byKey.get(key)!.path}`,
            });
          } else {
            info.key = key;
            byKey.set(key, info);
          }
        }
        const message = field.ConstraintMessage;
        if (message !== undefined && message !== null) {
          hasLogic = true;
          if (typeof message !== 'string')
            problems.push({ path: `${info.path}.ConstraintMessage`, message: 'must be a text' });
          else if (message.trim()) info.constraintMessage = message;
        }
        if (
          field.RelevantIf === undefined &&
          field.RequiredIf === undefined &&
          field.Constraint === undefined &&
          field.Calculate === undefined
        )
          continue;
        info.relevantIf = parseMember(info, 'RelevantIf', field.RelevantIf, all);
        info.requiredIf = parseMember(info, 'RequiredIf', field.RequiredIf, all);
        info.constraint = parseMember(info, 'Constraint', field.Constraint, all);
        info.calculate = parseMember(info, 'Calculate', field.Calculate, all);
      }
    }
  }
  if (all.length) hasLogic = true;

  // 2. References resolved to fields, once every key is known.
  for (const compiled of all) {
    if (compiled.refs) {
      for (const { key, position } of compiled.refs) {
        const target = byKey.get(key);
        if (!target) compiled.problem ??= `unknown key \${${key}} at character ${position + 1}`;
        else if (!compiled.reads.includes(target)) compiled.reads.push(target);
      }
      compiled.refs = undefined;
    }
    if (compiled.problem) {
      compiled.expression = undefined;
      compiled.reads = [];
      problems.push({ path: compiled.path, message: compiled.problem });
    }
  }

  // 3. Cycles among calculations (Tarjan's strongly connected components).
  const calcOf = (f: FieldInfo) => (f.calculate?.expression ? f.calculate : undefined);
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
  const inCycle = new Set<FieldInfo>();
  if (cycles.length) {
    const docOrder = new Map(fields.map((f, i) => [f, i]));
    const name = (f: FieldInfo) => (f.key ? `\${${f.key}}` : f.path);
    // The shortest way round from a field back to itself within its component, read
    // as "reads": ${a} -> ${b} says that a's calculation reads b.
    const chainFrom = (start: FieldInfo, members: Set<FieldInfo>): string => {
      const previous = new Map<FieldInfo, FieldInfo>();
      const queue = [start];
      for (const v of queue) {
        for (const w of calcOf(v)!.reads) {
          if (!members.has(w)) continue;
          if (w === start) {
            const path = [v];
            for (let head = v; head !== start; path.unshift(head)) head = previous.get(head)!;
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
    for (const cycle of cycles) {
      cycle.sort((a, b) => docOrder.get(a)! - docOrder.get(b)!);
      const members = new Set(cycle);
      for (const f of cycle) {
        inCycle.add(f);
        problems.push({
          path: `${f.path}.Calculate`,
          message: `the calculation is part of a cycle: ${chainFrom(f, members)}`,
        });
      }
    }
    // The fields of a cycle behave as if they had no expressions at all.
    for (const f of inCycle) f.relevantIf = f.requiredIf = f.constraint = f.calculate = undefined;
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
  const broken: CompiledExpression[] = [];
  for (const c of all) {
    if (c.owner.kind === 'field' && inCycle.has(c.owner)) continue;
    if (!c.expression) broken.push(c);
    else if (c.member !== 'Calculate') {
      c.order = expressions.length;
      expressions.push(c);
    }
  }
  for (const c of expressions) for (const f of c.reads) f.readers.push(c);

  if (problems.length > 1) {
    // Problems in document order, members in the order a person reads them.
    const elementOrder = new Map<string, number>();
    let i = 0;
    for (const e of byElement.values()) elementOrder.set(e.path, i++);
    const rank = (p: Problem) => {
      const dot = p.path.lastIndexOf('.');
      return elementOrder.get(p.path.slice(0, dot))! * 10 + MEMBER_RANK.indexOf(p.path.slice(dot + 1));
    };
    problems.sort((a, b) => rank(a) - rank(b));
  }

  return { problems, hasLogic, pages, fields, byElement, byKey, expressions, broken, cycles };
}
