// The form-logic core is shared with the app; the server imports it as it is to check
// documents at import.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  compileFormLogic,
  createFormLogic,
  loadPatternEngine,
  type LogicField,
} from '../../app/src/formLogic/index.ts';
import { demoForms, FIXTURES_DIR } from '../src/fixtures.ts';

// The server's forms module loads the pattern engine at its start; here the core is used alone.
await loadPatternEngine();

type Example = { Pages: { Sections: { Fields: LogicField[] }[] }[] };
const example = () =>
  JSON.parse(readFileSync(path.join(FIXTURES_DIR, 'site-safety.json'), 'utf8')) as Example;
/** A section of the example, which the test knows is there. */
const section = (doc: Example, page: number, index: number) => doc.Pages[page]!.Sections[index]!;
const field = (doc: Example, page: number, index: number, at: number) =>
  section(doc, page, index).Fields[at]!;

describe('form logic on the server', () => {
  it('finds no problems in the demo forms, and logic only in the site safety inspection', () => {
    const found = demoForms().map((doc) => {
      const compiled = compileFormLogic(doc);
      expect(compiled.problems).toEqual([]);
      return [(doc as { Name?: unknown }).Name, compiled.hasLogic];
    });
    expect(Object.fromEntries(found)).toEqual({ 'Site Safety Inspection': true, 'Delivery Receipt': false });
  });

  it('reports what is wrong with a document by path', () => {
    const doc = example();
    field(doc, 1, 2, 1).Calculate = '${severity} * ${likelyhood}';
    field(doc, 1, 3, 0).Key = 'workers';
    expect(compileFormLogic(doc).problems).toEqual([
      {
        path: 'Pages[1].Sections[2].Fields[1].Calculate',
        message: 'unknown key ${likelyhood} at character 15',
      },
      {
        path: 'Pages[1].Sections[3].Fields[0].Key',
        message: '"workers" is already the key of Pages[0].Sections[1].Fields[2]',
      },
    ]);
  });

  it('runs the example: hazard details, worker count and risk score', () => {
    const doc = example();
    const workers = field(doc, 0, 1, 2);
    const hazards = field(doc, 1, 2, 0);
    const risk = field(doc, 1, 2, 1);
    const details = section(doc, 1, 3);
    const likelihood = field(doc, 1, 3, 2);
    const logic = createFormLogic(doc);
    expect(logic.isRelevant(details)).toBe(false);
    expect(logic.calculatedValue(risk)).toBe('0');

    workers.FieldElementValue = '501';
    logic.changed('workers');
    expect(logic.constraintMessage(workers)).toBe('Enter a number of workers from 1 to 500');
    workers.FieldElementValue = '60';
    logic.changed(workers);
    expect(logic.isValid(workers)).toBe(true);

    hazards.FieldElementValue = 'Yes';
    logic.changed('hazards_found');
    expect(logic.isRelevant(details)).toBe(true);
    expect(logic.calculatedValue(risk)).toBe('0'); // no likelihood chosen yet
    likelihood.FieldElementValue = '3';
    logic.changed('likelihood');
    expect(logic.calculatedValue(risk)).toBe('6'); // severity 1 x likely 3 x more than 50 workers
  });
});
