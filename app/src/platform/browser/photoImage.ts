// Turning a chosen image file into the picture the camera plugin would hand over:
// decoded upright, scaled to fit, encoded as JPEG, as bare Base64. Shared by the photo
// worker and the main-thread fallback, so both give the same bytes.
import { textOf } from '../../base/text';

/** The camera plugin's default JPEG quality (50 of 100). */
export const PHOTO_QUALITY = 0.5;

export interface Size {
  width: number;
  height: number;
}

/** The size a picture is stored at: unchanged without a limit or when it already fits,
 * otherwise shrunk, aspect kept, until neither side exceeds `max`. Never enlarged. */
export function scaledSize(width: number, height: number, max?: number): Size {
  if (!max || !Number.isFinite(max) || max <= 0 || (width <= max && height <= max)) return { width, height };
  const factor = max / Math.max(width, height);
  return {
    width: Math.min(max, Math.max(1, Math.round(width * factor))),
    height: Math.min(max, Math.max(1, Math.round(height * factor))),
  };
}

/** What the file turned out to be when it could not be made into a picture. */
export class NotAPhotoError extends Error {}

type Canvas2D = {
  getContext(id: '2d'): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
};

export interface PhotoSurface<C extends Canvas2D> {
  make(width: number, height: number): C;
  toJpeg(canvas: C, quality: number): Promise<Blob>;
  toBase64(blob: Blob): Promise<string>;
}

/** Reads a Blob as Base64 without its "data:" prefix. */
export function blobToBase64(blob: Blob, Reader: typeof FileReader): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => {
      const url = textOf(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

export async function encodePhoto<C extends Canvas2D>(
  file: Blob,
  max: number | undefined,
  quality: number,
  surface: PhotoSurface<C>,
): Promise<string> {
  if (file.type && !file.type.startsWith('image/')) throw new NotAPhotoError(file.type);
  let bitmap: ImageBitmap;
  try {
    // The camera's own picture is upright; a file keeps its turn in its EXIF data.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (e) {
    throw new NotAPhotoError(e instanceof Error ? e.message : String(e));
  }
  try {
    if (!bitmap.width || !bitmap.height) throw new NotAPhotoError('empty image');
    const size = scaledSize(bitmap.width, bitmap.height, max);
    const canvas = surface.make(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await surface.toJpeg(canvas, quality);
    return await surface.toBase64(jpeg);
  } finally {
    bitmap.close();
  }
}
