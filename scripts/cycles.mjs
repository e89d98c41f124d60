// Fails when the import graph of app/src has a cycle. Two graphs are checked: every
// import that stays in the built code (type-only imports are erased), and every import,
// type-only ones too, so that no unit leans on another through its types either.
import madge from 'madge';

const base = {
  fileExtensions: ['ts'],
  tsConfig: 'app/tsconfig.json',
  excludeRegExp: [/\.test\.ts$/],
};

const checks = [
  {
    name: 'imports that reach the built code',
    options: { detectiveOptions: { ts: { skipTypeImports: true } } },
  },
  {
    name: 'all imports, type-only ones too',
    options: { detectiveOptions: { ts: { skipTypeImports: false } } },
  },
];

let failed = false;
for (const check of checks) {
  const graph = await madge('app/src', { ...base, ...check.options });
  const files = Object.keys(graph.obj()).length;
  const cycles = graph.circular();
  // A package's own subpaths (a ?url asset, an export map entry) are not ours to resolve.
  const skipped = graph.warnings().skipped.filter((name) => name.startsWith('.'));
  if (skipped.length) {
    failed = true;
    console.error(`cycle check (${check.name}): unresolved imports: ${skipped.join(', ')}`);
  }
  if (cycles.length) {
    failed = true;
    console.error(`cycle check (${check.name}): ${cycles.length} cycle(s) in app/src:`);
    for (const cycle of cycles) console.error(`  ${[...cycle, cycle[0]].join(' -> ')}`);
  } else {
    console.log(`cycle check (${check.name}): ${files} files, no cycle`);
  }
}
process.exit(failed ? 1 : 0);
