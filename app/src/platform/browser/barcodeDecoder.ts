// The barcode reader of a plain browser, loaded when the scan view first opens: the
// browser's own BarcodeDetector where it reads every symbology a form needs, otherwise
// ZXing compiled to WebAssembly, its .wasm served from the app's own origin.
import { REQUIRED_FORMATS, SCAN_FORMATS, pluginCode } from './barcodeFormats';

export interface DecodedCode {
  text: string;
  format: string;
}

export interface CodeReader {
  /** The codes seen in the frame, first the one to take; empty when none. */
  read(source: CanvasImageSource | ImageData | Blob): Promise<DecodedCode[]>;
  /** "native" or "wasm", for diagnostics and measurements. */
  kind: 'native' | 'wasm';
}

interface DetectorLike {
  detect(source: unknown): Promise<Array<{ rawValue: string; format: string }>>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

function wrap(detector: DetectorLike, kind: CodeReader['kind']): CodeReader {
  return {
    kind,
    async read(source) {
      const found = await detector.detect(source);
      return found.map((c) => pluginCode(c.rawValue, c.format));
    },
  };
}

async function nativeReader(win: Window): Promise<CodeReader | null> {
  const Native = (win as Window & { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return null;
  try {
    const supported = new Set(await Native.getSupportedFormats());
    if (!REQUIRED_FORMATS.every((f) => supported.has(f))) return null;
    return wrap(new Native({ formats: SCAN_FORMATS.filter((f) => supported.has(f)) }), 'native');
  } catch {
    return null;
  }
}

async function wasmReader(): Promise<CodeReader> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The decoder would fetch its WebAssembly from a public CDN: point it at the copy built
  // with the app, so scanning works offline and under a strict content policy.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const detector: DetectorLike = new BarcodeDetector({ formats: [...SCAN_FORMATS] });
  return wrap(detector, 'wasm');
}

let loading: Promise<CodeReader> | null = null;

/** The one reader of the page, made on first use. */
export function loadCodeReader(win: Window): Promise<CodeReader> {
  loading ??= nativeReader(win)
    .then((native) => native ?? wasmReader())
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}
