// The expression language's parser: text to a tree, never to code. A parse error names
// the character (0-based `position`) where the text stopped making sense.

export type BinaryOperator =
  'or' | 'and' | '=' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | 'mod';

/**
 * Parentheses leave no node of their own; they only shape the tree. The position of a binary node
 * is that of its operator, not of its left operand, so in "1 + 2" it is 2.
 */
export type Expression =
  | { type: 'number'; value: number; position: number }
  | { type: 'text'; value: string; position: number }
  | { type: 'ref'; key: string; position: number }
  | { type: 'self'; position: number }
  | { type: 'negate'; operand: Expression; position: number }
  | { type: 'binary'; operator: BinaryOperator; left: Expression; right: Expression; position: number }
  | { type: 'call'; name: FunctionName; args: Expression[]; position: number };

export interface ParseError {
  message: string;
  /** 0-based index of the character where the error was found. */
  position: number;
}

/** What an expression reads, gathered while parsing. */
export interface ExpressionReferences {
  /** Every `${key}`, in order of appearance, with its position. */
  keys: { key: string; position: number }[];
  /** Position of the first ".", or -1. */
  self: number;
  /** regex() patterns written as texts, which can be checked before the expression runs. */
  patterns: { pattern: string; position: number }[];
}

/**
 * Check `ok` first: a failure carries a single error and no partial tree or references.
 */
export type ParseResult =
  { ok: true; expression: Expression; references: ExpressionReferences } | { ok: false; error: ParseError };

/** The functions and how many arguments each takes (least, most). */
export const FUNCTIONS = {
  if: [3, 3],
  not: [1, 1],
  selected: [2, 2],
  'count-selected': [1, 1],
  'string-length': [0, 1],
  number: [1, 1],
  round: [1, 2],
  concat: [0, Infinity],
  today: [0, 0],
  now: [0, 0],
  coalesce: [2, Infinity],
  regex: [2, 2],
} as const satisfies Record<string, readonly [number, number]>;

/**
 * Derived from the table's keys, so a new entry in FUNCTIONS widens this type and is accepted by
 * parseCall without further change there.
 */
export type FunctionName = keyof typeof FUNCTIONS;

/** A field key: letters, digits and "_". */
export const KEY_PATTERN = /^[\p{L}\p{N}_]+$/u;

/** Nesting beyond this is refused, so a hostile text cannot exhaust the stack. */
export const MAX_DEPTH = 64;

/**
 * The words "and", "or" and "mod" arrive as 'name' tokens, like function names; the parser tells
 * them apart by where they stand.
 */
type Token =
  | { kind: 'number'; value: number; position: number }
  | { kind: 'text'; value: string; position: number }
  | { kind: 'ref'; key: string; position: number }
  | { kind: 'self'; position: number }
  | { kind: 'name'; name: string; position: number }
  | { kind: 'op'; op: string; position: number }
  | { kind: 'end'; position: number };

/**
 * Carries a message and position out of any depth of the tokenizer or parser. parseExpression
 * turns it into a result, so it does not reach callers.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

/**
 * charCodeAt gives NaN past the end of the text, and these comparisons are all false for NaN. That
 * is what stops the scanning loops at the end without a length check.
 */
const isDigit = (c: number) => c >= 48 && c <= 57; // 0-9
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122); // A-Z a-z
const isNameChar = (c: number) => isLetter(c) || isDigit(c) || c === 95; // _
const DOT = 46;
const MINUS = 45;

/**
 * Turns the whole text into tokens in one pass. Each turn of the loop must move `i` forward or
 * throw, or the loop would not end.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === 32 || code === 9 || code === 10 || code === 13) {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only when a digit follows, so ".5" is a number while the dot in ". >=
    // 1" is the field's own value. This test must come before the one for a lone dot.
    if (isDigit(code) || (code === DOT && isDigit(text.charCodeAt(i + 1)))) {
      while (isDigit(text.charCodeAt(i))) i++;
      if (text.charCodeAt(i) === DOT) {
        i++;
        while (isDigit(text.charCodeAt(i))) i++;
      }
      const after = text.charCodeAt(i);
      // Refuses "1.2.3", "1e5" and "5mod 2" as a whole, rather than splitting them into tokens
      // that were not meant. An operator word after a number needs a space before it.
      if (isLetter(after) || after === DOT) throw new Failure(`malformed number`, start);
      tokens.push({ kind: 'number', value: Number(text.slice(start, i)), position: start });
      continue;
    }
    const c = text.charAt(i);
    if (code === DOT) {
      tokens.push({ kind: 'self', position: start });
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // A quote inside a text is written twice; backslashes are plain characters, so
      // regular expressions keep theirs.
      let value = '';
      i++;
      // Each turn copies up to the next quote, and a doubled quote adds one and goes on. For
      // 'it''s' the first turn gives it' and the second adds s, which makes it's.
      for (;;) {
        const close = text.indexOf(c, i);
        if (close < 0) throw new Failure('text not closed: a quote is missing', start);
        value += text.slice(i, close);
        if (text[close + 1] === c) {
          value += c;
          i = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      tokens.push({ kind: 'text', value, position: start });
      continue;
    }
    if (c === '$') {
      if (text[i + 1] !== '{') throw new Failure('"$" must start a reference ${key}', start);
      const close = text.indexOf('}', i + 2);
      if (close < 0) throw new Failure('reference not closed: "}" is missing', start);
      const key = text.slice(i + 2, close);
      // The key is taken exactly as written, so "${ a }" with spaces and the empty "${}" are both
      // refused here.
      if (!KEY_PATTERN.test(key))
        throw new Failure(`"${key}" is not a key (letters, digits and "_" only)`, start);
      tokens.push({ kind: 'ref', key, position: start });
      i = close + 1;
      continue;
    }
    if (isLetter(code)) {
      // "-" belongs to a name only between letters, so "count-selected" is one name
      // and "5 mod-1" is "mod", "-", "1".
      for (;;) {
        const n = text.charCodeAt(i);
        if (isNameChar(n) || (n === MINUS && isLetter(text.charCodeAt(i + 1)))) i++;
        else break;
      }
      tokens.push({ kind: 'name', name: text.slice(start, i), position: start });
      continue;
    }
    // Two-character operators are tried first; otherwise "<=" would become "<" and "=". A "!"
    // without "=" falls through to the error below.
    const two = text.slice(i, i + 2);
    if (two === '!=' || two === '<=' || two === '>=') {
      tokens.push({ kind: 'op', op: two, position: start });
      i += 2;
      continue;
    }
    if ('+-*/=<>(),'.includes(c)) {
      tokens.push({ kind: 'op', op: c, position: start });
      i++;
      continue;
    }
    throw new Failure(`unexpected character "${c}"`, start);
  }
  // The end token sits one past the last character, so an error about missing text points just
  // behind it.
  tokens.push({ kind: 'end', position: length });
  return tokens;
}

function describe(token: Token): string {
  switch (token.kind) {
    case 'end':
      return 'the end of the expression';
    case 'number':
      return `the number ${token.value}`;
    case 'text':
      return 'a text';
    case 'ref':
      return `\${${token.key}}`;
    case 'self':
      return '"."';
    case 'name':
      return `"${token.name}"`;
    case 'op':
      return `"${token.op}"`;
  }
}

const COMPARISONS = new Set(['=', '!=', '<', '<=', '>', '>=']);

/**
 * Recursive descent with one method per level of precedence, from the weakest: or, and,
 * comparison, sum, product, unary minus, single value. Each level asks the next tighter one for
 * its operands, so "1 + 2 * 3" becomes 1 + (2 * 3). The index only moves forward and the
 * references pile up, so an instance serves one text.
 */
class Parser {
  private index = 0;
  private depth = 0;
  readonly references: ExpressionReferences = { keys: [], self: -1, patterns: [] };

  constructor(private readonly tokens: Token[]) {}

  // The tokenizer ends every list with an 'end' token, which is never stepped over.
  private peek(): Token {
    return this.tokens[this.index]!;
  }

  /**
   * Where `parsePrimary` or `expect` takes the end token this way, it throws at once, so nothing
   * peeks beyond the list.
   */
  private next(): Token {
    return this.tokens[this.index++]!;
  }

  private isOp(op: string): boolean {
    const t = this.peek();
    return t.kind === 'op' && t.op === op;
  }

  private isWord(word: string): boolean {
    const t = this.peek();
    return t.kind === 'name' && t.name === word;
  }

  private expect(op: string): void {
    const t = this.next();
    if (t.kind !== 'op' || t.op !== op)
      throw new Failure(`expected "${op}" but found ${describe(t)}`, t.position);
  }

  /**
   * The grammar stops at the first token it cannot use, so leftovers must be refused here. In "1
   * 2" the tree for 1 is complete and the error names the 2, at position 2.
   */
  parseAll(): Expression {
    const expression = this.parseOr();
    const t = this.peek();
    if (t.kind !== 'end') throw new Failure(`unexpected ${describe(t)}`, t.position);
    return expression;
  }

  /**
   * Counts open parentheses, calls and minus signs together; the 65th open at once is refused. The
   * count drops again even when `parse` throws, and neighbours such as "(1) + (2)" do not add up.
   */
  private nested<T>(position: number, parse: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new Failure(`nested deeper than ${MAX_DEPTH} levels`, position);
    try {
      return parse();
    } finally {
      this.depth--;
    }
  }

  private binary(
    operator: BinaryOperator,
    left: Expression,
    right: Expression,
    position: number,
  ): Expression {
    return { type: 'binary', operator, left, right, position };
  }

  /**
   * The loop builds to the left, so a chain of three groups the first two. Words are compared
   * exactly: "OR" is not an operator and ends the expression as an unexpected word.
   */
  private parseOr(): Expression {
    let left = this.parseAnd();
    while (this.isWord('or')) {
      const { position } = this.next();
      left = this.binary('or', left, this.parseAnd(), position);
    }
    return left;
  }

  /**
   * Binds tighter than "or": "1 or 0 and 0" is read as 1 or (0 and 0).
   */
  private parseAnd(): Expression {
    let left = this.parseComparison();
    while (this.isWord('and')) {
      const { position } = this.next();
      left = this.binary('and', left, this.parseComparison(), position);
    }
    return left;
  }

  /**
   * All six comparisons share one level and chain to the left, so "1 < 2 < 3" compares the result
   * of 1 < 2 with 3; it is not a range test. A range is written as two comparisons joined by
   * "and".
   */
  private parseComparison(): Expression {
    let left = this.parseSum();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'op' || !COMPARISONS.has(t.op)) return left;
      this.next();
      left = this.binary(t.op as BinaryOperator, left, this.parseSum(), t.position);
    }
  }

  /**
   * Grouping to the left matters for subtraction: "10 - 3 - 2" must be (10 - 3) - 2, which is 5,
   * and not 10 - (3 - 2), which is 9.
   */
  private parseSum(): Expression {
    let left = this.parseProduct();
    for (;;) {
      const t = this.peek();
      if (t.kind !== 'op' || (t.op !== '+' && t.op !== '-')) return left;
      this.next();
      left = this.binary(t.op, left, this.parseProduct(), t.position);
    }
  }

  private parseProduct(): Expression {
    let left = this.parseUnary();
    for (;;) {
      const t = this.peek();
      let operator: BinaryOperator;
      // "mod" has the same rank as "*" and "/" but comes as a name token, so it needs its own
      // test.
      if (t.kind === 'op' && (t.op === '*' || t.op === '/')) operator = t.op;
      else if (t.kind === 'name' && t.name === 'mod') operator = 'mod';
      else return left;
      this.next();
      left = this.binary(operator, left, this.parseUnary(), t.position);
    }
  }

  /**
   * The minus binds tighter than "*", so "-2 * 3" negates only the 2. Since operands are parsed
   * here too, "5 mod -1" works, and "--2" nests two negations, each costing a level of depth.
   */
  private parseUnary(): Expression {
    if (this.isOp('-')) {
      const { position } = this.next();
      return this.nested(position, () => ({ type: 'negate', operand: this.parseUnary(), position }));
    }
    return this.parsePrimary();
  }

  private parsePrimary(): Expression {
    const t = this.next();
    switch (t.kind) {
      case 'number':
        return { type: 'number', value: t.value, position: t.position };
      case 'text':
        return { type: 'text', value: t.value, position: t.position };
      case 'ref':
        // Repeated keys are kept, one entry for each place, so each can be reported with its own
        // position.
        this.references.keys.push({ key: t.key, position: t.position });
        return { type: 'ref', key: t.key, position: t.position };
      case 'self':
        // Only the first "." is recorded; -1 means that none has been seen.
        if (this.references.self < 0) this.references.self = t.position;
        return { type: 'self', position: t.position };
      case 'name':
        return this.parseCall(t.name, t.position);
      case 'op':
        if (t.op === '(') {
          const inner = this.nested(t.position, () => this.parseOr());
          this.expect(')');
          return inner;
        }
        break;
      case 'end':
        break;
    }
    throw new Failure(`expected a value but found ${describe(t)}`, t.position);
  }

  private parseCall(name: string, position: number): Expression {
    // Asks for own keys only, so a word such as "toString", which every object inherits, is not
    // taken for a function.
    if (!Object.hasOwn(FUNCTIONS, name)) {
      if (name === 'and' || name === 'or' || name === 'mod')
        throw new Failure(`expected a value but found "${name}"`, position);
      // A bare word is most likely a text without quotes, so the message says so; with "(" after
      // it, it is reported as a function instead.
      if (!this.isOp('('))
        throw new Failure(`unknown word "${name}" (texts are written in quotes)`, position);
      throw new Failure(`unknown function "${name}"`, position);
    }
    // Points at the token found in place of "(", not at the name.
    if (!this.isOp('(')) throw new Failure(`"${name}" must be followed by "("`, this.peek().position);
    this.next();
    const args: Expression[] = this.nested(position, () => {
      const list: Expression[] = [];
      // Checked only before the first argument, so "today()" is fine, but in "round(1,)" the ")"
      // stands where a value is due and is an error.
      if (this.isOp(')')) return list;
      for (;;) {
        list.push(this.parseOr());
        if (!this.isOp(',')) return list;
        this.next();
      }
    });
    this.expect(')');
    const fn = name as FunctionName;
    const [least, most] = FUNCTIONS[fn];
    // The count is checked after the whole call is read, and the error points at the name. For
    // round(1, 2, 3) it says that 1 to 2 arguments are taken, not 3; a most of Infinity is not
    // exceeded by any list.
    if (args.length < least || args.length > most) {
      const wanted =
        least === most ? `${least}` : most === Infinity ? `at least ${least}` : `${least} to ${most}`;
      throw new Failure(
        `${name}() takes ${wanted} argument${wanted === '1' ? '' : 's'}, not ${args.length}`,
        position,
      );
    }
    const pattern = args[1];
    // Only a pattern written as a text is known now. One built from other values, as in regex(.,
    // ${a}), is not listed and can fail only when evaluated.
    if (fn === 'regex' && pattern?.type === 'text')
      this.references.patterns.push({ pattern: pattern.value, position: pattern.position });
    return { type: 'call', name: fn, args, position };
  }
}

/** Longer texts are refused before parsing; no form needs more. */
export const MAX_EXPRESSION_LENGTH = 4000;

/**
 * Expected mistakes come back as a result with `ok` false; any other exception is a programming
 * error and is passed on.
 */
export function parseExpression(text: string): ParseResult {
  if (text.length > MAX_EXPRESSION_LENGTH)
    return {
      ok: false,
      error: { message: `longer than ${MAX_EXPRESSION_LENGTH} characters`, position: MAX_EXPRESSION_LENGTH },
    };
  try {
    // All tokens are made before parsing starts, so in "1 2 #" the "#" is reported although the 2
    // is wrong earlier.
    const parser = new Parser(tokenize(text));
    const expression = parser.parseAll();
    return { ok: true, expression, references: parser.references };
  } catch (e) {
    if (e instanceof Failure) return { ok: false, error: { message: e.message, position: e.position } };
    throw e;
  }
}

/** "expected ")" … at character 12": the position counted from 1, as a person reads it. */
export function formatParseError(error: ParseError): string {
  return `${error.message} at character ${error.position + 1}`;
}
