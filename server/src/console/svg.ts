// Signatures arrive as SVG drawn on a device, and SVG can carry script, handlers,
// links and foreign content. What is served is rebuilt from the parse: only drawing
// elements and presentation attributes on an allow-list, each value checked, text
// escaped, so nothing the device wrote beyond plain strokes survives.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

const SVG_NS = 'http://www.w3.org/2000/svg';

const GEOMETRY = ['x', 'y', 'width', 'height', 'cx', 'cy', 'r', 'rx', 'ry', 'x1', 'y1', 'x2', 'y2'];
const PAINT = [
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'opacity',
  'transform',
];

const ELEMENTS: Record<string, string[]> = {
  svg: ['viewBox', 'width', 'height', 'preserveAspectRatio', 'version', ...PAINT],
  g: PAINT,
  rect: [...GEOMETRY, ...PAINT],
  circle: [...GEOMETRY, ...PAINT],
  ellipse: [...GEOMETRY, ...PAINT],
  line: [...GEOMETRY, ...PAINT],
  path: ['d', ...PAINT],
  polyline: ['points', ...PAINT],
  polygon: ['points', ...PAINT],
  title: [],
  desc: [],
};
const WITH_TEXT = new Set(['title', 'desc']);

// Numbers, path data, colours by name, #hex or rgb(), percentages and transforms; no
// url(), no expressions, no entity or markup characters.
const SAFE_VALUE = /^[\w\s.,%#()+-]*$/;
const FORBIDDEN_VALUE = /url\s*\(|expression|javascript|script/i;

export class SvgError extends Error {}

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (t: string) => escapeText(t).replace(/"/g, '&quot;');

/** The drawing in `source` as a clean SVG document; throws SvgError when it is not SVG. */
export function sanitizeSvg(source: string): string {
  const parser = new SaxesParser({ xmlns: true });
  const out: string[] = [];
  // For each open element: whether it was kept (its name), or dropped with its content.
  const stack: (string | null)[] = [];
  let dropping = 0;
  let sawRoot = false;
  parser.on('doctype', () => {
    // A document type can declare entities; a drawing has no use for one.
    throw new SvgError('A signature may not carry a document type');
  });
  parser.on('opentag', (tag) => {
    const t = tag as SaxesTagPlain & { local?: string; uri?: string };
    const name = t.local ?? t.name;
    if (!sawRoot) {
      if (name !== 'svg' || (t.uri !== undefined && t.uri !== SVG_NS && t.uri !== ''))
        throw new SvgError('A signature must be an SVG document');
      sawRoot = true;
    }
    const allowed = dropping === 0 && (t.uri === undefined || t.uri === SVG_NS) ? ELEMENTS[name] : undefined;
    if (!allowed) {
      dropping++;
      stack.push(null);
      return;
    }
    stack.push(name);
    const attrs: string[] = name === 'svg' ? [` xmlns="${SVG_NS}"`] : [];
    for (const [key, attr] of Object.entries(t.attributes)) {
      const a = attr as { local?: string; uri?: string; value?: string } | string;
      const local = typeof a === 'string' ? key : (a.local ?? key);
      const uri = typeof a === 'string' ? '' : (a.uri ?? '');
      const value = typeof a === 'string' ? a : (a.value ?? '');
      if (uri !== '' || !allowed.includes(local)) continue;
      if (!SAFE_VALUE.test(value) || FORBIDDEN_VALUE.test(value)) continue;
      attrs.push(` ${local}="${escapeAttr(value)}"`);
    }
    out.push(`<${name}${attrs.join('')}>`);
  });
  parser.on('text', (text) => {
    const open = stack.at(-1);
    if (dropping === 0 && open && WITH_TEXT.has(open)) out.push(escapeText(text));
  });
  parser.on('closetag', () => {
    const name = stack.pop();
    if (name === null) dropping--;
    else if (name !== undefined) out.push(`</${name}>`);
  });
  try {
    parser.write(source).close();
  } catch (e) {
    if (e instanceof SvgError) throw e;
    throw new SvgError(`The signature is not well-formed SVG: ${(e as Error).message}`);
  }
  if (!sawRoot) throw new SvgError('A signature must be an SVG document');
  return out.join('');
}
