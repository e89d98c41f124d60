/*
 * Drives the scan view through its DOM with a fake camera and a fake code reader. The reader's
 * list of codes stays empty, so every result comes from Cancel, the typed form or Escape. Each
 * test installs the camera before opening the view, because the view takes mediaDevices once as it
 * opens, and then grants, refuses or leaves open the camera request to reach the wanted state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeResult } from '../types';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const reader = vi.hoisted(() => ({ codes: [] as Array<{ text: string; format: string }> }));
vi.mock('./barcodeDecoder', () => ({
  loadCodeReader: () => Promise.resolve({ kind: 'wasm', read: () => Promise.resolve(reader.codes) }),
}));

import { openBarcodeView, MESSAGE_CAMERA_REFUSED } from './barcodeView';
import { standIn } from '../../../test/standIn';

/**
 * Only the newest request can be answered, since each getUserMedia call overwrites the stored
 * answer. Every granted stream adds one track, so tracks[0] belongs to the first grant.
 */
function fakeCamera() {
  const tracks: Array<{ stop: ReturnType<typeof vi.fn> }> = [];
  let answer: { ok: (s: MediaStream) => void; fail: (e: unknown) => void } | undefined;
  const getUserMedia = vi.fn(
    () =>
      new Promise<MediaStream>((ok, fail) => {
        answer = { ok, fail };
      }),
  );
  Object.defineProperty(window.navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const stream = () => {
    const track = { stop: vi.fn() };
    tracks.push(track);
    return standIn<MediaStream>({ getTracks: () => [track] });
  };
  return {
    getUserMedia,
    tracks,
    grant: () => answer!.ok(stream()),
    refuse: (name: string) => answer!.fail({ name }),
  };
}

function open() {
  const results: BarcodeResult[] = [];
  openBarcodeView(window, (r) => results.push(r));
  const view = document.querySelector<HTMLElement>('.bc-view')!;
  const press = (cls: string) => view.querySelector<HTMLButtonElement>('.' + cls)!.click();
  return { results, view, press };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the browser scan view', () => {
  it('asks for the back camera, and Cancel answers cancelled and lets a late camera go', async () => {
    const camera = fakeCamera();
    const { results, press } = open();
    expect(camera.getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
    );
    press('bc-cancel');
    expect(results).toEqual([{ text: '', format: '', cancelled: true }]);
    expect(document.querySelector('.bc-view')).toBeNull();
    // The browser grants the camera only after the view closed: it is stopped at once.
    camera.grant();
    await vi.waitFor(() => expect(camera.tracks[0]!.stop).toHaveBeenCalled());
  });

  it('switches to the front camera and stops the back one', async () => {
    const camera = fakeCamera();
    const { press } = open();
    camera.grant();
    // Lets startCamera resume after its await and store the stream. Without this turn the flip
    // would find no stream to release, and the first track would not be stopped.
    await new Promise((settled) => setTimeout(settled, 0));
    press('bc-flip');
    expect(camera.tracks[0]!.stop).toHaveBeenCalled();
    expect(camera.getUserMedia).toHaveBeenLastCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'user' } }) }),
    );
  });

  it('when the camera is refused says so and takes a typed code, trimmed', async () => {
    const camera = fakeCamera();
    const { results, view } = open();
    camera.refuse('NotAllowedError');
    await vi.waitFor(() =>
      expect(view.querySelector('.bc-message')!.textContent).toBe(MESSAGE_CAMERA_REFUSED),
    );
    const form = view.querySelector<HTMLFormElement>('.bc-typed')!;
    expect(form.hidden).toBe(false);
    const input = view.querySelector<HTMLInputElement>('.bc-input')!;
    // Blanks trim to an empty string, which puts the focus back in the field instead of finishing,
    // so the view is still open for the next submit.
    input.value = '   ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(results).toEqual([]);
    input.value = ' CN-9 ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The format is empty because a typed code has no symbology.
    expect(results).toEqual([{ text: 'CN-9', format: '', cancelled: false }]);
  });

  it('Escape cancels', () => {
    fakeCamera();
    const { results, view } = open();
    view.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(results).toEqual([{ text: '', format: '', cancelled: true }]);
  });
});
