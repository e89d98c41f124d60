// Decodes, scales and encodes a chosen photo away from the page, so a large picture
// does not stall the screen.
import { blobToBase64, encodePhoto, NotAPhotoError, type PhotoSurface } from './photoImage';

export interface PhotoJob {
  file: Blob;
  max?: number;
  quality: number;
}

/**
 * The class of a thrown error is lost when it is posted between threads, so notAPhoto carries the
 * outcome of the instanceof test made here.
 */
export type PhotoReply = { ok: true; base64: string } | { ok: false; notAPhoto: boolean; error: string };

const surface: PhotoSurface<OffscreenCanvas> = {
  // A worker has no document to create a canvas element from.
  make: (width, height) => new OffscreenCanvas(width, height),
  toJpeg: (canvas, quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
  toBase64: (blob) => blobToBase64(blob, FileReader),
};

const scope: {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(reply: PhotoReply): void;
} = self;

scope.onmessage = (event) => {
  const { file, max, quality } = event.data;
  // A reply names no job and a small picture may overtake a large one, so answers cannot be told
  // apart while several jobs are out.
  encodePhoto(file, max, quality, surface).then(
    (base64) => scope.postMessage({ ok: true, base64 }),
    (e: unknown) =>
      scope.postMessage({
        ok: false,
        notAPhoto: e instanceof NotAPhotoError,
        error: e instanceof Error ? e.message : String(e),
      }),
  );
};
