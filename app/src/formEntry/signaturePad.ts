// The signature field's drawing library. It is loaded on demand, so the first screen does
// not carry it: the form list fetches it with the rest of a draft's code, a signature
// button drawn fetches it if that has not happened, and a press waits for it. Offline it
// comes from the worker's cache, or from that earlier fetch where no worker keeps files.
export type Pad = { clear(): void; isEmpty(): boolean; toSVG(): string };

let maker: ((canvas: HTMLCanvasElement) => Pad) | null = null;
let loading: Promise<void> | null = null;

/** Loads the signature pad; resolves at once once it is loaded. A failed load may be tried again. */
export function loadSignaturePad(): Promise<void> {
  if (maker) return Promise.resolve();
  loading ??= import('signature_pad')
    .then(({ default: SignaturePad }) => {
      maker = (canvas) => new SignaturePad(canvas, { penColor: '#10131a', backgroundColor: 'rgba(0,0,0,0)' });
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

export function signaturePadLoaded(): boolean {
  return maker !== null;
}

/** A pad drawing on the canvas, or null while the library has not loaded. */
export function makePad(canvas: HTMLCanvasElement): Pad | null {
  return maker ? maker(canvas) : null;
}
