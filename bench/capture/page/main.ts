// The browser captures' costs: the photo intake against the same decode, scale and encode
// done by hand on the page, and the barcode reader's first load and one frame's read.
import bwipjs from 'bwip-js';
import { photoFromFile } from '../../../app/src/platform/browser/photo';
import { PHOTO_QUALITY, scaledSize } from '../../../app/src/platform/browser/photoImage';
import { loadCodeReader } from '../../../app/src/platform/browser/barcodeDecoder';

/** A 12-megapixel photo-like JPEG: gradients, shapes and fine grain, so it codes like a photo. */
async function bigJpeg(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 4000, 3000);
  sky.addColorStop(0, '#8fb7d9');
  sky.addColorStop(1, '#3b4a2c');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 4000, 3000);
  // A fixed seed makes each call draw the same picture, so runs stay comparable. The first step
  // gives 7 * 16807 = 117649, which divided by 2147483647 is about 0.00005; products stay far
  // below 2^53, so they are exact.
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = `hsla(${rand() * 360}, 45%, ${30 + rand() * 50}%, 0.6)`;
    ctx.beginPath();
    ctx.arc(rand() * 4000, rand() * 3000, 5 + rand() * 80, 0, Math.PI * 2);
    ctx.fill();
  }
  const grain = ctx.getImageData(0, 0, 4000, 3000);
  for (let i = 0; i < grain.data.length; i += 4) {
    // One offset between -12 and 12 goes to red, green and blue alike, so the grain changes
    // brightness rather than hue. The clamped pixel array holds sums within 0 to 255.
    const n = (rand() - 0.5) * 24;
    grain.data[i]! += n;
    grain.data[i + 1]! += n;
    grain.data[i + 2]! += n;
  }
  ctx.putImageData(grain, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The same work written straight on the page: decode upright, draw smaller, encode, read as Base64. */
async function byHand(file: Blob, max?: number): Promise<string> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = scaledSize(bitmap.width, bitmap.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d')!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  // Frees the decoded pixels at once, about 48 MB for 4000 x 3000 at four bytes each, so repeated
  // runs don't pile them up until garbage collection.
  bitmap.close();
  const jpeg = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', PHOTO_QUALITY));
  const url = await new Promise<string>((ok) => {
    const r = new FileReader();
    r.onload = () => ok(String(r.result));
    r.readAsDataURL(jpeg);
  });
  return url.slice(url.indexOf(',') + 1);
}

/**
 * Shared by all timings: the observer appends to it and timed() empties it before a run, so timed
 * runs must follow one another and never overlap.
 */
const longTasks: number[] = [];
new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
  type: 'longtask',
});

async function timed(fn: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  longTasks.length = 0;
  const t0 = performance.now();
  await fn();
  // Taken before the wait below, so those 50 ms don't count towards the result.
  const ms = performance.now() - t0;
  // Let the observer report the tasks of this run.
  await new Promise((r) => setTimeout(r, 50));
  // The 0 covers a run without long tasks, where Math.max of nothing would give -Infinity.
  return { ms, longest: Math.max(0, ...longTasks) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function photo(max: number | undefined, runs: number) {
  const file = await bigJpeg();
  // One unmeasured run of each path first, so one-time start-up costs stay out of the medians.
  await photoFromFile(window, file, max);
  await byHand(file, max);
  const mine: number[] = [];
  const hand: number[] = [];
  let mineLongest = 0;
  let handLongest = 0;
  // The two paths take turns, so a slowdown of the machine during the benchmark falls on both.
  for (let i = 0; i < runs; i++) {
    const a = await timed(() => photoFromFile(window, file, max));
    const b = await timed(() => byHand(file, max));
    mine.push(a.ms);
    hand.push(b.ms);
    mineLongest = Math.max(mineLongest, a.longest);
    handLongest = Math.max(handLongest, b.longest);
  }
  return { bytes: file.size, mine: median(mine), hand: median(hand), mineLongest, handLongest };
}

/** A 1280 x 720 camera frame with a Code 128 label across its middle. */
function frame(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#d8d4cc';
  ctx.fillRect(0, 0, 1280, 720);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(240, 220, 800, 280);
  const [symbol] = bwipjs.raw('code128', 'CN-4471-20', {}) as unknown as [{ sbs: number[] }];
  const modules = symbol.sbs.reduce((a, b) => a + b, 0);
  // Whole pixels per module keep the bar edges sharp. With 134 modules, 700 / 134 rounds down to
  // 5, so the code is 670 wide and starts at x = 305, leaving white margin on the label.
  const unit = Math.floor(700 / modules);
  let x = 640 - (modules * unit) / 2;
  ctx.fillStyle = '#111111';
  symbol.sbs.forEach((w, i) => {
    // Widths alternate between bar and space, starting with a bar, so just the even entries are
    // painted while x moves past both.
    if (i % 2 === 0) ctx.fillRect(x, 260, w * unit, 200);
    x += w * unit;
  });
  return canvas;
}

async function decoder(runs: number) {
  const t0 = performance.now();
  const reader = await loadCodeReader(window);
  const load = performance.now() - t0;
  const canvas = frame();
  // Read once outside the timings; its text and format show whether the label was really
  // recognised, and are empty strings if nothing was found.
  const first = await reader.read(canvas);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await reader.read(canvas);
    times.push(performance.now() - t);
  }
  return {
    kind: reader.kind,
    load,
    decode: median(times),
    text: first[0]?.text ?? '',
    format: first[0]?.format ?? '',
  };
}

// run.mjs waits for this global and calls it through page.evaluate, so the results must stay plain
// serialisable data.
(window as unknown as Record<string, unknown>).__bench = { photo, decoder };
