// @vitest-environment jsdom
// DOMPurify is only trustworthy over a real DOM, so this runs in jsdom, not happy-dom.
import { describe, expect, it } from 'vitest';
import { richText, sanitiseMarkup } from './richText';
import { setMarkup } from '../platform/ui/markup';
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

  it.each([null, undefined])('treats %s as no text', (value) => {
    expect(sanitiseMarkup(document, value)).toBe('');
  });
});
