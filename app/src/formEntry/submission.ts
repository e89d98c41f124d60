// Validation and submission: a submit or action button checks the draft, hands it to
// the outbound sync, remembers its persistable values and ends the draft. The draft's
// records are deleted in the transaction that stores every packet of the submission,
// so a failed write leaves the user with the draft to submit again.
import type { FormEntryDeps } from './types';
import { getPageAttribute, setPageAttribute, type FormDocument } from '../models/formDocument';
import { detach } from '../base/failures';
import { eachField, recordsOf } from './drafts';
import { fieldName, formLogicFor, NAMED_FIELDS } from './logic';
import type { FormField } from '../models/formDocument';
import type { DraftRecord, FormContentRecord } from './types';

/** Heads the names of the required fields left empty: "Missing: Site name (Site details)". */
export const MESSAGE_MISSING = 'Missing: ';
/** Heads the names of the fields whose values their form does not allow. */
export const MESSAGE_NOT_VALID = 'Not valid: ';
export const MESSAGE_GPS_REQUIRED = 'GPS location required';
export const SUBMIT_RETRY_MS = 500;
export const SUBMIT_MAX_TRIES = 20;

/** Field types whose empty required value stops a submission. */
const BLOCKING_TYPES = new Set(['textbox', 'list', 'button']);

type SubmitDraft = (
  content: { formData: FormDocument },
  ends?: { draftKey?: number; contentKey?: number },
) => Promise<boolean>;

/** Forms mark the need for a position with any value but absent, null, false, 0 or empty text. */
export function gpsRequired(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function hasNoValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createSubmission(app: FormEntryDeps) {
  const fe = () => app.formEntry;
  const background = (work: Promise<unknown>) => detach(work, app.dataLayer);
  // The submission lock: from the start of a submit until it is done or given up.
  let submitting = false;

  function knowsPosition(): boolean {
    const latitude = app.master.nativeFeatures?.gps?.latitude;
    return typeof latitude === 'number' && latitude !== 0;
  }

  /** "A (P), B (P) and 3 more": at most five names, then how many more. */
  function named(doc: FormDocument, fields: FormField[]): string {
    const names = fields.slice(0, NAMED_FIELDS).map((field) => fieldName(app.platform.document, doc, field));
    const more = fields.length - NAMED_FIELDS;
    return names.join(', ') + (more > 0 ? ` and ${more} more` : '');
  }

  /** The messages, and the field to take the user to: the first one they name. */
  function validate(content: { formData: FormDocument }): { messages: string[]; first?: FormField } {
    const doc = content.formData;
    const logic = formLogicFor(doc, (message) => recordsOf(app).Log.error(message));
    const missing: FormField[] = [];
    eachField(doc, (field) => {
      if (!hasNoValue(field.FieldElementValue) || !logic.isRequired(field)) return;
      const type = fe().getFieldType(field);
      if (type && BLOCKING_TYPES.has(type)) missing.push(field);
    });
    const invalid = logic.constraintFailures().map((failure) => failure.field as FormField);
    const messages: string[] = [];
    if (missing.length) messages.push(MESSAGE_MISSING + named(doc, missing));
    if (invalid.length) messages.push(MESSAGE_NOT_VALID + named(doc, invalid));
    if (gpsRequired(doc.GPS) && !knowsPosition()) {
      // Where the location service said why it has no position, the refusal says it too.
      const advice = app.master.nativeFeatures?.gps?.advice;
      messages.push(advice ? `${MESSAGE_GPS_REQUIRED}. ${advice}` : MESSAGE_GPS_REQUIRED);
    }
    return { messages, first: missing[0] ?? invalid[0] };
  }

  function performValidation(content: { formData: FormDocument }): string[] {
    return validate(content).messages;
  }

  function afterSubmission(doc: FormDocument): void {
    const kiosk = app.platform.prefs.get('settingKioskMode') === 'On';
    // The next draft reads the remembered values, so it waits for them to be written.
    background(
      fe()
        .persistAllFields(doc)
        .then(() => {
          if (kiosk && doc.FormId !== undefined && doc.FormId !== null) fe().createDraft(doc.FormId, 'fade');
        }),
    );
    if (!kiosk) {
      app.formList.load('fade');
    }
  }

  function submit(selectedAction?: string, noOfTries?: number): void {
    const state = fe();
    submitting = true;

    if (state.saveLock) {
      const tries = noOfTries ?? 0;
      if (tries < SUBMIT_MAX_TRIES) {
        app.platform.clock.setTimeout(() => fe().submit(selectedAction, tries + 1), SUBMIT_RETRY_MS);
      } else {
        recordsOf(app).Log.error('Failed to submit form');
        submitting = false;
      }
      return;
    }

    const draft = state.activeDraft;
    const content = state.activeDraftContent;
    if (!content?.formData) {
      submitting = false;
      return;
    }

    const { messages, first } = validate(content);
    if (messages.length > 0) {
      submitting = false;
      // Once the alert is closed, the first field it names is shown and focused.
      app.platform.dialogs.alert(messages.join('; '), () => {
        if (first && fe().activeDraftContent === content) fe().goToField(first);
      });
      return;
    }

    if (selectedAction) content.formData.CustomActionValue = selectedAction;

    // From here the draft is no longer the active draft, so no save can touch it while
    // its packets are being written.
    state.activeDraft = null;
    state.activeDraftContent = null;

    // Stamping replaces each page's "GPS" mark with the position; a draft kept for another
    // try must still ask for a position where its form does.
    const pages = (Array.isArray(content.formData.Pages) ? content.formData.Pages : []).filter(
      (page) => !!page && typeof page === 'object',
    );
    const gpsMarks = pages.map((page) => getPageAttribute(page, 'GPS'));
    // Fields that are not relevant are sent without their values; a draft kept for
    // another try gets them back, so a mis-tapped answer loses nothing.
    const hidden = formLogicFor(content.formData)
      .notRelevantFields()
      .map((field) => [field, field.FieldElementValue] as const);
    for (const [field] of hidden) field.FieldElementValue = null;
    const kept = () => {
      pages.forEach((page, i) => setPageAttribute(page, 'GPS', gpsMarks[i]));
      for (const [field, value] of hidden) field.FieldElementValue = value;
      keepDraft(draft, content);
    };

    const sync = app.masterController.sync as { submitDraft?: SubmitDraft };
    if (typeof sync.submitDraft !== 'function') {
      recordsOf(app).Log.error('Failed to submit form');
      kept();
      return;
    }
    const failed = (e: unknown) => {
      recordsOf(app).Log.error('Failed to submit form: ' + (e instanceof Error ? e.message : String(e)));
      kept();
    };
    // The draft's records go in the same transaction that stores the pieces. Content
    // stored by a save whose draft record then failed goes as well, or it would stay
    // behind unreferenced, photos and all.
    const ends = {
      draftKey: draft?.objectStoreId || undefined,
      contentKey: content.objectStoreId || draft?.formContentId || undefined,
    };
    let stored: Promise<boolean>;
    try {
      stored = sync.submitDraft(content, ends);
    } catch (e) {
      failed(e);
      return;
    }
    background(
      stored.then((ok) => {
        if (!ok) {
          kept();
          return;
        }
        afterSubmission(content.formData);
      }, failed),
    );
  }

  /** The submission did not happen: the draft stays, and stays open if the user is still on it. */
  function keepDraft(draft: DraftRecord | null, content: FormContentRecord): void {
    const state = fe();
    const onItsPage =
      state.activeDraft === null &&
      state.activeDraftContent === null &&
      typeof state.activePage === 'string' &&
      (content.formData.Pages ?? []).some((p) => p?.PageId === state.activePage);
    if (onItsPage) {
      state.activeDraft = draft;
      state.activeDraftContent = content;
    }
    submitting = false;
  }

  return {
    performValidation,
    submit,
    get submissionLock(): boolean {
      return submitting;
    },
    releaseSubmission(): void {
      submitting = false;
    },
  };
}
