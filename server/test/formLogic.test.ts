// The form-logic core is shared with the app; the server imports it as it is to check
// documents at import.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileFormLogic, createFormLogic, type LogicField } from '../../app/src/formLogic/index.ts';
import { demoForms, FIXTURES_DIR } from '../src/fixtures.ts';

const example = () =>
  JSON.parse(readFileSync(path.join(FIXTURES_DIR, 'examples/site-safety-logic.json'), 'utf8')) as {
    Pages: { Sections: { Fields: LogicField[] }[] }[];
  };

describe('form logic on the server', () => {
  it('finds no logic and no problems in the demo forms', () => {
    for (const doc of demoForms()) {
      const compiled = compileFormLogic(doc);
      expect(compiled.problems).toEqual([]);
      expect(compiled.hasLogic).toBe(false);
    }
  });

  it('accepts the example inspection with logic', () => {
    expect(compileFormLogic(example()).problems).toEqual([]);
  });

  it('reports what is wrong with a document by path', () => {
    const doc = example();
    const fields = doc.Pages[1].Sections[2].Fields;
    fields[1].Calculate = '${severity} * ${likelyhood}';
    doc.Pages[1].Sections[3].Fields[0].Key = 'workers';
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
    const workers = doc.Pages[0].Sections[1].Fields[2];
    const [hazards, risk] = doc.Pages[1].Sections[2].Fields;
    const details = doc.Pages[1].Sections[3];
    const [, , likelihood] = details.Fields;
    const urgent = doc.Pages[2].Sections[0].Fields[3];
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
    expect(logic.isRelevant(urgent)).toBe(false);
  });
});
