// The icon set of the page UI kit: small stroked SVG drawings on a 24-unit grid,
// coloured by the text colour of whatever holds them.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Either a path, given by its d text, or a circle. drawIcon tells them apart by the presence of d,
 * so a new kind of shape must not carry that key unless it is a path.
 */
type Shape = { d: string } | { cx: number; cy: number; r: number };

/**
 * Coordinates must stay within 0 to 24, the viewBox drawIcon sets, with room for half the stroke
 * width at the edges. A segment such as "h.01" is a dot: the round line caps turn an almost zero
 * length into a spot about 2 units wide. An entry added here is at once known to iconNames,
 * hasIcon and createIcon.
 */
const shapes: Record<string, Shape[]> = {
  bars: [{ d: 'M4 6h16M4 12h16M4 18h16' }],
  bullets: [{ d: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01' }],
  grid: [{ d: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z' }],
  delete: [{ d: 'M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5' }],
  gear: [
    { cx: 12, cy: 12, r: 3 },
    {
      d: 'M12 2.5v2.6M12 18.9v2.6M21.5 12h-2.6M5.1 12H2.5M18.7 5.3l-1.9 1.9M7.2 16.8l-1.9 1.9M18.7 18.7l-1.9-1.9M7.2 7.2L5.3 5.3',
    },
    { cx: 12, cy: 12, r: 6.9 },
  ],
  eye: [{ d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' }, { cx: 12, cy: 12, r: 3 }],
  check: [{ cx: 12, cy: 12, r: 9 }, { d: 'M8 12.3l2.8 2.8 5.4-5.6' }],
  tick: [{ d: 'M4.5 12.5l4.8 4.8L19.5 7' }],
  cross: [{ d: 'M6 6l12 12M18 6L6 18' }],
  plus: [{ d: 'M12 5v14M5 12h14' }],
  minus: [{ d: 'M5 12h14' }],
  'arrow-l': [{ d: 'M19 12H5M11 6l-6 6 6 6' }],
  'arrow-r': [{ d: 'M5 12h14M13 6l6 6-6 6' }],
  'arrow-u': [{ d: 'M12 19V5M6 11l6-6 6 6' }],
  'arrow-d': [{ d: 'M12 5v14M6 13l6 6 6-6' }],
  'carat-l': [{ d: 'M15 5l-7 7 7 7' }],
  'carat-r': [{ d: 'M9 5l7 7-7 7' }],
  'carat-u': [{ d: 'M5 15l7-7 7 7' }],
  'carat-d': [{ d: 'M5 9l7 7 7-7' }],
  action: [{ d: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5' }],
  share: [
    { cx: 18, cy: 5.5, r: 2.5 },
    { cx: 6, cy: 12, r: 2.5 },
    { cx: 18, cy: 18.5, r: 2.5 },
    { d: 'M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1' },
  ],
  tag: [{ d: 'M3 4v7.2L12.8 21 21 12.8 11.2 3H4a1 1 0 0 0-1 1z' }, { cx: 7.8, cy: 7.8, r: 1.6 }],
  camera: [
    { d: 'M4 7.5h3.2L9 5h6l1.8 2.5H20a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z' },
    { cx: 12, cy: 13.5, r: 3.8 },
  ],
  edit: [{ d: 'M4 20h4.2L19.3 8.9a2 2 0 0 0 0-2.8l-1.4-1.4a2 2 0 0 0-2.8 0L4 15.8zM13.5 6.5l4 4' }],
  user: [{ cx: 12, cy: 8, r: 4 }, { d: 'M4 21c.6-4 3.9-6.5 8-6.5s7.4 2.5 8 6.5' }],
  location: [{ d: 'M12 21.5s-7-6.3-7-12a7 7 0 0 1 14 0c0 5.7-7 12-7 12z' }, { cx: 12, cy: 9.5, r: 2.5 }],
  refresh: [{ d: 'M19.5 10A8 8 0 0 0 5 7.5M4.5 3.5v4.3h4.3M4.5 14A8 8 0 0 0 19 16.5M19.5 20.5v-4.3h-4.3' }],
  info: [{ cx: 12, cy: 12, r: 9 }, { d: 'M12 11v6M12 7.5h.01' }],
  alert: [{ d: 'M12 3.5L2.5 20h19zM12 10v4.5M12 17.3h.01' }],
  home: [{ d: 'M3.5 11L12 4l8.5 7M6 9v11h4.5v-6h3v6H18V9' }],
  search: [{ cx: 10.5, cy: 10.5, r: 6.5 }, { d: 'M15.3 15.3L20.5 20.5' }],
  power: [{ d: 'M12 3v8.5M7 6.2a7.5 7.5 0 1 0 10 0' }],
  clock: [{ cx: 12, cy: 12, r: 9 }, { d: 'M12 7v5.2l3.4 2' }],
  lock: [{ d: 'M6 11h12v9.5H6zM8.5 11V7.8a3.5 3.5 0 0 1 7 0V11' }],
  star: [{ d: 'M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.9-5.2-2.8-5.2 2.8 1-5.9-4.3-4.1 5.9-.8z' }],
};

/** Every icon name the kit draws. */
export const iconNames: readonly string[] = Object.keys(shapes);

/**
 * Looks at own keys only: a name such as "constructor" would otherwise find a member that every
 * object inherits and pass for an icon.
 */
export function hasIcon(name: string | null | undefined): boolean {
  return !!name && Object.prototype.hasOwnProperty.call(shapes, name);
}

/**
 * One finished drawing per icon name, kept apart by document because a node belongs to the
 * document that made it. Weak keys let a discarded document go together with its drawings. Unknown
 * names never get this far, so a map holds at most one entry per key of shapes.
 */
const drawnIcons = new WeakMap<Document, Map<string, SVGSVGElement>>();

/** The icon as an inline SVG, or null for an unknown or empty name. It is decorative:
 * the caption (or an aria-label on its holder) is what a screen reader announces. */
export function createIcon(doc: Document, name: string | null | undefined): SVGSVGElement | null {
  const drawn = name && hasIcon(name) ? shapes[name] : undefined;
  // A known name already implies a non-empty one; testing name again lets the compiler treat it as
  // a string in the lookups below.
  if (!name || !drawn) return null;
  // Drawn once per document and copied: a page of a hundred buttons needs a hundred
  // copies, not a thousand attribute calls.
  let drawings = drawnIcons.get(doc);
  if (!drawings) {
    drawings = new Map();
    drawnIcons.set(doc, drawings);
  }
  let svg = drawings.get(name);
  if (!svg) {
    svg = drawIcon(doc, name, drawn);
    drawings.set(name, svg);
  }
  // The stored drawing itself is never handed out, so a caller may restyle, move or empty its copy
  // without changing later icons. The copy must be deep, since the shapes are child elements.
  return svg.cloneNode(true) as SVGSVGElement;
}

/**
 * Builds the master drawing for createIcon, which runs this once per name and document. The name
 * must already be checked, as it goes straight into the class.
 */
function drawIcon(doc: Document, name: string, drawn: Shape[]): SVGSVGElement {
  // The namespace is required: a plain createElement('svg') gives an unknown HTML element that
  // draws nothing.
  const svg = doc.createElementNS<'svg'>(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // The 24-unit grid is shown at 20 pixels unless a style resizes it, so the 2-unit stroke comes
  // out at about 1.7 pixels.
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  // Keeps the drawing from becoming a tab stop of its own in browsers that make SVG elements
  // focusable.
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', 'ui-icon ui-icon-' + name);
  for (const shape of drawn) {
    // The check also narrows the type, so the other branch can read cx, cy and r.
    if ('d' in shape) {
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', shape.d);
      svg.appendChild(path);
    } else {
      const circle = doc.createElementNS(SVG_NS, 'circle');
      circle.setAttribute('cx', String(shape.cx));
      circle.setAttribute('cy', String(shape.cy));
      circle.setAttribute('r', String(shape.r));
      svg.appendChild(circle);
    }
  }
  return svg;
}
