// @vitest-environment jsdom
// DOMPurify is only trustworthy over a real DOM, so this runs in jsdom, not happy-dom.
import { describe, expect, it } from 'vitest';
import { richText, sanitiseMarkup } from './richText';
import { sanitizeMarkup, setMarkup } from '../platform/ui/markup';
import { standIn } from '../../test/standIn';

const CASES: Array<[string, string]> = [
  ['<img src=x onerror="window.hit=1">', '<img src="x">'],
  ['<b>Bold</b> and <i style="color:red">red</i>', '<b>Bold</b> and <i style="color:red">red</i>'],
  ['<script>window.hit=1</script>Name', 'Name'],
  ['<a href="javascript:window.hit=1">x</a>', '<a>x</a>'],
  ['<svg><g onload="window.hit=1"></g></svg>', '<svg><g></g></svg>'],
  ['<span id="Field_abc">clash</span>', '<span>clash</span>'],
  ['<input value=x><button>Go</button>', 'Go'],
  ['5 < 6 & "so"', '5 &lt; 6 &amp; "so"'],
];

describe('rich text from a form', () => {
  it.each(CASES)('%s becomes %s', (markup, expected) => {
    expect(sanitiseMarkup(document, markup)).toBe(expected);
  });

  // The UI kit's captions and titles carry the same markup, so they get the same policy.
  it.each(CASES)('the UI kit places %s as %s', (markup, expected) => {
    const holder = document.createElement('div');
    setMarkup(holder, markup);
    expect(holder.innerHTML).toBe(expected);
  });

  it('places formatting and runs nothing once in the page', async () => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    holder.appendChild(richText(document, '<u>Site</u><img src=x onerror="window.hit=1">'));
    await new Promise((r) => setTimeout(r, 20));
    expect(holder.querySelector('u')!.textContent).toBe('Site');
    expect(standIn<{ hit?: number }>(window).hit).toBeUndefined();
  });

  // Plain captions are placed as text without a parse; they must come out exactly as the
  // parse of the sanitiser's output would place them, and anything else still parses.
  it.each([
    'Field 12',
    '',
    '  spaced  ',
    `Tom's "quoted" text`,
    'Größe – 温度 🌡️ ﷽',
    'tab\tand\nnew line',
    'a & b',
    '&amp; &#60;b&#62;',
    'a < b',
    '5 > 4',
    'line\r\nbreak and \r alone',
    'nul\0char',
    '<b>bold</b>',
  ])('places %j as the sanitised parse would', (text) => {
    const placed = document.createElement('span');
    setMarkup(placed, text);
    const parsed = document.createElement('span');
    parsed.innerHTML = sanitizeMarkup(document, text);
    expect(placed.innerHTML).toBe(parsed.innerHTML);
    expect(placed.textContent).toBe(parsed.textContent);
    expect(Array.from(placed.childNodes, (n) => n.nodeName)).toEqual(
      Array.from(parsed.childNodes, (n) => n.nodeName),
    );
  });

  it('empties what was there for no text', () => {
    const placed = document.createElement('span');
    placed.innerHTML = '<b>old</b>';
    setMarkup(placed, '');
    expect(placed.childNodes).toHaveLength(0);
    setMarkup(placed, null);
    expect(placed.childNodes).toHaveLength(0);
  });

  it.each([null, undefined])('treats %s as no text', (value) => {
    expect(sanitiseMarkup(document, value)).toBe('');
  });
});
