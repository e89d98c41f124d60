// regex() runs on RE2JS, a port of RE2: matching time grows linearly with the input
// whatever the pattern, so no pattern in a form can hang the page or the server. The
// engine's own RegExp backtracks and cannot be made safe by inspecting patterns.
// The engine is loaded on first need (a draft opening, the server's start), so the
// first screen's bundle does not carry it.
import type { RE2JS } from 're2js';

let engine: typeof RE2JS | null = null;
let loading: Promise<void> | null = null;

/** Loads the pattern engine; resolves at once once it is loaded. */
export function loadPatternEngine(): Promise<void> {
  if (engine) return Promise.resolve();
  loading ??= import('re2js').then(
    (module) => {
      engine = module.RE2JS;
    },
    (e: unknown) => {
      // A later draft may try again (the file may come back with the network).
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Patterns longer than this are refused: RE2 is linear in the input, but its program
 * grows with the pattern. */
export const MAX_PATTERN_LENGTH = 200;

const CACHE_LIMIT = 256;
const cache = new Map<string, RE2JS>();

export class PatternError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatternError';
  }
}

/** The compiled pattern, or a `PatternError` that says why it cannot be used. */
export function compilePattern(pattern: string): RE2JS {
  const known = cache.get(pattern);
  if (known) return known;
  if (pattern.length > MAX_PATTERN_LENGTH)
    throw new PatternError(`the pattern is longer than ${MAX_PATTERN_LENGTH} characters`);
  if (!engine) throw new PatternError('the pattern engine is not loaded');
  let compiled: RE2JS;
  try {
    compiled = engine.compile(pattern);
  } catch (e) {
    throw new PatternError(`the pattern is not valid: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(pattern, compiled);
  return compiled;
}

/** Why the pattern cannot be used, or undefined when it can. */
export function patternProblem(pattern: string): string | undefined {
  try {
    compilePattern(pattern);
    return undefined;
  } catch (e) {
    if (e instanceof PatternError) return e.message;
    throw e;
  }
}

/** True when the pattern matches anywhere in the text; anchor it with ^ and $ to match
 * the whole text. */
export function regexMatches(text: string, pattern: string): boolean {
  return compilePattern(pattern).test(text);
}
