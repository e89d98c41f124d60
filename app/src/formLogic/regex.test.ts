/*
 * Checks that patterns are refused before the engine loads and compile afterwards. Resetting
 * modules gives a copy without an engine, and two simultaneous loads both resolve.
 */
import { describe, expect, it, vi } from 'vitest';

describe('the pattern engine', () => {
  it('is loaded on demand: a pattern is refused until then, and compiles after', async () => {
    vi.resetModules();
    const fresh = await import('./regex');
    expect(fresh.patternProblem('^a+$')).toBe('the pattern engine is not loaded');
    await Promise.all([fresh.loadPatternEngine(), fresh.loadPatternEngine()]);
    expect(fresh.patternProblem('^a+$')).toBeUndefined();
    expect(fresh.regexMatches('aaa', '^a+$')).toBe(true);
  });
});
