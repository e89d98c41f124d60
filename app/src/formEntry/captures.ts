// Capture fields: the press action of every button, the captures themselves (barcode, NFC
// tag, photo, signature), how a filled button looks, and erasing a capture.
import type { FormEntryDeps } from './types';
import { getField, getPage, type FormField } from '../models/formDocument';
import { hasValue, typeOf } from './fieldTypes';
import { controlId, findControl } from './controls';
import { sanitiseMarkup } from './richText';
import { setButtonCaption } from '../platform/ui/buttons';
import { PAGE_PREFIX } from './pages';
import type { FormContentRecord } from './types';
import type { ButtonHandler } from '../contracts/formEntry';
import { storeOf } from './drafts';
import { detach } from '../base/failures';
import { loadSignaturePad, makePad, signaturePadLoaded, type Pad } from './signaturePad';

/**
 * One id for creating, finding and showing the page; they must agree, or the page would be built
 * anew at every press.
 */
export const SIGNATURE_PAGE = 'signaturePage';
/**
 * Added only when a photo is shown; the field itself holds the bare Base64.
 */
export const PHOTO_PREFIX = 'data:image/jpg;base64,';

export const MESSAGE_PAD_MISSING =
  'The signature pad could not be loaded. Try again once the server can be reached.';

/** Standard Base64 of the text's UTF-8 bytes. */
export function base64Text(platform: { encodeBase64(binary: string): string }, text: string): string {
  // Encoded to bytes first because a binary string may hold only codes up to 255. For example "é"
  // becomes the two bytes C3 and A9, and so two characters.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // Spreading a large array into one call can exceed the engine's limit on arguments. At 32768
  // bytes a step, 70000 bytes take three rounds: 32768, 32768 and 4464. Empty text skips the loop.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return platform.encodeBase64(binary);
}

/**
 * Captures share one state: the active field on the form entry, and the draft content kept here. A
 * press starts a capture, the device's answer is checked against that state, and an accept method
 * stores the value and redraws the button.
 */
export function createCaptureOps(app: FormEntryDeps) {
  // Read at each call, because app.formEntry is not assigned until its factory has returned, and
  // so that a member replaced later is the one used.
  const fe = () => app.formEntry;
  const doc = () => app.platform.document;
  // The draft content a capture was started in: a result that comes back after that draft
  // was left, or after the capture ended, is dropped.
  let captureContent: FormContentRecord | null = null;
  // Null until the page is set up, while an open keyboard is closing, and when the pad could not
  // be made.
  let pad: Pad | null = null;
  // The canvas of the latest signature page. Once it is no longer in the document, the page has to
  // be built again.
  let padCanvas: HTMLCanvasElement | null = null;
  /** The buttons showing that the pad is on its way, while it loads. */
  const padWaits = new Set<HTMLElement>();
  // True while one load is being waited for, so that further presses join it instead of adding a
  // second set of callbacks.
  let padWaiting = false;

  // Handlers keep a field's id and look it up in the current draft at the press. A button left
  // over from another draft finds nothing there and does nothing.
  function live(fieldId: string | undefined): FormField | undefined {
    return fieldId ? getField(fe().activeDraftContent, fieldId) : undefined;
  }

  // Both values are set together, since captureCurrent compares both. A second capture overwrites
  // the first, whose late answer is then dropped.
  function startCapture(field: FormField): void {
    fe().activeField = field;
    captureContent = fe().activeDraftContent;
  }

  // The content is compared by identity, so the same form opened as a new draft does not match.
  // The check for missing content matters because with no draft open null would equal null.
  function captureCurrent(field: FormField | null): field is FormField {
    const content = fe().activeDraftContent;
    return !!field && fe().activeField === field && !!content && content === captureContent;
  }

  /** The field's button on the page shown, if it is there. */
  function shownControl(field: FormField): HTMLElement | null {
    // Null when the page is not in the document. Callers still store the value then and just skip
    // the redraw.
    const pageId = fe().activePage;
    const screen = pageId ? doc().getElementById(PAGE_PREFIX + pageId) : null;
    return screen && field.FieldId ? findControl(screen, field.FieldId) : null;
  }

  /** Captured text (a barcode, a tag) is shown as text, never read as markup. */
  function setButtonText(button: HTMLElement, text: string): void {
    // The fixed "x" passes through the caption setter, and the real text then replaces it as
    // textContent, so a scanned "<b>" shows as three characters.
    setButtonCaption(button, 'x');
    const caption = button.querySelector<HTMLElement>(':scope > .ui-btn-text');
    if (caption) caption.textContent = text;
  }

  // Clear the field's value before calling this, because the new press action is chosen from it.
  // The border is left to the caller, which knows whether a value is now missing.
  function showEmpty(field: FormField, button: HTMLElement): void {
    button.classList.remove('fe-waiting');
    setButtonCaption(button, sanitiseMarkup(app.platform.document, field.DisplayText));
    button.querySelector('.fe-photo')?.remove();
    // A field whose device is absent has no handler, and null then removes the old one.
    button.onclick = fe().getButtonClickHandler(field) ?? null;
  }

  // The value must already be stored: the handler is picked from it, and only a filled field gets
  // the erase action.
  function showFilled(text: string, field: FormField, button: HTMLElement): void {
    button.classList.remove('fe-waiting');
    setButtonText(button, text);
    button.onclick = fe().getButtonClickHandler(field) ?? null;
    button.style.border = '';
  }

  // The draft may have been left, or may no longer contain the active page; the form list is shown
  // then.
  function returnToFormPage(): void {
    const state = fe();
    if (state.activeDraft && state.activePage && getPage(state.activeDraftContent, state.activePage)) {
      // Through changePage, so a form page evicted meanwhile is built again.
      state.changePage(state.activePage, null, 'fade');
    } else {
      app.formList.load('fade');
    }
  }

  function nfcWait(fieldId: string | undefined): () => void {
    return () => {
      const field = live(fieldId);
      if (!field) return;
      startCapture(field);
      const button = shownControl(field);
      if (!button) return;
      setButtonText(button, String(field.ResponseText ?? ''));
      button.classList.add('fe-waiting');
      // From now on a press ends the wait instead of starting another.
      button.onclick = fe().getFieldEraseClickHandler(field);
      // A browser's reader starts at the press and may find it cannot read at all.
      app.platform.plugins.nfc?.startReading?.((message) => {
        // A refusal can arrive after the wait was ended or replaced, and is then ignored.
        if (!captureCurrent(field)) return;
        // Ends the capture first, so the button already has its normal look when the alert
        // appears.
        fe().endCapture();
        app.platform.dialogs.alert(message);
      });
    };
  }

  function scan(fieldId: string | undefined): () => void {
    return () => {
      const field = live(fieldId);
      const scanner = app.platform.plugins.barcodeScanner;
      if (!field || !scanner) return;
      startCapture(field);
      scanner.scan(
        (result) => {
          if (!captureCurrent(field)) return;
          // Accepts true, 1 and "1" as cancelled. A missing flag gives NaN and counts as a
          // completed scan.
          const cancelled = result?.cancelled === true || Number(result?.cancelled) === 1;
          if (!cancelled) fe().acceptBarcode(String(result?.text ?? ''));
          // acceptBarcode leaves the field active, so the capture is ended here, for a cancelled
          // scan as well.
          fe().activeField = null;
          fe().saveActiveDraft();
        },
        () => {
          // Compares the field first, so a late failure cannot end a capture started since on
          // another field.
          if (fe().activeField === field) fe().activeField = null;
        },
      );
    };
  }

  function signature(fieldId: string | undefined): () => void {
    return () => {
      const field = live(fieldId);
      if (!field || fe().submissionLock) return;
      // Must come before rendering: if the pad is still loading, the wait works from the active
      // field.
      startCapture(field);
      fe().renderSignaturePage();
    };
  }

  function setUpPad(canvas: HTMLCanvasElement): void {
    const view = app.platform.page.viewport();
    const display = doc().getElementById('display');
    const width = display?.clientWidth || view.width;
    // Keeps 100 pixels free below the pad but never makes it lower than 100. A display of 360 by
    // 640 gives a pad of 360 by 540, and at pixel ratio 2 a canvas of 720 by 1080.
    const height = Math.max(100, (display?.clientHeight || view.height) - 100);
    const ratio = Math.max(view.pixelRatio || 1, 1);
    canvas.style.width = width + 'px';
    canvas.style.height = height + 'px';
    // Setting the size also resets the drawing context, so the scale applied below starts from 1
    // and does not build up.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    try {
      pad ??= makePad(canvas);
      canvas.getContext('2d')?.scale(ratio, ratio);
      // Resizing empties the canvas but not the pad's record of strokes.
      pad?.clear();
    } catch {
      pad = null;
    }
  }

  /** A signature was asked for before the pad has loaded: its button shows the wait, and
   * the page opens once the pad is here, if that signature is still the one asked for. */
  function awaitPad(): void {
    const field = fe().activeField;
    const button = field ? shownControl(field) : null;
    if (button) {
      button.classList.add('fe-waiting');
      button.setAttribute('aria-busy', 'true');
      padWaits.add(button);
    }
    // A later press only adds its button to the set; the load already running clears them all when
    // it ends.
    if (padWaiting) return;
    padWaiting = true;
    const endWait = () => {
      padWaiting = false;
      for (const b of padWaits) {
        b.classList.remove('fe-waiting');
        b.removeAttribute('aria-busy');
      }
      padWaits.clear();
    };
    // Asks what is wanted now, not what was wanted when loading began. If signature A and then B
    // are pressed during the load, the page opens once, for B.
    const asked = () => {
      const now = fe().activeField;
      return now && typeOf(now) === 'signature' && captureCurrent(now) ? now : null;
    };
    const store = storeOf(app);
    const work = loadSignaturePad().then(
      () => {
        endWait();
        if (asked()) fe().renderSignaturePage();
      },
      (error: unknown) => {
        endWait();
        store.universalErrorCallback?.(error);
        // The error has been reported by now; someone who has moved on to something else is not
        // shown a message about it.
        if (!asked()) return;
        fe().activeField = null;
        captureContent = null;
        app.master.message.show(MESSAGE_PAD_MISSING, 'red', app.master.message.messageDurations.standard);
      },
    );
    detach(work, store);
  }

  function buildSignaturePage(): void {
    const d = doc();
    const area = d.createElement('div');
    area.className = 'fe-signature';
    const canvas = d.createElement('canvas');
    canvas.className = 'fe-signature-pad';
    canvas.setAttribute('aria-label', 'Signature pad');
    area.appendChild(canvas);
    // The old pad draws on the old canvas. Dropping it makes setUpPad create one for the new
    // canvas; until then Clear and Cancel simply skip it.
    pad = null;
    padCanvas = canvas;
    app.master.createPage({
      id: SIGNATURE_PAGE,
      theme: 'b',
      DOMContent: area,
      header: {
        text: 'Signature Entry',
        leftButton: { text: 'Cancel', icon: 'arrow-l', onclick: cancelSignature },
        rightButton: { text: 'Clear', icon: 'delete', onclick: () => pad?.clear() },
      },
      footer: { leftButton: { text: 'Accept', icon: 'check', onclick: acceptDrawing } },
    });
    // Measured from the full screen, so a keyboard still open is closed first.
    const keyboard = app.KeyboardManager as {
      isKeyboardOpen?: () => boolean;
      closeKeyboard?: (done: () => void) => void;
    };
    // Without an open keyboard, or a way to close it, the pad is set up at once.
    if (keyboard?.isKeyboardOpen?.() && keyboard.closeKeyboard)
      keyboard.closeKeyboard(() => setUpPad(canvas));
    else setUpPad(canvas);
  }

  // Nothing was stored, so nothing is saved. The capture ends before the form page returns, so no
  // field is waiting when it appears.
  function cancelSignature(): void {
    pad?.clear();
    fe().activeField = null;
    captureContent = null;
    returnToFormPage();
  }

  function acceptDrawing(): void {
    // Read before acceptSignature, which clears the pad. The save comes last so that it includes
    // the stored value.
    const svg = pad ? pad.toSVG() : '';
    fe().acceptSignature(base64Text(app.platform, svg));
    fe().activeField = null;
    fe().saveActiveDraft();
  }

  return {
    // A getter, because the pad is replaced whenever the page is built again.
    get signaturePage(): Pad | null {
      return pad;
    },

    // The choice depends on the field's value and the devices at the time of the call, so a button
    // needs a new handler after each change of value. Undefined means that a press does nothing.
    getButtonClickHandler(field: FormField): ButtonHandler {
      const filled = hasValue(field.FieldElementValue);
      const id = field.FieldId;
      const plugins = app.platform.plugins;
      switch (typeOf(field)) {
        case 'nfctag':
          if (filled) return fe().getFieldEraseClickHandler(field);
          return app.master.nfcEnabled ? nfcWait(id) : undefined;
        case 'previous':
          return () => fe().previousPage();
        case 'next':
          return () => fe().nextPage();
        case 'barcode':
          if (filled) return fe().getFieldEraseClickHandler(field);
          return plugins.barcodeScanner ? scan(id) : undefined;
        case 'photo':
          if (filled) return fe().getPhotoEraseClickHandler(field);
          return plugins.camera ? fe().getPhotoClickHandler(field) : undefined;
        case 'signature':
          if (filled) return fe().getFieldEraseClickHandler(field);
          // An empty signature button is being drawn: the pad is fetched now, so the
          // press seldom waits for it.
          loadSignaturePad().catch(() => {
            // The press tries again and says so if it still cannot.
          });
          return signature(id);
        case 'action':
          return () => {
            const now = live(id);
            if (!now) return;
            // The chosen action is stored before submitting, so the submitted form can carry it.
            // Without an Action the value becomes null and submit gets undefined.
            now.FieldElementValue = now.Action ?? null;
            fe().submit(now.Action);
          };
        default:
          // Takes every type not named above, "submit" among them.
          return () => {
            if (live(id)) fe().submit();
          };
      }
    },

    // Also serves as the second press of a waiting NFC button: the field is still empty then, and
    // clearing the active field is what ends the wait.
    getFieldEraseClickHandler(field: FormField): () => void {
      const id = field.FieldId;
      return () => {
        const now = live(id);
        if (!now) return;
        fe().activeField = null;
        captureContent = null;
        now.FieldElementValue = null;
        const button = shownControl(now);
        if (button) showEmpty(now, button);
        fe().saveActiveDraft();
        if (button) button.style.border = fe().isFieldRequired(now) ? '1px solid red' : '';
      };
    },

    getPhotoClickHandler(field: FormField): () => void {
      const id = field.FieldId;
      return () => {
        const now = live(id);
        const camera = app.platform.plugins.camera;
        if (!now || !camera) return;
        startCapture(now);
        const width = parseInt(app.platform.prefs.get('settingMaxPhotoWidth') ?? '', 10);
        // Only a positive number limits the width: "800" and "800px" both give 800, while "0",
        // "-5" and "wide" leave the options empty.
        const options = Number.isFinite(width) && width > 0 ? { targetWidth: width } : {};
        camera.getPicture(
          (base64) => {
            if (!captureCurrent(now)) return;
            fe().acceptPhoto(base64);
            fe().activeField = null;
            fe().saveActiveDraft();
          },
          () => {
            if (fe().activeField === now) fe().activeField = null;
          },
          options,
        );
      };
    },

    getPhotoEraseClickHandler(field: FormField): () => void {
      const id = field.FieldId;
      return () => {
        if (!live(id)) return;
        app.platform.dialogs.confirm('Delete photo?', (yes) => {
          // Looked up again because the draft may have changed while the question was open.
          const now = live(id);
          if (!yes || !now) return;
          now.FieldElementValue = null;
          const button = shownControl(now);
          if (button) {
            showEmpty(now, button);
            button.style.border = fe().isFieldRequired(now) ? '1px solid red' : '';
          }
          fe().saveActiveDraft();
        });
      };
    },

    // Stores the value even if the button is not on the page shown. Ending the capture and saving
    // are left to the scan callback.
    acceptBarcode(text: string): void {
      const field = fe().activeField;
      if (!captureCurrent(field)) return;
      field.FieldElementValue = text;
      const button = shownControl(field);
      if (button) fe().modifyBarcodeField('Barcode: ' + text, field, button);
    },

    // Returns whether the tag was taken, so the caller can tell a waiting field from a stray tag.
    // The type check keeps a tag out of a photo, barcode or signature capture under way.
    acceptNFC(text: string): boolean {
      const field = fe().activeField;
      if (!captureCurrent(field) || typeOf(field) !== 'nfctag') return false;
      field.FieldElementValue = text;
      const button = shownControl(field);
      if (button) fe().modifyNFCField('NFC tag: ' + text, field, button);
      return true;
    },

    acceptPhoto(base64: string): void {
      const field = fe().activeField;
      if (!captureCurrent(field)) return;
      field.FieldElementValue = base64;
      const button = shownControl(field);
      if (button) fe().modifyPhotoField(base64, field, button);
    },

    acceptSignature(base64: string): void {
      const field = fe().activeField;
      if (!captureCurrent(field) || typeOf(field) !== 'signature') {
        // Nothing waits for this drawing; it must not land in any other field.
        pad?.clear();
        fe().activeField = null;
        returnToFormPage();
        return;
      }
      field.FieldElementValue = base64;
      fe().activeField = null;
      // The capture is ended before the page changes, so the accepted field no longer counts as
      // waiting when the form page is shown.
      captureContent = null;
      returnToFormPage();
      pad?.clear();
      // Looked up only after the return, since the form page may just have been built again with
      // new buttons.
      const button = shownControl(field);
      if (button) fe().modifySignatureField('Signature entered', field, button);
    },

    // The caption arrives ready made, and the caller has already stored the value, as showFilled
    // requires.
    modifyBarcodeField(text: string, field: FormField, button: HTMLElement): void {
      showFilled(text, field, button);
    },

    modifyNFCField(text: string, field: FormField, button: HTMLElement): void {
      showFilled(text, field, button);
    },

    modifySignatureField(text: string, field: FormField, button: HTMLElement): void {
      showFilled(text, field, button);
    },

    modifyPhotoField(picture: string, field: FormField, button: HTMLElement): void {
      // Removes an earlier picture first, so a repeated call leaves one image. The caption stays
      // as it is.
      button.querySelector('.fe-photo')?.remove();
      const image = doc().createElement('img');
      image.className = 'fe-photo';
      image.id = controlId(field.FieldId ?? '') + '_Image';
      image.alt = 'Photo';
      image.src = PHOTO_PREFIX + picture;
      image.style.width = '93%';
      image.style.margin = '10px';
      button.appendChild(image);
      button.onclick = fe().getPhotoEraseClickHandler(field);
      button.style.border = '';
    },

    renderSignaturePage(): void {
      if (fe().submissionLock) return;
      if (!signaturePadLoaded()) return awaitPad();
      // Checks the canvas as well as the page, because a pad bound to a detached canvas could not
      // be drawn on.
      if (!doc().getElementById(SIGNATURE_PAGE) || !padCanvas?.isConnected) buildSignaturePage();
      // The page may have been left by the back button with strokes still on it; they
      // belong to no field.
      else pad?.clear();
      // Its own trail entry never reopens it: no field waits once the page is left.
      app.master.changeActivePage(SIGNATURE_PAGE, 'fade', false, () => false);
    },

    // Ends whatever capture is under way without writing to the field, so an unanswered field
    // keeps the value it had.
    endCapture(): void {
      const field = fe().activeField;
      fe().activeField = null;
      captureContent = null;
      if (!field || typeOf(field) !== 'nfctag' || hasValue(field.FieldElementValue) || !field.FieldId) return;
      // A waiting NFC button on a kept screen would otherwise still read as waiting.
      const button = doc().getElementById(controlId(field.FieldId));
      // Searched in the whole document, not just the active page, because the wait may have
      // started on a page that is no longer shown.
      if (button?.classList.contains('fe-waiting')) showEmpty(field, button);
    },
  };
}
