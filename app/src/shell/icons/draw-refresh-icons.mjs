// Draws the sync indicator's refresh pictures (two turning arrows) as SVG and as
// 48-pixel PNGs, from one geometry, into app/public/. Run with node; no packages.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory node is started in.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../public');
const SIZE = 48;
const C = SIZE / 2;
const R = 14.5; // ring radius
const T = 5; // ring thickness
const HEAD = 6.5; // half the arrowhead's base
const ARCS = [
  { from: 35, to: 150 },
  { from: 215, to: 330 },
];
/**
 * With arcs ending at 150 and 330 degrees, the tips lie at 180 and 360, leaving a gap of 35
 * degrees before the next arc begins.
 */
const TIP = 30; // degrees the arrowhead reaches beyond its arc

const rad = (d) => (d * Math.PI) / 180;
// Screen coordinates: angles run clockwise, as the arrows turn.
const at = (r, deg) => [C + r * Math.cos(rad(deg)), C + r * Math.sin(rad(deg))];

/**
 * One triangle per arc: two base corners across the ring at the arc's end, at radii 8 and 21, and
 * the tip further along at the ring's middle radius.
 */
function heads() {
  return ARCS.map(({ to }) => [at(R - HEAD, to), at(R + HEAD, to), at(R, to + TIP)]);
}

function svg(colour) {
  const parts = ARCS.map(({ from, to }) => {
    const [x1, y1] = at(R, from);
    const [x2, y2] = at(R, to);
    // The flags "0 1" ask for the shorter way round, drawn clockwise. Both arcs span 115 degrees;
    // one over 180 would need the first flag set to 1.
    return `<path d="M${x1.toFixed(3)} ${y1.toFixed(3)}A${R} ${R} 0 0 1 ${x2.toFixed(3)} ${y2.toFixed(3)}"/>`;
  });
  const tri = heads().map(
    (pts) => `<polygon points="${pts.map(([x, y]) => `${x.toFixed(3)},${y.toFixed(3)}`).join(' ')}"/>`,
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<g fill="none" stroke="${colour}" stroke-width="${T}" stroke-linecap="butt">${parts.join('')}</g>` +
    `<g fill="${colour}">${tri.join('')}</g></svg>\n`
  );
}

/**
 * Compares the point's side of the three edges. Mixed signs mean outside; a zero counts for
 * neither sign, so points on an edge are inside, and the corners may run in either direction.
 */
function inTriangle([px, py], [a, b, c]) {
  const s = (p, q, r) => (p[0] - r[0]) * (q[1] - r[1]) - (q[0] - r[0]) * (p[1] - r[1]);
  const d1 = s([px, py], a, b);
  const d2 = s([px, py], b, c);
  const d3 = s([px, py], c, a);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}

function covered(x, y) {
  const dx = x - C;
  const dy = y - C;
  const r = Math.hypot(dx, dy);
  let deg = (Math.atan2(dy, dx) * 180) / Math.PI;
  // atan2 gives negative angles for the upper half, while the arcs are stated from 0 to 360:
  // straight up is -90, becomes 270 and falls in the second arc.
  if (deg < 0) deg += 360;
  if (Math.abs(r - R) <= T / 2 && ARCS.some(({ from, to }) => deg >= from && deg <= to)) return true;
  return heads().some((tri) => inTriangle([x, y], tri));
}

function crcTable() {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}
const TABLE = crcTable();
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE rejects negative
  // values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk's length counts the data alone, while its checksum covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png([r, g, b]) {
  const SS = 8; // samples per axis, for smooth edges
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    // The extra leading byte is the row's PNG filter type; left at zero, it means unfiltered.
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          if (covered(x + (sx + 0.5) / SS, y + (sy + 0.5) / SS)) hits++;
        }
      }
      const o = 1 + x * 4;
      row[o] = r;
      row[o + 1] = g;
      row[o + 2] = b;
      // Coverage becomes opacity: 32 of 64 samples give 128.
      row[o + 3] = Math.round((255 * hits) / (SS * SS));
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Hex and RGB must name the same colour, since the SVG takes one and the PNG the other.
for (const [name, hex, rgb] of [
  ['white', '#ffffff', [255, 255, 255]],
  ['orange', '#ff9a1f', [255, 154, 31]],
]) {
  writeFileSync(path.join(out, `refresh-${name}-still-48.png`), png(rgb));
  writeFileSync(path.join(out, `refresh-${name}-still.svg`), svg(hex));
}
console.log(`refresh pictures written to ${out}`);
