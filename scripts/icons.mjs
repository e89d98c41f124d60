// Draws the app's PNG icons and favicon.ico from the SVG sources in app/icons/, with the
// Chromium the browser tests use, into app/public/. Run after changing a source:
//   node scripts/icons.mjs
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

/**
 * Taken from the script's own location, so the paths hold whatever directory it is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'app/icons');
const out = path.join(root, 'app/public');

const ICONS = [
  { source: 'icon.svg', size: 192, file: 'icon-192.png' },
  { source: 'icon.svg', size: 512, file: 'icon-512.png' },
  { source: 'icon-maskable.svg', size: 512, file: 'icon-maskable-512.png' },
  // iOS draws its own rounded corners over a full square.
  { source: 'icon-maskable.svg', size: 180, file: 'apple-touch-icon.png' },
];
const FAVICON_SIZES = [16, 32, 48];

/**
 * CHROME_PATH wins and is returned without a check that it exists. Otherwise the first name
 * `which` finds is used; `which` exits with an error for an unknown name, which execFileSync
 * throws and the loop passes over.
 */
function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROME_PATH');
}

/** An .ico file holding PNG images, which every current browser reads. */
function ico(pngs) {
  // Six bytes of file header, then a 16-byte entry for each image: three images take 54 bytes, so
  // the first PNG starts at byte 54.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  // Type 1 marks the file as an icon; the image count follows.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // Width and height have one byte each, and the format reads 0 as 256.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    // One colour plane, then 32 bits per pixel. The two bytes skipped before them stay zero from
    // Buffer.alloc.
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    // Offsets count from the start of the file: PNGs of 300 and 500 bytes after a 54-byte header
    // start at 54 and 354. The images must therefore be joined in the order of their entries.
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  // Every call reuses the one page and changes its viewport and content, so calls must be awaited
  // one after another, as both loops do.
  const render = async (source, size) => {
    const svg = readFileSync(path.join(sources, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    // Without omitBackground the screenshot would fill the transparent parts with white.
    return page.locator('svg').screenshot({ omitBackground: true });
  };
  for (const { source, size, file } of ICONS) {
    writeFileSync(path.join(out, file), await render(source, size));
    console.log(`wrote ${file}`);
  }
  const pngs = [];
  for (const size of FAVICON_SIZES) pngs.push({ size, data: await render('icon.svg', size) });
  writeFileSync(path.join(out, 'favicon.ico'), ico(pngs));
  console.log('wrote favicon.ico');
} finally {
  // Closes Chromium even when a drawing or a write fails, so no browser process is left behind.
  await browser.close();
}
