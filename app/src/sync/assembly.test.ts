/*
 * Checks how a form sent as numbered, percent-escaped parts is unescaped, checked for gaps and
 * joined back into one JSON document. The cases build up: single escapes first, then joining and
 * failure reports, then the direct assembly compared with the slower route that decodes before
 * parsing. That slower route supplies the expected values in the last group, so those tests prove
 * agreement between two routes and rely on the earlier groups for literal results.
 */
import { describe, expect, it } from 'vitest';
import {
  assembleForm,
  assembleFormByDecodingFirst,
  decodeEscapes,
  missingParts,
  unescapePart,
} from './assembly';
import { escapePart } from '../../test/kits/syncKit';

// The callback's parameter shadows the imported unescapePart, so the same cases run against both
// decoders and hold them to identical results.
describe.each([
  ['the engine decoder', unescapePart],
  ['the stand-in decoder', decodeEscapes],
])('unescaping with %s', (_which, unescapePart) => {
  // Decoding is a single pass: %25u0041 gives %u0041 and is not decoded again. A malformed escape
  // stays as written, and in %%41 the first percent is kept while %41 becomes A. Each %XX yields
  // one character, so %c3%a9 becomes two characters, not one UTF-8 letter.
  it.each([
    ['%u0041', 'A'],
    ['%41', 'A'],
    ['%zz', '%zz'],
    ['ends with %', 'ends with %'],
    ['%4', '%4'],
    ['%u004', '%u004'],
    ['%u00G1', '%u00G1'],
    ['%uZZ41', '%uZZ41'],
    ['lower %c3%a9 and %u00e9', 'lower \u00c3\u00a9 and \u00e9'],
    ['%25u0041', '%u0041'],
    ['%%41', '%A'],
    ['no escapes at all', 'no escapes at all'],
    ['%u041f%u0440%u0438%u0432%u0435%u0442', '\u041f\u0440\u0438\u0432\u0435\u0442'],
    ['%u65E5%u672C%u8A9E', '\u65e5\u672c\u8a9e'],
    ['%uD83D%uDE00', '\u{1F600}'],
    ['a%20b%0Ac', 'a b\nc'],
  ])('%s', (input, expected) => {
    expect(unescapePart(input)).toBe(expected);
  });

  it('undoes the server escaping of a long mixed text', () => {
    const text = 'Ünïcödé ✓ Привет 日本語 😀👍🏽 "quoted" 100% done\n'.repeat(5000);
    expect(unescapePart(escapePart(text))).toBe(text);
  });

  it('joins an emoji whose surrogates were cut into two parts', () => {
    const [a, b] = ['%uD83D', '%uDE00'];
    // Each half decodes to an unpaired surrogate, which a JavaScript string can hold; a decoder
    // that replaced it would lose the emoji before the join.
    expect(unescapePart(a) + unescapePart(b)).toBe('\u{1F600}');
  });
});

describe('assembleForm', () => {
  const doc = { FormId: 9, Name: 'Visit', Pages: [{ Sections: [] }], Extra: { kept: [1, 'two'] } };
  const text = escapePart(JSON.stringify(doc));
  // Cuts the escaped text into pieces, never inside an escape, as a server does.
  const cut = (pieces: number) => {
    // The longer escape must be tried first. The pattern knows uppercase hex only, and a percent
    // that begins neither form matches nothing and would drop out of the parts.
    const tokens = text.match(/%u[0-9A-F]{4}|%[0-9A-F]{2}|[^%]/g)!;
    // Rounding up can give fewer parts than asked: 5 tokens in 4 pieces makes size 2 and so 3
    // parts.
    const size = Math.ceil(tokens.length / pieces);
    const parts: Array<{ currentPart: number; packet: string }> = [];
    for (let i = 0; i < tokens.length; i += size) {
      parts.push({ currentPart: parts.length + 1, packet: tokens.slice(i, i + size).join('') });
    }
    return parts;
  };

  it('joins parts by part number whatever their order', () => {
    const parts = cut(4);
    const result = assembleForm([parts[2]!, parts[0]!, parts[3]!, parts[1]!], parts.length);
    expect(result).toEqual({ ok: true, document: doc });
  });

  it('accepts part numbers held as text', () => {
    const parts = cut(3).map((p) => ({ ...p, currentPart: String(p.currentPart) }));
    expect(assembleForm(parts, 3)).toEqual({ ok: true, document: doc });
  });

  it('lets a duplicate part count once', () => {
    const parts = cut(3);
    // Three entries arrive for three expected parts, yet part 2 is absent, so comparing the
    // array's length with the total would miss the gap.
    expect(missingParts([parts[0]!, parts[0]!, parts[2]!], 3)).toEqual([2]);
    expect(assembleForm([parts[0]!, parts[1]!, parts[1]!, parts[2]!], 3)).toEqual({
      ok: true,
      document: doc,
    });
  });

  // Part 4 of 3 does not stand in for part 3, which is still reported.
  it.each([
    ['a missing part', [1, 3], [2]],
    ['no parts', [], [1, 2, 3]],
    ['a part number out of range', [1, 2, 4], [3]],
  ])('reports %s', (_name, have, missing) => {
    const parts = have.map((n) => ({ currentPart: n, packet: 'x' }));
    expect(missingParts(parts, 3)).toEqual(missing);
  });

  // The texts are joined before they are judged: 4 and 2 become the valid JSON number 42, which is
  // refused for not being an object. The first pattern has alternatives because engines word JSON
  // errors differently.
  it.each([
    ['text that is not JSON', ['{"FormId": 1,', ' "Name": '], /JSON|Unexpected|Expected/],
    ['JSON that is not an object', ['[1,', '2]'], /not a form document/],
    ['a JSON number', ['4', '2'], /not a form document/],
  ])('fails on %s with the reason', (_name, texts, reason) => {
    const result = assembleForm(
      texts.map((packet, i) => ({ currentPart: i + 1, packet })),
      texts.length,
    );
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(reason);
  });
});

describe('assembling without decoding the whole text first', () => {
  // Each case is a list of parts; the quick way must give exactly what decoding each
  // part first and then parsing gives, success or failure alike.
  it.each([
    ['plain ASCII', ['{"a":', '"b"}']],
    ['escapes inside strings', ['{"n":"%u041F%u0440', '%u0438 %41"}']],
    ['an escaped key', ['{"%u041F":1,"b%41":2}']],
    ['a key decoding to a duplicate', ['{"aA":1,"a%41":2}']],
    ['a key decoding to __proto__', ['{"__pro%74o__":{"x":1}}']],
    ['an escape outside strings', ['{"a":1%2C"b":2}']],
    ['escaped structure throughout', ['%7B%22a%22%3A%201%7D']],
    ['an escaped quote inside a string', ['{"a":"x%22y"}']],
    ['an escaped backslash inside a string', ['{"a":"x%5Cn"}']],
    ['an escaped newline inside a string', ['{"a":"x%0Ay"}']],
    ['an escaped newline between members', ['{"a":1,%0A"b":2}']],
    ['a JSON escape making a percent', ['{"a":"\\u0025u0041"}']],
    ['a JSON escape next to a percent', ['{"a":"%\\u0034\\u0031"}']],
    ['an escaped percent before hex digits', ['{"a":"%2541"}']],
    ['a lone percent', ['{"a":"100%"}']],
    ['an escape cut between parts', ['{"a":"%u04', '1F"}']],
    ['a short escape cut between parts', ['{"a":"%4', '1"}']],
    ['a percent ending a part', ['{"a":"x%', '41"}']],
    ['an escape ending a part exactly', ['{"a":"%u041F', '"}']],
    ['a surrogate pair across parts', ['{"a":"%uD83D', '%uDE00"}']],
    ['a lone surrogate', ['{"a":"%uD83D"}']],
    ['text that is not JSON', ['{"a":', '']],
    ['an escaped control character', ['{"a":"%01"}']],
    ['a JSON array', ['[1,"%41"]']],
    ['nested arrays and objects', ['{"p":[{"s":[{"f":["%41",{"k%42":"%u00e9"}]}]}]}']],
  ])('%s', (_name, texts) => {
    const parts = texts.map((packet, i) => ({ currentPart: i + 1, packet }));
    // An escape cut between parts stays literal on this route: %u04 and 1F are each incomplete
    // when decoded, so the joined value reads %u041F.
    const expected = assembleFormByDecodingFirst(parts, texts.length);
    expect(assembleForm(parts, texts.length)).toEqual(expected);
    // A caller that gives its parts up gets the same, and its array back empty.
    const given = [...parts];
    expect(assembleForm(given, texts.length, { givesUp: true })).toEqual(expected);
    // The array is emptied for failing cases too, so a caller cannot retry with it after an error.
    expect(given).toEqual([]);
  });

  it('agrees with decoding first on many generated documents', () => {
    let seed = 42;
    // A fixed seed makes each run produce the same documents. The product can exceed 2^53 and lose
    // low bits, but the rounding is repeatable and the remainder stays below 2^31, keeping results
    // from 0 up to but not including 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)];
    const atoms = [
      '%',
      '%4',
      '%41',
      '%u',
      '%u00',
      '%u0041',
      '%uD83D',
      '%22',
      '%5C',
      '%0A',
      'a',
      'u',
      '4',
      '1',
      'F',
      '\\',
      '"',
      ' ',
      '{',
      '}',
      ':',
      ',',
      'é',
    ];
    for (let round = 0; round < 1000; round++) {
      const inner = Array.from({ length: 1 + Math.floor(random() * 8) }, () => pick(atoms)).join('');
      const shape = random();
      // The fragment lands in string values, in a key and value, or stands alone as the whole
      // text. Quotes and backslashes in it often break the JSON, so failures are compared as well
      // as successes.
      const text =
        shape < 0.4
          ? `{"k":"${inner}","n":[1,"${inner}"]}`
          : shape < 0.7
            ? `{"a":{"${inner}":[{"${inner}x":"${inner}"}]}}`
            : inner;
      // The middle cut ranges from 0 to length - 1, so the first part may be empty, the second
      // never is, and an escape may be split.
      const cuts = [0, Math.floor(random() * text.length), text.length].sort((a, b) => a - b);
      const texts = [text.slice(cuts[0], cuts[1]), text.slice(cuts[1], cuts[2])];
      const parts = texts.map((packet, i) => ({ currentPart: i + 1, packet }));
      const expected = assembleFormByDecodingFirst(parts, 2);
      expect(assembleForm(parts, 2), JSON.stringify(texts)).toEqual(expected);
      expect(assembleForm([...parts], 2, { givesUp: true }), JSON.stringify(texts)).toEqual(expected);
    }
  });
});
