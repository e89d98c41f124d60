// The camera of a plain browser: the phone's camera (a file picker on a desktop) through
// a file input, the picture made into the plugin's Base64 JPEG off the main thread.
import type { Dialogs, DevicePlugins } from '../types';
import { blobToBase64, encodePhoto, NotAPhotoError, PHOTO_QUALITY, type PhotoSurface } from './photoImage';
import type { PhotoJob, PhotoReply } from './photoWorker';
import { pressedControl } from './pressed';

export const MESSAGE_NOT_A_PHOTO = 'This file is not a photo that can be used.';
/** The class of the control that started a photo while its picture is being prepared. */
export const LOADING_CLASS = 'pl-loading';

type Camera = NonNullable<DevicePlugins['camera']>;

function inWorker(job: PhotoJob): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photoWorker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<PhotoReply>) => {
      end();
      const reply = event.data;
      if (reply.ok) resolve(reply.base64);
      else reject(reply.notAPhoto ? new NotAPhotoError(reply.error) : new Error(reply.error));
    };
    worker.onerror = (event) => {
      end();
      event.preventDefault();
      reject(new Error(event.message || 'The photo worker failed'));
    };
    worker.postMessage(job);
  });
}

function onMainThread(win: Window, job: PhotoJob): Promise<string> {
  const surface: PhotoSurface<HTMLCanvasElement> = {
    make: (width, height) => Object.assign(win.document.createElement('canvas'), { width, height }),
    toJpeg: (canvas, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('No JPEG'))), 'image/jpeg', quality),
      ),
    toBase64: (blob) => blobToBase64(blob, (win as Window & typeof globalThis).FileReader),
  };
  return encodePhoto(job.file, job.max, job.quality, surface);
}

/** Whether a worker can draw and encode on its own canvas. */
function workerCanEncode(win: Window): boolean {
  const w = win as Window & typeof globalThis;
  return (
    typeof w.Worker === 'function' &&
    typeof w.OffscreenCanvas === 'function' &&
    typeof w.OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

/** The picture of `file` as the camera plugin gives it: bare Base64 of a JPEG. */
export async function photoFromFile(win: Window, file: Blob, max?: number): Promise<string> {
  const job: PhotoJob = { file, max, quality: PHOTO_QUALITY };
  if (!workerCanEncode(win)) return onMainThread(win, job);
  try {
    return await inWorker(job);
  } catch (e) {
    if (e instanceof NotAPhotoError) throw e;
    // A worker that cannot run (a strict policy, an old engine) leaves the page to do it.
    return onMainThread(win, job);
  }
}

export function createFileCamera(win: Window, dialogs: Dialogs): Camera {
  const doc = win.document;
  return {
    getPicture(ok, fail, opts) {
      const origin = pressedControl();
      doc.querySelectorAll('input.pl-photo-input').forEach((old) => old.remove());
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.className = 'pl-photo-input';
      input.hidden = true;
      input.setAttribute('aria-hidden', 'true');
      doc.body.appendChild(input);
      let settled = false;
      const end = () => {
        settled = true;
        input.remove();
        origin?.classList.remove(LOADING_CLASS);
        origin?.removeAttribute('aria-busy');
      };
      input.addEventListener('cancel', () => {
        if (settled) return;
        end();
        fail('Camera cancelled.');
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (settled) return;
        if (!file) {
          end();
          fail('Camera cancelled.');
          return;
        }
        origin?.classList.add(LOADING_CLASS);
        origin?.setAttribute('aria-busy', 'true');
        photoFromFile(win, file, opts.targetWidth).then(
          (base64) => {
            end();
            ok(base64);
          },
          (e: unknown) => {
            end();
            // Whatever went wrong, this file gives no picture; the field keeps its value.
            dialogs.alert(MESSAGE_NOT_A_PHOTO);
            fail(e instanceof Error ? e.message : String(e));
          },
        );
      });
      input.click();
    },
  };
}
