// @vitest-environment node
// Each probe in lint-probes/ is linted as if it lived at the path its first line names.
// A line marked "fires: <rule>" must draw exactly that rule; every other line must draw
// none of the layer rules, so a rule that fires too widely fails here as well.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const probes = fileURLToPath(new URL('./lint-probes', import.meta.url));
const LAYER_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
]);

// A probe is no file of the app's program, so it is linted without type information:
// the layer rules need none.
const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });

function expected(text: string): string[] {
  return text
    .split('\n')
    .flatMap((line, i) => [...line.matchAll(/fires: (\S+)/g)].map((m) => `${i + 1} ${m[1]}`));
}

describe('layer rules', () => {
  it.each(readdirSync(probes).filter((name) => name.endsWith('.probe')))(
    '%s draws the marked rules only',
    async (name) => {
      const text = readFileSync(path.join(probes, name), 'utf8');
      const as = /^\/\/ as: (\S+)/.exec(text)?.[1];
      expect(as, 'the probe names the path it stands at').toBeDefined();
      const [result] = await eslint.lintText(text, { filePath: path.join(root, as!) });
      expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
      const drawn = result!.messages
        .filter((m) => m.ruleId && LAYER_RULES.has(m.ruleId))
        .map((m) => `${m.line} ${m.ruleId}`);
      expect(drawn.sort()).toEqual(expected(text).sort());
    },
  );
});

describe('typed rules', () => {
  // A real file, linted with type information from a program of its own (the app's
  // whole program would take the type checker far longer to build).
  const file = path.join(probes, 'typed', 'promises.ts');
  const typed = new ESLint({
    cwd: root,
    ignore: false,
    overrideConfig: {
      files: ['app/test/lint-probes/typed/*.ts'],
      languageOptions: {
        parserOptions: { project: path.join(probes, 'typed', 'tsconfig.json'), tsconfigRootDir: root },
      },
    },
  });

  it('the promise probe draws no-floating-promises and no-misused-promises on the marked lines', async () => {
    const [result] = await typed.lintFiles([file]);
    expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
    const drawn = result!.messages
      .filter((m) => m.ruleId?.endsWith('-promises'))
      .map((m) => `${m.line} ${m.ruleId}`);
    expect(drawn.sort()).toEqual(expected(readFileSync(file, 'utf8')).sort());
  }, 30000);
});
