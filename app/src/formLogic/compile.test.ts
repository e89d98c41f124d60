/*
 * Checks what compileFormLogic reports and builds for small form documents held in memory.
 * Documents are put together from nested arrays, so a field's place in the arrays gives the
 * indexes in its path. The first group covers problems: which are raised, in what order, with
 * which path and character position. The second covers the dependency order of the expressions,
 * the readers of a field, and what becomes of cycles. Each compile call builds its own result, and
 * only the cache of parsed texts outlives a call, which one test exercises on purpose.
 */
import { describe, expect, it } from 'vitest';
import { compileFormLogic, type LogicDocument, type LogicField } from './compile';

/** One page per array of sections, one section per array of fields. */
function form(...pages: LogicField[][][]): LogicDocument {
  // The bracket depth decides the path. `form([[x], [y]])` is one page with two sections, so y is
  // at Pages[0].Sections[1].Fields[0], while `form([[x]], [[y]])` is two pages and puts y at
  // Pages[1].Sections[0].Fields[0].
  return { Pages: pages.map((sections) => ({ Sections: sections.map((fields) => ({ Fields: fields })) })) };
}

/**
 * `extra` is spread last, so it adds logic members and could also replace the defaults above it.
 */
const text = (key: string, extra: Partial<LogicField> = {}): LogicField => ({
  ClassType: 'textinput',
  Key: key,
  FieldElementValue: '',
  ...extra,
});

describe('compileFormLogic problems', () => {
  it('finds nothing in a document without logic members', () => {
    // These fields are written out because `text()` gives a Key, and a Key alone already sets
    // hasLogic.
    const compiled = compileFormLogic(form([[{ ClassType: 'textinput' }, { ClassType: 'label' }]]));
    expect(compiled.problems).toEqual([]);
    expect(compiled.hasLogic).toBe(false);
    expect(compiled.expressions).toEqual([]);
  });

  it.each<[string, LogicDocument, { path: string; message: RegExp }[]]>([
    [
      'a duplicate key',
      form([[text('a')], [text('a')]]),
      [
        {
          path: 'Pages[0].Sections[1].Fields[0].Key',
          message: /"a" is already the key of Pages\[0\].Sections\[0\].Fields\[0\]/,
        },
      ],
    ],
    [
      'a key outside the pattern',
      form([[text('a b'), text(''), { ClassType: 'textinput', Key: 7 }]]),
      [
        { path: 'Pages[0].Sections[0].Fields[0].Key', message: /letters, digits and "_"/ },
        { path: 'Pages[0].Sections[0].Fields[1].Key', message: /letters, digits and "_"/ },
        { path: 'Pages[0].Sections[0].Fields[2].Key', message: /letters, digits and "_"/ },
      ],
    ],
    [
      'a parse error, with its position',
      form([[text('a')]], [[text('b', { RelevantIf: '${a} = (1' })]]),
      [{ path: 'Pages[1].Sections[0].Fields[0].RelevantIf', message: /expected "\)" .* at character 10$/ }],
    ],
    [
      'an unknown key',
      form([[text('a', { Constraint: '. < ${max}' })]]),
      [
        {
          path: 'Pages[0].Sections[0].Fields[0].Constraint',
          message: /unknown key \$\{max\} at character 5/,
        },
      ],
    ],
    [
      'a reference to a field whose key was refused',
      form([[text('a'), text('a'), text('c', { Calculate: '${a}' })]]),
      [{ path: 'Pages[0].Sections[0].Fields[1].Key', message: /already the key/ }],
    ],
    [
      'an expression that is not a text',
      form([[text('a', { RequiredIf: true })]]),
      [{ path: 'Pages[0].Sections[0].Fields[0].RequiredIf', message: /must be a text/ }],
    ],
    [
      '"." on a page or a section',
      { Pages: [{ RelevantIf: '. = 1', Sections: [{ RelevantIf: "'x' = .", Fields: [] }] }] },
      [
        { path: 'Pages[0].RelevantIf', message: /"\." .* no meaning on a page, at character 1/ },
        { path: 'Pages[0].Sections[0].RelevantIf', message: /no meaning on a section, at character 7/ },
      ],
    ],
    [
      'an unusable literal regex pattern',
      form([[text('a', { Constraint: "regex(., '[a-')" })]]),
      [
        {
          path: 'Pages[0].Sections[0].Fields[0].Constraint',
          message: /regex\(\): the pattern is not valid.*at character 10/,
        },
      ],
    ],
    [
      'a ConstraintMessage that is not a text',
      form([[text('a', { Constraint: '. > 1', ConstraintMessage: 3 })]]),
      [{ path: 'Pages[0].Sections[0].Fields[0].ConstraintMessage', message: /must be a text/ }],
    ],
    [
      'a cycle of calculations',
      form([
        [
          text('a', { Calculate: '${c} + 1' }),
          text('b', { Calculate: '${a} * 2' }),
          text('c', { Calculate: '${b}' }),
        ],
      ]),
      [
        {
          path: 'Pages[0].Sections[0].Fields[0].Calculate',
          message: /cycle: \$\{a\} -> \$\{c\} -> \$\{b\} -> \$\{a\}$/,
        },
        {
          path: 'Pages[0].Sections[0].Fields[1].Calculate',
          message: /cycle: \$\{b\} -> \$\{a\} -> \$\{c\} -> \$\{b\}$/,
        },
        {
          path: 'Pages[0].Sections[0].Fields[2].Calculate',
          message: /cycle: \$\{c\} -> \$\{b\} -> \$\{a\} -> \$\{c\}$/,
        },
      ],
    ],
    [
      'a calculation of itself',
      form([[text('a', { Calculate: '. + 1' }), text('b', { Calculate: '${b}' })]]),
      [
        { path: 'Pages[0].Sections[0].Fields[0].Calculate', message: /cycle: \$\{a\} -> \$\{a\}/ },
        { path: 'Pages[0].Sections[0].Fields[1].Calculate', message: /cycle: \$\{b\} -> \$\{b\}/ },
      ],
    ],
  ])('reports %s with its path', (_name, doc, expected) => {
    const { problems } = compileFormLogic(doc);
    // The count comes first, so an additional problem fails the test too. In the refused key case
    // the first "a" keeps the key, so `${a}` in c still resolves and only the duplicate is
    // reported.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((e, i) => {
      // Compared index by index, so the order counts: problems follow the document, whatever step
      // found them. Characters in messages count from 1: in `. < ${max}` the reference starts at
      // offset 4 and is reported at character 5.
      expect(problems[i]!.path).toBe(e.path);
      expect(problems[i]!.message).toMatch(e.message);
    });
  });

  it('takes empty expression texts as absent and tolerates missing arrays', () => {
    // The blank RelevantIf is trimmed to nothing and gives no expression. The nulls and the page
    // without Sections are skipped without an error.
    const doc = { Pages: [{ RelevantIf: '  ' }, null, { Sections: [null, { Fields: [null, text('a')] }] }] };
    const compiled = compileFormLogic(doc);
    expect(compiled.problems).toEqual([]);
    // Skipped entries still count in the indexes, so paths match the document as given: the null
    // page, section and field before "a" leave it at 2, 1 and 1.
    expect(compiled.byKey.get('a')?.path).toBe('Pages[2].Sections[1].Fields[1]');
  });

  it('compiles an expression text met before against the document at hand', () => {
    // The same text is compiled three times, so the later calls take its tree from the parse
    // cache. Keys must still be resolved per document, or `lacking` would pass without a field
    // "a".
    const shown = "${a} = 'x' and regex(${a}, '^x')";
    const first = compileFormLogic(form([[text('a'), text('b', { RelevantIf: shown })]]));
    const again = compileFormLogic(form([[text('a'), text('b', { RelevantIf: shown })]]));
    const lacking = compileFormLogic(form([[text('c', { RelevantIf: shown })]]));
    expect(first.problems).toEqual([]);
    expect(again.problems).toEqual([]);
    // Each draft reads its own fields, however often the text was compiled before.
    expect(again.fields[1]!.relevantIf!.reads).toEqual([again.fields[0]]);
    // The text names `${a}` twice, but a field is added to `reads` once, so it gains one reader.
    expect(again.fields[0]!.readers).toHaveLength(1);
    // Checked after the second compile, which must not have added its own expression to the fields
    // of the first.
    expect(first.fields[0]!.readers).toHaveLength(1);
    // Both references are unknown, yet an expression keeps only its first problem, here the one at
    // offset 0.
    expect(lacking.problems).toEqual([
      { path: 'Pages[0].Sections[0].Fields[0].RelevantIf', message: 'unknown key ${a} at character 1' },
    ]);
    // A text that fails to parse fails the same way every time.
    for (let i = 0; i < 2; i++)
      expect(compileFormLogic(form([[text('d', { Calculate: '1 +' })]])).problems).toHaveLength(1);
  });

  it('reads references that are relevance or constraints, which cannot form a cycle', () => {
    // The two fields read each other, but the cycle search follows Calculate expressions only,
    // since no expression reads another field's relevance.
    const doc = form([[text('a', { RelevantIf: "${b} = 'x'" }), text('b', { RelevantIf: "${a} = 'y'" })]]);
    expect(compileFormLogic(doc).problems).toEqual([]);
  });
});

describe('dependency order', () => {
  it('puts each calculation after the calculations it reads, whatever the document order', () => {
    const doc = form([
      [
        text('total', { Calculate: '${sub} + ${tax}' }),
        text('tax', { Calculate: '${sub} * 0.2' }),
        text('show', { RelevantIf: '${total} > 10' }),
        text('sub', { Calculate: '${price} * ${qty}' }),
        text('price'),
        text('qty'),
      ],
    ]);
    const compiled = compileFormLogic(doc);
    expect(compiled.problems).toEqual([]);
    const order = compiled.expressions.map(
      (c) => `${compiled.fields.find((f) => f.path === c.owner.path)!.key}.${c.member}`,
    );
    // Placing total first places what it reads: sub, then tax, whose input sub is already there,
    // then total itself. Expressions other than calculations are appended after all calculations,
    // so show comes last.
    expect(order).toEqual(['sub.Calculate', 'tax.Calculate', 'total.Calculate', 'show.RelevantIf']);
    // Readers are direct only. Fields[3] is sub; tax and total depend on price through sub and are
    // not listed.
    expect(compiled.byKey.get('price')!.readers.map((c) => c.path)).toEqual([
      'Pages[0].Sections[0].Fields[3].Calculate',
    ]);
  });

  it('leaves every expression of the fields of a cycle out, and keeps their readers', () => {
    const doc = form([
      [
        text('a', { Calculate: '${b}', RelevantIf: '1 = 2' }),
        text('b', { Calculate: '${a}' }),
        text('c', { Calculate: '${a} + 1' }),
      ],
    ]);
    const compiled = compileFormLogic(doc);
    // The search collects this component as b, a; it is then sorted into document order, which
    // makes the result predictable.
    expect(compiled.cycles.map((c) => c.map((f) => f.key))).toEqual([['a', 'b']]);
    // c reads a but lies on no way back to itself, so its calculation stays usable. The RelevantIf
    // of a is dropped along with its Calculate, although it has no part in the cycle.
    expect(compiled.expressions.map((c) => c.path)).toEqual(['Pages[0].Sections[0].Fields[2].Calculate']);
    expect(compiled.byKey.get('a')!.relevantIf).toBeUndefined();
  });

  it('orders a chain of a thousand calculations without running out of stack', () => {
    const fields = [text('f0')];
    // The escaped `\${` stays literal, so for i = 1 the text is `${f0} + 1`.
    for (let i = 1; i < 1000; i++) fields.push(text(`f${i}`, { Calculate: `\${f${i - 1}} + 1` }));
    // Reversing puts f999 first, so both the cycle search and the ordering must recurse through
    // the whole chain at once. In the original order each input would already be placed when its
    // reader came up.
    fields.reverse();
    const compiled = compileFormLogic(form([fields]));
    expect(compiled.problems).toEqual([]);
    // f0 has no calculation, so f1 comes first. After the reversal it sits at index 998, and f999,
    // the last to be computed, at index 0.
    expect(compiled.expressions[0]!.owner.path).toBe('Pages[0].Sections[0].Fields[998]');
    expect(compiled.expressions.at(-1)!.owner.path).toBe('Pages[0].Sections[0].Fields[0]');
  });
});
