/*
 * Exercises the form logic at run time on small documents built in memory. A test creates the
 * logic, which evaluates everything once, then typically sets a field's value, reports it through
 * `changed` and asks for relevance, requirement, constraints or calculated values. The value must
 * be set before the report, because `changed` reads it again. The remaining tests cover converting
 * raw values to text and the fallbacks for expressions that cannot be used.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FormDocument } from '../models/formDocument';
import type { LogicDocument, LogicField } from './compile';
import { createFormLogic, fieldValue } from './runtime';

/**
 * A text box with an empty value and no logic; `extra` is spread last, so it can override any
 * member.
 */
const text = (key: string, extra: Partial<LogicField> = {}): LogicField => ({
  ClassType: 'textinput',
  Key: key,
  FieldElementValue: '',
  ...extra,
});

/**
 * Builds a chain in which one answer reaches the next page: hazards, severity and workers feed
 * score, score feeds band, and band decides whether the last page is relevant. Hazards also
 * switches the section holding severity and details. The parts are returned along with the
 * document, so tests can change a value and query the same object. Each call builds new objects,
 * so tests share no state.
 */
function inspection() {
  const hazards: LogicField = { ClassType: 'checkbox', Key: 'hazards', FieldElementValue: 'No' };
  const workers = text('workers', { Constraint: '. >= 1 and . <= 500', ConstraintMessage: 'Enter 1 to 500' });
  const severity = text('severity', { IsRequired: false });
  const details = text('details', { RequiredIf: '${severity} > 2' });
  const score = text('score', { Calculate: "if(${hazards} = 'Yes', ${severity} * ${workers}, 0)" });
  const band = text('band', { Calculate: "if(${score} > 100, 'high', 'low')" });
  const hazardSection = { RelevantIf: "${hazards} = 'Yes'", Fields: [severity, details] };
  const finalPage = { RelevantIf: "${band} = 'high'", Sections: [{ Fields: [text('approver')] }] };
  const doc: LogicDocument = {
    Pages: [
      { Sections: [{ Fields: [hazards, workers] }, hazardSection, { Fields: [score, band] }] },
      finalPage,
    ],
  };
  return { doc, hazards, workers, severity, details, score, band, hazardSection, finalPage };
}

describe('createFormLogic', () => {
  // With hazards at "No" the score is 0, so band is "low" and the last page is not relevant.
  // Searching forward from page 1 therefore finds nothing, and searching backward lands on page 0.
  it('evaluates everything on opening', () => {
    const f = inspection();
    const logic = createFormLogic(f.doc);
    expect(logic.problems).toEqual([]);
    expect(logic.isRelevant(f.hazardSection)).toBe(false);
    expect(logic.isRelevant(f.severity)).toBe(false); // through its section
    expect(logic.calculatedValue(f.score)).toBe('0');
    expect(logic.calculatedValue(f.band)).toBe('low');
    expect(logic.isCalculated(f.score)).toBe(true);
    expect(logic.isCalculated(f.workers)).toBe(false);
    expect(logic.relevantPageFrom(1, 1)).toBeUndefined();
    expect(logic.relevantPageFrom(1, -1)).toBe(0);
  });

  it('re-evaluates only the dependents of a change, in dependency order', () => {
    const f = inspection();
    const logic = createFormLogic(f.doc);
    f.hazards.FieldElementValue = 'Yes';
    // Severity and workers are still empty, so the score becomes empty and band stays "low". Band
    // and the last page are listed although their results are the same as before: the list holds
    // what was evaluated, not only what differs. Score must precede band, which reads it.
    expect(logic.changed('hazards').map((a) => `${a.path}.${a.member}=${a.value}`)).toEqual([
      'Pages[0].Sections[2].Fields[0].Calculate=',
      'Pages[0].Sections[2].Fields[1].Calculate=low',
      'Pages[0].Sections[1].RelevantIf=true',
      'Pages[1].RelevantIf=false',
    ]);
    expect(logic.isRelevant(f.severity)).toBe(true);

    f.severity.FieldElementValue = '5';
    f.workers.FieldElementValue = '30';
    // `changed` takes the field itself as well as its key. Workers already holds 30 here, but its
    // own report is still needed, as its constraint depends on it.
    logic.changed(f.severity);
    expect(logic.changed('workers').map((a) => a.member)).toEqual([
      'Calculate',
      'Calculate',
      'Constraint',
      'RelevantIf',
    ]);
    // 5 * 30 is 150, which is over 100, so band turns "high" and the last page opens. Details is
    // required because 5 > 2 and its section is now relevant.
    expect(logic.calculatedValue(f.score)).toBe('150');
    expect(logic.calculatedValue(f.band)).toBe('high');
    expect(logic.relevantPageFrom(1, 1)).toBe(1);
    expect(logic.isRequired(f.details)).toBe(true);
  });

  // Nothing reads details, so reporting it evaluates nothing. A key that no field has gives an
  // empty list too, not an error.
  it('evaluates no more than the expressions that read the changed field', () => {
    const f = inspection();
    const logic = createFormLogic(f.doc);
    const unrelated = logic.changed('details');
    expect(unrelated).toEqual([]);
    expect(logic.changed('no-such-key')).toEqual([]);
  });

  it('combines IsRequired and RequiredIf by "or", only while relevant', () => {
    const a = text('a');
    const always = text('always', { IsRequired: true, RequiredIf: "${a} = 'x'" });
    const when = text('when', { RequiredIf: "${a} = 'x'" });
    const hidden = text('hidden', { IsRequired: true, RelevantIf: "${a} = 'show'" });
    const logic = createFormLogic({ Pages: [{ Sections: [{ Fields: [a, always, when, hidden] }] }] });
    // With a empty, `always` is required by its flag alone. `hidden` has the flag as well, but a
    // field that is not relevant is not required.
    expect([logic.isRequired(always), logic.isRequired(when), logic.isRequired(hidden)]).toEqual([
      true,
      false,
      false,
    ]);
    a.FieldElementValue = 'x';
    logic.changed('a');
    expect([logic.isRequired(always), logic.isRequired(when), logic.isRequired(hidden)]).toEqual([
      true,
      true,
      false,
    ]);
    // The value "show" makes `hidden` relevant, and only then does its IsRequired count.
    a.FieldElementValue = 'show';
    logic.changed('a');
    expect(logic.isRequired(hidden)).toBe(true);
  });

  // An empty field passes even though ". >= 1" would not hold for it; whether it may stay empty is
  // a matter of requirement, not of constraint.
  it('shows a failed constraint only while the field has a value and is relevant', () => {
    const f = inspection();
    const logic = createFormLogic(f.doc);
    expect(logic.constraintMessage(f.workers)).toBeUndefined(); // empty
    // One above the upper limit of 500, so the second half of the constraint fails.
    f.workers.FieldElementValue = '501';
    expect(logic.changed('workers').some((a) => a.member === 'Constraint' && a.value === false)).toBe(true);
    expect(logic.constraintMessage(f.workers)).toBe('Enter 1 to 500');
    expect(logic.isValid(f.workers)).toBe(false);
    expect(logic.constraintFailures()).toEqual([
      { field: f.workers, path: 'Pages[0].Sections[0].Fields[1]', message: 'Enter 1 to 500' },
    ]);
    // The failure goes away only once the new value has been reported and the constraint evaluated
    // again.
    f.workers.FieldElementValue = '12';
    logic.changed('workers');
    expect(logic.constraintFailures()).toEqual([]);
  });

  it('uses the default message when a constraint has none', () => {
    // The value has three letters but in lower case, so the pattern does not match. No
    // ConstraintMessage is given, which brings up the default.
    const a = text('a', { Constraint: "regex(., '^[A-Z]{3}$')", FieldElementValue: 'abc' });
    const logic = createFormLogic({ Pages: [{ Sections: [{ Fields: [a] }] }] });
    expect(logic.constraintMessage(a)).toBe('This value is not allowed');
  });

  // Severity and details drop out through their section and approver through its page; none has a
  // RelevantIf of its own. The order is that of the document.
  it('lists the fields that are not relevant, which the submission sends as null', () => {
    const f = inspection();
    const logic = createFormLogic(f.doc);
    expect(logic.notRelevantFields()).toEqual([f.severity, f.details, f.finalPage.Sections[0]!.Fields[0]]);
  });

  it('reads values through the caller and converts them by field kind', () => {
    const sw = { ClassType: 'CheckBox', Key: 'sw' };
    const out = text('out', { Calculate: "concat(${sw}, '/', ${list})" });
    const list = { ClassType: 'list', Type: 'list', Key: 'list', FieldValues: [{ Key: 'One', Value: '1' }] };
    // Stands in for the caller's own store of values: the fields carry no FieldElementValue, so
    // the results can only come from `readValue`.
    const held = new Map<LogicField, unknown>([
      [sw, false],
      [list, null],
    ]);
    const logic = createFormLogic(
      { Pages: [{ Sections: [{ Fields: [sw, list, out] }] }] },
      { readValue: (field) => held.get(field) },
    );
    // The switch's false reads as "No" and the list's null as empty text, which gives "No/".
    expect(logic.calculatedValue(out)).toBe('No/');
    held.set(sw, true);
    held.set(list, '1');
    // Both values were replaced but only the switch is reported. That is enough, since the
    // calculation reads all its inputs afresh and picks up the list's "1" as well.
    expect(logic.changed('sw').map((a) => a.value)).toEqual(['Yes/1']);
  });

  // Each row gives a name, the field, the raw value and the expected text. An absent value depends
  // on the kind of field: a switch without one reads as "Yes" while empty text reads as "No", and
  // a drop-down list gives its first entry's Value, "g", unless it is required.
  it.each<[string, LogicField, unknown, string]>([
    ['a switch delivered as true', { ClassType: 'checkbox' }, true, 'Yes'],
    ['a switch delivered as false', { ClassType: 'checkbox' }, false, 'No'],
    ['a switch set to "No"', { ClassType: 'checkbox' }, 'No', 'No'],
    ['a switch with empty text', { ClassType: 'checkbox' }, '', 'No'],
    ['a switch without a value, which shows "Yes"', { ClassType: 'checkbox' }, undefined, 'Yes'],
    ['an empty text box', { ClassType: 'textinput' }, '', ''],
    ['a text box without a value', { ClassType: 'textinput' }, null, ''],
    ['a number held as a number', { ClassType: 'textinput' }, 7, '7'],
    ['a list without a choice', { ClassType: 'list', FieldValues: [{ Key: 'A' }] }, null, ''],
    [
      'a drop-down list that is not required, showing its first entry',
      { ClassType: 'list', Type: 'dropdown', FieldValues: [{ Key: 'Good', Value: 'g' }, { Key: 'Poor' }] },
      null,
      'g',
    ],
    [
      'a required drop-down list on its placeholder',
      { ClassType: 'list', Type: 'dropdown', IsRequired: true, FieldValues: [{ Key: 'Good' }] },
      null,
      '',
    ],
    ['a slider without a value, in the middle', { ClassType: 'slider', Size: 5 }, undefined, '3'],
    ['a slider', { ClassType: 'slider', Size: 10 }, '7', '7'],
    ['a capture after erasing', { ClassType: 'hyperlink', Type: 'photo' }, null, ''],
    ['an object value', { ClassType: 'textinput' }, { x: 1 }, ''],
  ])('fieldValue: %s', (_name, field, raw, expected) => {
    expect(fieldValue(field, raw)).toBe(expected);
  });

  // Each kind of expression falls back to the result that hinders the user least: relevant, not
  // required, valid, or not calculated. Four fields fail when the logic is created; the fifth
  // parses well and fails only once its pattern changes.
  it('falls back for broken expressions and logs each once', () => {
    const log = vi.fn();
    const a = text('a', { FieldElementValue: 'x' });
    const fields = [
      a,
      text('r', { RelevantIf: '${nope} = 1' }),
      text('q', { RequiredIf: '(' }),
      text('c', { Constraint: '. = ${missing}', FieldElementValue: 'v' }),
      text('k', { Calculate: 'sum(1)' }),
      // A pattern that only turns out to be unusable while the draft is open.
      text('d', { Constraint: 'regex(., ${a})', FieldElementValue: 'v' }),
    ];
    const [, r, q, c, k, d] = fields;
    const logic = createFormLogic({ Pages: [{ Sections: [{ Fields: fields }] }] }, { log });
    expect(logic.problems.map((p) => p.path.replace('Pages[0].Sections[0].', ''))).toEqual([
      'Fields[1].RelevantIf',
      'Fields[2].RequiredIf',
      'Fields[3].Constraint',
      'Fields[4].Calculate',
    ]);
    expect(logic.isRelevant(r!)).toBe(true);
    expect(logic.isRequired(q!)).toBe(false);
    expect(logic.isValid(c!)).toBe(true);
    expect(logic.isCalculated(k!)).toBe(false);
    expect(logic.isValid(d!)).toBe(false); // "x" is a usable pattern that "v" does not match
    // An unclosed group is not a valid pattern, so the constraint on d can no longer be evaluated
    // and d counts as valid, where "x" had made it fail.
    a.FieldElementValue = '(';
    logic.changed('a');
    logic.changed('a');
    expect(logic.isValid(d!)).toBe(true);
    // Four messages from creation and one for d: reporting the change twice fails twice but logs
    // once.
    expect(log).toHaveBeenCalledTimes(5);
    expect(log.mock.calls.map(([m]) => m)).toEqual([
      expect.stringMatching(/Fields\[1\]\.RelevantIf: unknown key \$\{nope\}.*; it counts as relevant$/),
      expect.stringMatching(/Fields\[2\]\.RequiredIf: .*; it counts as not required$/),
      expect.stringMatching(/Fields\[3\]\.Constraint: unknown key \$\{missing\}.*; it counts as valid$/),
      expect.stringMatching(/Fields\[4\]\.Calculate: unknown function "sum".*; it counts as empty$/),
      expect.stringMatching(
        /Fields\[5\]\.Constraint: regex\(\): the pattern is not valid.*; it counts as valid$/,
      ),
    ]);
  });

  // Fields a and b read each other, so neither can be calculated first. Both lose their
  // expressions, including a's RelevantIf, whose "1 = 2" would otherwise hide it. Field c only
  // reads from the cycle and keeps its calculation: the entered 4 times 10 is 40.
  it('leaves the fields of a cycle as if they had no expressions, and logs them', () => {
    const log = vi.fn();
    const a = text('a', { Calculate: '${b} + 1', FieldElementValue: '4', RelevantIf: '1 = 2' });
    const b = text('b', { Calculate: '${a} + 1', FieldElementValue: '' });
    const c = text('c', { Calculate: '${a} * 10' });
    const logic = createFormLogic({ Pages: [{ Sections: [{ Fields: [a, b, c] }] }] }, { log });
    expect(logic.isCalculated(a)).toBe(false);
    expect(logic.isRelevant(a)).toBe(true);
    expect(logic.calculatedValue(c)).toBe('40'); // reads a's entered value
    expect(log).toHaveBeenCalledTimes(2);
  });

  // The field has no key and no expressions, so IsRequired alone decides. The second page has no
  // sections and still counts as relevant, so paging can stop on it.
  it('behaves as without logic for a document without logic members', () => {
    const field = { ClassType: 'textinput', IsRequired: true, FieldElementValue: '' };
    const page = { Sections: [{ Fields: [field] }] };
    const logic = createFormLogic({ Pages: [page, { Sections: [] }] });
    expect(logic.hasLogic).toBe(false);
    expect(logic.isRelevant(page)).toBe(true);
    expect(logic.isRequired(field)).toBe(true);
    expect(logic.isValid(field)).toBe(true);
    expect(logic.relevantPageFrom(1, 1)).toBe(1);
    expect(logic.notRelevantFields()).toEqual([]);
    expect(logic.evaluateAll()).toEqual([]);
  });

  it('gives today() the clock it was handed', () => {
    const due = text('due', { Calculate: 'today()' });
    const logic = createFormLogic(
      { Pages: [{ Sections: [{ Fields: [due] }] }] },
      { now: () => new Date(2026, 0, 5, 12) },
    );
    expect(logic.calculatedValue(due)).toBe('2026-01-05');
  });

  // Passes a FormDocument without a cast, so a type check fails if the app's types and the logic's
  // drift apart. The switch holds true, which reads as "Yes" and makes the page relevant.
  it("takes the app's own document types", () => {
    const doc: FormDocument = {
      FormId: 1,
      Pages: [
        {
          PageId: 'p',
          Sections: [{ Fields: [{ ClassType: 'checkbox', Key: 'on', FieldElementValue: true }] }],
          RelevantIf: "${on} = 'Yes'",
        },
      ],
    };
    const logic = createFormLogic(doc);
    const page = doc.Pages![0];
    expect(logic.isRelevant(page!)).toBe(true);
    page!.Sections![0]!.Fields![0]!.FieldElementValue = 'No';
    // The affected element is the page that carries the RelevantIf, not the switch that changed.
    expect(logic.changed(page!.Sections![0]!.Fields![0]!).map((a) => a.element)).toEqual([page]);
    // The only page is no longer relevant, and the search gives undefined rather than falling back
    // to it.
    expect(logic.relevantPageFrom(0, 1)).toBeUndefined();
  });
});
