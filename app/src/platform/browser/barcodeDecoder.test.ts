// @vitest-environment node
// The WebAssembly reader as the browser gets it when it has no BarcodeDetector of its own:
// its .wasm comes from the bundled asset, and it reads every symbology a form may carry.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import bwipjs from 'bwip-js/node';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadCodeReader, type CodeReader } from './barcodeDecoder';
import { standIn } from '../../../test/standIn';

/**
 * The real path of the reader's binary on disk, found by Node's package resolution, for the fetch
 * stub to serve.
 */
const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');

/**
 * Node has no ImageData, so this supplies the fields a picture needs, with four bytes (RGBA) a
 * pixel.
 */
class TestImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
class TestRect {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** The symbol drawn black on white with a quiet zone, `unit` pixels a module. */
function picture(bcid: string, text: string): ImageData {
  const [symbol] = standIn<
    Array<{
      pixs?: number[];
      pixx?: number;
      pixy?: number;
      sbs?: number[];
    }>
  >(bwipjs.raw(bcid, text, {}));
  const unit = 4;
  const quiet = 12;
  let cols: number;
  let rows: number;
  let dark: (r: number, c: number) => boolean;
  // Matrix symbols come as a grid of modules stored row by row; linear ones come only as a list of
  // widths.
  if (symbol!.pixs) {
    cols = symbol!.pixx!;
    rows = symbol!.pixy!;
    dark = (r, c) => symbol!.pixs![r * cols + c] === 1;
  } else {
    const bars: boolean[] = [];
    symbol!.sbs!.forEach((w, i) => {
      // Widths alternate between bar and space, starting with a bar: 2, 1, 1 becomes dark, dark,
      // light, dark.
      for (let k = 0; k < w; k++) bars.push(i % 2 === 0);
    });
    cols = bars.length;
    // Bars look the same in every row, so any height will do and `dark` ignores the row.
    rows = 30;
    dark = (_r, c) => bars[c]!;
  }
  const width = (cols + 2 * quiet) * unit;
  const height = (rows + 2 * quiet) * unit;
  // Starts as opaque white; dark modules later zero only the three colour bytes and leave alpha at
  // 255.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Maps a pixel back to its module: 48 / 4 - 12 = 0 is the first row, and smaller pixels give
      // negatives, the quiet zone.
      const r = Math.floor(y / unit) - quiet;
      const c = Math.floor(x / unit) - quiet;
      if (r >= 0 && r < rows && c >= 0 && c < cols && dark(r, c))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  return standIn<ImageData>(new TestImageData(data, width, height));
}

describe('the WebAssembly barcode reader', () => {
  const fetched: string[] = [];
  let reader: CodeReader;

  beforeAll(async () => {
    // The stubs must stand before the reader loads, since loading already fetches.
    vi.stubGlobal('ImageData', TestImageData);
    vi.stubGlobal('DOMRectReadOnly', TestRect);
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const url = String(input instanceof Request ? input.url : input);
      fetched.push(url);
      // Streaming WebAssembly compilation accepts a response only with this content type.
      return new Response(readFileSync(wasmFile), { headers: { 'content-type': 'application/wasm' } });
    });
    // An empty window offers no BarcodeDetector, which leads to the WebAssembly reader.
    reader = await loadCodeReader({} as Window);
  });

  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it('loads its WebAssembly from the bundled file, not from a public CDN', () => {
    expect(reader.kind).toBe('wasm');
    // Comparing the whole list also proves there was a single request.
    expect(fetched).toEqual([wasmUrl]);
  });

  it.each([
    ['qrcode', 'https://example.test/c/4471', 'QR_CODE'],
    ['code128', 'CN-4471-20', 'CODE_128'],
    ['code39', 'CN4471', 'CODE_39'],
    ['ean13', '4006381333931', 'EAN_13'],
    ['ean8', '96385074', 'EAN_8'],
    ['upca', '036000291452', 'UPC_A'],
    ['datamatrix', 'LOT 20-4471', 'DATA_MATRIX'],
    ['pdf417', 'CONSIGNMENT 4471/20', 'PDF_417'],
  ])('reads %s as the scanner plugin names it', async (bcid, text, format) => {
    const codes = await reader.read(picture(bcid, text));
    expect(codes[0]).toEqual({ text, format });
  });

  it('finds nothing on an empty picture', async () => {
    // 200 by 100 pixels at four bytes each, all 255: plain white.
    const blank = new TestImageData(new Uint8ClampedArray(200 * 100 * 4).fill(255), 200, 100);
    expect(await reader.read(standIn<ImageData>(blank))).toEqual([]);
  });
});
