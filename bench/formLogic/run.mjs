// Form logic at size: a form of 1,000 fields with 300 expressions (relevance,
// constraints, calculations in chains). Opening a draft (the template copied with fresh
// identifiers, as drafts are made; the logic built, every calculation made and the
// first page's states asked for) is measured beside copying the same form without
// expressions, as opening works without logic, in one run; then one change that
// reaches 20 dependents, beside a full re-evaluation. Prints medians and the ratios.
// BENCH_ROUNDS sets the number of measured rounds.
import { performance } from 'node:perf_hooks';
import { createFormLogic, loadPatternEngine } from '../../app/src/formLogic/index.ts';

await loadPatternEngine();
import { guid } from '../../app/src/base/utils.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const CHANGE_ROUNDS = ROUNDS * 10;
const GROUPS = 10; // each group: 100 fields, 30 expressions
const key = (i) => `k${i}`;

function buildForm(withLogic) {
  const fields = [];
  for (let i = 0; i < GROUPS * 100; i++) {
    fields.push({
      FieldId: '',
      ClassType: 'textinput',
      Type: 'number',
      DisplayText: `Measurement ${i}`,
      IsNumeric: true,
      IsRequired: i % 7 === 0,
      MaxCharacters: 8,
      FieldElementValue: String((i * 37) % 100),
      Key: key(i),
    });
  }
  if (withLogic) {
    for (let g = 0; g < GROUPS; g++) {
      const base = g * 100;
      // A chain of 10 calculations from the group's input at `base`; each also adds
      // a plain field.
      for (let j = 1; j <= 10; j++) {
        fields[base + j].Calculate = `\${${key(base + j - 1)}} * 2 + \${${key(base + 60 + j)}}`;
      }
      // 10 relevances, each on one link of the chain: the input reaches 20 expressions.
      for (let j = 1; j <= 10; j++) {
        fields[base + 20 + j].RelevantIf = `\${${key(base + j)}} mod 3 != 0 or \${${key(base + 80)}} > 50`;
      }
      // 10 constraints over the field's own value and a limit field.
      for (let j = 1; j <= 10; j++) {
        fields[base + 40 + j].Constraint =
          `. >= 0 and . <= \${${key(base + 99)}} * 10 and regex(., '^[0-9]+$')`;
        fields[base + 40 + j].ConstraintMessage = 'Out of range';
      }
    }
  }
  const pages = [];
  for (let p = 0; p < 10; p++) {
    const sections = [];
    for (let s = 0; s < 5; s++) {
      sections.push({
        SectionId: '',
        SectionDescription: `Section ${s}`,
        Fields: fields.slice(p * 100 + s * 20, p * 100 + s * 20 + 20),
      });
    }
    pages.push({ PageId: '', PageName: `Page ${p}`, Sections: sections });
  }
  return { FormId: 9, Name: 'Bench form', Pages: pages };
}

// As a draft is made: a deep copy of the template with fresh identifiers.
function copyDraft(template) {
  const doc = JSON.parse(JSON.stringify(template));
  for (const page of doc.Pages) {
    page.PageId = guid();
    for (const section of page.Sections) {
      section.SectionId = guid();
      for (const field of section.Fields) field.FieldId = guid();
    }
  }
  return doc;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function time(fn) {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

const plain = buildForm(false);
const logicForm = buildForm(true);
const check = createFormLogic(logicForm);
const expressionCount = check.compiled.expressions.length;
if (check.problems.length) {
  console.error('the bench form has problems:', check.problems.slice(0, 3));
  process.exit(1);
}

// Opening a draft draws its first page: every field there asks for its state.
function openWithLogic(template) {
  const doc = copyDraft(template);
  const logic = createFormLogic(doc);
  const page = doc.Pages[0];
  let shown = logic.isRelevant(page) ? 1 : 0;
  for (const section of page.Sections) {
    if (logic.isRelevant(section)) shown++;
    for (const field of section.Fields) {
      if (logic.isRelevant(field)) shown++;
      if (logic.isRequired(field)) shown++;
      if (logic.constraintMessage(field) !== undefined) shown++;
      if (logic.calculatedValue(field) !== undefined) shown++;
    }
  }
  return shown;
}

const base = [];
const plainWithLogic = [];
const withLogic = [];
for (let r = 0; r < ROUNDS + 5; r++) {
  const b = time(() => copyDraft(plain));
  const p = time(() => openWithLogic(plain));
  const l = time(() => openWithLogic(logicForm));
  if (r >= 5) {
    base.push(b);
    plainWithLogic.push(p);
    withLogic.push(l);
  }
}

const draft = copyDraft(logicForm);
const logic = createFormLogic(draft);
const input = draft.Pages[3].Sections[0].Fields[0]; // the input of one group's chain
const reached = logic.changed(input.Key).length;
if (reached !== 20) {
  console.error(`the change reaches ${reached} expressions, not 20`);
  process.exit(1);
}
const change = [];
const full = [];
for (let r = 0; r < CHANGE_ROUNDS + 20; r++) {
  input.FieldElementValue = String(r % 90);
  const c = time(() => logic.changed(input.Key));
  const f = time(() => logic.evaluateAll());
  if (r >= 20) {
    change.push(c);
    full.push(f);
  }
}

const ms = (x) => `${x.toFixed(3)} ms`;
console.log(`form: 1000 fields, ${expressionCount} expressions; ${ROUNDS} rounds (median)`);
console.log(`  open a draft, form without expressions (baseline): ${ms(median(base))}`);
console.log(`  open a draft, same form, with the logic runtime:    ${ms(median(plainWithLogic))}`);
console.log(`  open a draft with 300 expressions:                 ${ms(median(withLogic))}`);
console.log(
  `  ratio with expressions/baseline: ${(median(withLogic) / median(base)).toFixed(2)} (aim: 1.5 or less)`,
);
console.log(`one change reaching ${reached} dependents, ${CHANGE_ROUNDS} rounds (median)`);
console.log(`  re-evaluate the dependents: ${ms(median(change))} (aim: under 16 ms, one frame)`);
console.log(`  full re-evaluation:         ${ms(median(full))}`);
console.log(`  ratio full/dependents: ${(median(full) / median(change)).toFixed(1)}`);
