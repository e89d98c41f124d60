// The scanner of a plain browser: a full-screen camera view that reads codes from the
// live picture, with a switch to the front camera, a typed entry for a label that will
// not scan, and Cancel. It answers as the scanner plugin does and always lets the camera go.
import './barcodeView.css';
import type { BarcodeResult } from '../types';
import { loadCodeReader, type CodeReader } from './barcodeDecoder';

export const MESSAGE_CAMERA_REFUSED =
  "The camera is not allowed for this site. Allow it in the browser's settings, or type the code.";
export const MESSAGE_NO_CAMERA = 'No camera can be used here. Type the code.';
export const MESSAGE_NO_READER = 'The barcode reader could not be started. Type the code.';

/** Time between two reads of the picture: often enough to feel instant, rare enough to
 * leave the page free. */
const READ_PERIOD_MS = 120;

type Facing = 'environment' | 'user';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(doc: Document, className: string, text: string, onclick: () => void): HTMLButtonElement {
  const b = el(doc, 'button', 'bc-btn ' + className, text);
  b.type = 'button';
  b.onclick = onclick;
  return b;
}

/** Opens the view; `done` is called exactly once, with the code read or typed, or cancelled. */
export function openBarcodeView(win: Window, done: (result: BarcodeResult) => void): void {
  const doc = win.document;
  const media = win.navigator.mediaDevices;
  let stream: MediaStream | null = null;
  let facing: Facing = 'environment';
  let closed = false;
  let timer: number | undefined;
  let reader: CodeReader | null = null;
  let reading = false;
  const previousFocus = doc.activeElement as HTMLElement | null;

  const view = el(doc, 'div', 'bc-view');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Scan a barcode');

  const video = el(doc, 'video', 'bc-video');
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const aim = el(doc, 'div', 'bc-aim');
  aim.setAttribute('aria-hidden', 'true');

  const top = el(doc, 'div', 'bc-bar bc-top');
  const cancel = button(doc, 'bc-cancel', 'Cancel', () => finish({ text: '', format: '', cancelled: true }));
  const title = el(doc, 'h2', 'bc-title', 'Scan code');
  const flip = button(doc, 'bc-flip', 'Front camera', () => {
    facing = facing === 'environment' ? 'user' : 'environment';
    flip.textContent = facing === 'environment' ? 'Front camera' : 'Back camera';
    void startCamera();
  });
  flip.setAttribute('aria-pressed', 'false');
  top.append(cancel, title, flip);

  const message = el(doc, 'p', 'bc-message');
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');

  const form = el(doc, 'form', 'bc-typed');
  form.hidden = true;
  const label = el(doc, 'label', 'bc-label', 'Code');
  const input = el(doc, 'input', 'bc-input');
  input.type = 'text';
  input.autocomplete = 'off';
  input.setAttribute('autocapitalize', 'characters');
  input.spellcheck = false;
  input.id = 'bc-typed-code';
  label.htmlFor = input.id;
  const use = el(doc, 'button', 'bc-btn bc-use', 'Use code');
  use.type = 'submit';
  form.append(label, input, use);
  form.onsubmit = (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (text === '') {
      input.focus();
      return;
    }
    finish({ text, format: '', cancelled: false });
  };

  const bottom = el(doc, 'div', 'bc-bar bc-bottom');
  const type = button(doc, 'bc-type', 'Type the code', () => showTyped());
  bottom.append(message, form, type);

  view.append(video, aim, top, bottom);
  view.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') finish({ text: '', format: '', cancelled: true });
  });
  doc.body.appendChild(view);
  cancel.focus();
  // Leaving the page (another app, a reload) ends the scan, so the camera is not kept on.
  const leave = () => finish({ text: '', format: '', cancelled: true });
  win.addEventListener('pagehide', leave);

  function say(text: string): void {
    message.textContent = text;
    message.hidden = text === '';
  }
  say('');

  function showTyped(): void {
    form.hidden = false;
    type.hidden = true;
    input.focus();
  }

  function releaseCamera(): void {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    video.srcObject = null;
  }

  function finish(result: BarcodeResult): void {
    if (closed) return;
    closed = true;
    win.removeEventListener('pagehide', leave);
    if (timer !== undefined) win.clearTimeout(timer);
    releaseCamera();
    view.remove();
    if (previousFocus?.isConnected) previousFocus.focus();
    done(result);
  }

  async function startCamera(): Promise<void> {
    releaseCamera();
    if (!media || typeof media.getUserMedia !== 'function') {
      say(MESSAGE_NO_CAMERA);
      view.classList.add('bc-no-camera');
      showTyped();
      return;
    }
    try {
      const got = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      // Closed while the browser was asking: the camera must not stay on.
      if (closed) {
        got.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = got;
      view.classList.remove('bc-no-camera');
      flip.setAttribute('aria-pressed', String(facing === 'user'));
      video.srcObject = got;
      await video.play().catch(() => {});
      say('');
    } catch (e) {
      if (closed) return;
      const name = (e as { name?: string })?.name;
      say(
        name === 'NotAllowedError' || name === 'SecurityError' ? MESSAGE_CAMERA_REFUSED : MESSAGE_NO_CAMERA,
      );
      showTyped();
    }
  }

  function schedule(): void {
    if (!closed) timer = win.setTimeout(readFrame, READ_PERIOD_MS);
  }

  async function readFrame(): Promise<void> {
    timer = undefined;
    if (closed || reading) return;
    if (!reader || !stream || video.readyState < 2 || !video.videoWidth) {
      schedule();
      return;
    }
    reading = true;
    try {
      const codes = await reader.read(video);
      const code = codes.find((c) => c.text !== '');
      if (code && !closed) {
        finish({ text: code.text, format: code.format, cancelled: false });
        return;
      }
    } catch {
      // A frame the reader cannot take (the camera is switching): try the next one.
    } finally {
      reading = false;
    }
    schedule();
  }

  void startCamera();
  loadCodeReader(win).then(
    (loaded) => {
      reader = loaded;
      schedule();
    },
    () => {
      if (closed) return;
      say(MESSAGE_NO_READER);
      showTyped();
    },
  );
}
