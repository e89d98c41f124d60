// Drafts and remembered field values: making a draft from a form's template, resuming one,
// saving it after every change, discarding it, and remembering the persistable values.
import { textOf } from '../base/text';
import type { FormEntryDeps } from './types';
import { guid } from '../base/utils';
import { OPEN_DRAFT_KEY, type OpenDraft } from '../base/openDraft';

export { OPEN_DRAFT_KEY, parseOpenDraft, type OpenDraft } from '../base/openDraft';
import { isQuotaExceeded } from '../base/storageText';
import { detach } from '../base/failures';
import type { StoreCall, StoreName } from '../contracts/store';
import { draftName, getPage, type FormDocument, type FormField, type FormPage } from '../models/formDocument';
import { readBackSkips } from './fieldTypes';
import { loadFormLogic } from './logic';
import { loadSanitizer } from '../platform/ui/markup';
import { loadSignaturePad } from './signaturePad';
import { findControl, readControlValue } from './controls';
import type {
  DraftRecord,
  FormContentRecord,
  FormEntryRecords,
  FormEntryStore,
  FormRecord,
  PersistedFieldRecord,
} from './types';

export const DRAFT_STORE = 'draftmetadata';
export const CONTENT_STORE = 'formcontent';
export const PERSISTED_STORE = 'persistedfields';
const RETRY_MS = 500;
const OWN_FAILURES: StoreCall = { handlesFailure: true };
const MAX_TRIES = 20;

export const MESSAGE_FORM_GONE = 'This form is no longer on the device. Sync to fetch it again.';
export const MESSAGE_FORM_BROKEN = 'This form cannot be opened: its pages are missing.';
export const MESSAGE_SAVE_FAILED = 'The draft could not be saved. Your entries are still on screen.';
export const MESSAGE_SAVE_FULL =
  'Storage is full: the draft could not be saved. Free space on the phone, then try again. Your entries are still on screen.';
export const CONFIRM_DISCARD = 'Discard this draft? Everything entered in it will be lost.';

export const MESSAGE_DRAFT_RESTORED = 'Draft restored';
export const MESSAGE_LOGIC_MISSING =
  'This form cannot be opened: part of the app could not be loaded. Try again once the server can be reached.';
export function recordsOf(app: FormEntryDeps): FormEntryRecords {
  return app.records;
}

export function storeOf(app: FormEntryDeps): FormEntryStore {
  return app.dataLayer;
}

function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

/** Calls `visit` for every field in document order with its three indices. */
export function eachField(
  doc: FormDocument,
  visit: (field: FormField, pageIndex: number, sectionIndex: number, fieldIndex: number) => void,
): void {
  list(doc.Pages).forEach((page, p) =>
    list(page?.Sections).forEach((section, s) =>
      list(section?.Fields).forEach((field, f) => {
        if (field && typeof field === 'object') visit(field, p, s, f);
      }),
    ),
  );
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** A form id and its decimal text name the same form ("7" and 7, not "0x7"). */
function sameFormId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  const x = textOf(a).trim();
  const y = textOf(b).trim();
  if (x === y) return true;
  return DECIMAL.test(x) && DECIMAL.test(y) && Number(x) === Number(y);
}

/** A document the pages can be drawn from: at least one page. */
function usableDocument(doc: unknown): doc is FormDocument {
  return (
    !!doc &&
    typeof doc === 'object' &&
    Array.isArray((doc as FormDocument).Pages) &&
    (doc as FormDocument).Pages!.length > 0
  );
}

function isoNow(app: FormEntryDeps): string {
  return app.platform.clock.now().toISOString();
}

/** The record's stored data: its own fields, date-times as ISO text, no functions. The
 * document itself is handed over as it is; the store takes records by value. */
function storedForm(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'function' || value === undefined) continue;
    out[name] = value instanceof Date ? value.toISOString() : value;
  }
  return out;
}

/** The code a draft needs before its first page is drawn. */
function loadDraftCode(): Promise<unknown> {
  return Promise.all([loadFormLogic(), loadSanitizer()]);
}

export function createDraftOps(app: FormEntryDeps) {
  const fe = () => app.formEntry;
  let saveRequestedDuringSave = false;

  function showError(message: string): void {
    // Without a display time the bar would stay and hold back every later message.
    app.master.message.show(message, 'red', app.master.message.messageDurations.standard);
  }

  function openFirstPage(transition?: string, from = 0): void {
    const doc = fe().activeDraftContent?.formData;
    // The first relevant page from `from`; when none is, the first relevant page, else the first.
    const index = fe().relevantPage(from, 1) ?? fe().relevantPage(0, 1) ?? 0;
    const first = doc?.Pages?.[index]?.PageId ?? doc?.Pages?.[0]?.PageId;
    if (typeof first === 'string') fe().changePage(first, null, transition);
  }

  const background = (work: Promise<unknown>) => detach(work, storeOf(app));
  /** Hands a failure form entry has dealt with to the error sink, as every store failure goes there. */
  const sink = (error: unknown) => storeOf(app).universalErrorCallback?.(error);

  /** Loads the code a draft needs that the first screen does not carry (the form logic,
   * the markup sanitiser); says so when it cannot be had (offline, with neither the
   * worker's cache nor an earlier load). */
  async function draftCodeReady(): Promise<boolean> {
    try {
      await loadDraftCode();
      return true;
    } catch (error) {
      sink(error);
      showError(MESSAGE_LOGIC_MISSING);
      return false;
    }
  }

  function write(record: StoredRecordLike, storeName: StoreName): Promise<number> {
    const store = storeOf(app);
    const data = storedForm(record);
    if (record.objectStoreId) return store.saveObject(data, storeName, OWN_FAILURES);
    delete data.objectStoreId;
    return store.createObject(data, storeName, OWN_FAILURES);
  }

  function startDraft(form: FormRecord, template: FormDocument, remembered: PersistedFieldRecord[]): void {
    // The template stays untouched; the draft works on its own copy.
    const doc = JSON.parse(JSON.stringify(template)) as FormDocument;
    const usePersisted = app.platform.prefs.get('settingPersistence') !== 'Off';
    list(doc.Pages).forEach((page) => {
      if (page && typeof page === 'object') page.PageId = guid(app.platform.crypto);
      list(page?.Sections).forEach((section) => {
        if (section && typeof section === 'object') section.SectionId = guid(app.platform.crypto);
      });
    });
    eachField(doc, (field, p, s, f) => {
      field.FieldId = guid(app.platform.crypto);
      if (field.Persistable !== true || !usePersisted) return;
      let match: PersistedFieldRecord | undefined;
      for (const record of remembered) {
        if (
          sameFormId(record.formId, doc.FormId) &&
          record.pageIndex === p &&
          record.sectionIndex === s &&
          record.fieldIndex === f
        ) {
          match = record;
        }
      }
      if (match) field.FieldElementValue = match.fieldValue as FormField['FieldElementValue'];
    });
    const { Draft, FormContent } = recordsOf(app);
    const draft = new Draft(form);
    draft.name = form.name;
    draft.icon = form.icon;
    draft.formContentId = 0;
    draft.username = form.username;
    draft.formId = form.formId;
    draft.dateCreated = isoNow(app);
    draft.lastSaved = null;
    const content = new FormContent(doc);
    content.formData = doc;
    beginDraft(draft, content);
  }

  function beginDraft(draft: DraftRecord, content: FormContentRecord): void {
    fe().endCapture();
    fe().activeDraft = draft;
    fe().activeDraftContent = content;
    saveRequestedDuringSave = false;
    if (content.formData && typeof content.formData === 'object') fe().openFormLogic(content.formData);
  }

  async function createDraft(formId: number | string, transition?: string): Promise<void> {
    const { Form, PersistedField } = recordsOf(app);
    const user = app.master.activeUser;
    if (!user) return;
    if (!(await draftCodeReady())) return;
    const forms = await Form.query([
      { Name: 'formId', Value: formId },
      { Name: 'username', Value: user.username },
    ]);
    const form = forms[0];
    if (!form) {
      showError(MESSAGE_FORM_GONE);
      return;
    }
    const remembered = await PersistedField.getForActiveUser();
    // The template is read where a failure can be answered on screen.
    let record: FormContentRecord | undefined;
    try {
      record = await storeOf(app).getObject(form.formContentId, CONTENT_STORE, OWN_FAILURES);
    } catch (error) {
      sink(error);
      showError(MESSAGE_FORM_GONE);
      return;
    }
    const template = record?.formData;
    if (!record) showError(MESSAGE_FORM_GONE);
    else if (!usableDocument(template)) showError(MESSAGE_FORM_BROKEN);
    else {
      startDraft(form, template, list(remembered));
      openFirstPage(transition);
    }
  }

  async function loadLastSavedDraft(formId: number | string): Promise<void> {
    const { Draft } = recordsOf(app);
    const user = app.master.activeUser;
    if (!user) return;
    const drafts = await Draft.query([
      { Name: 'formId', Value: formId },
      { Name: 'username', Value: user.username },
    ]);
    let chosen: DraftRecord | undefined;
    let chosenTime = -Infinity;
    for (const draft of list(drafts)) {
      const saved = draft.lastSaved;
      const time = saved instanceof Date ? saved.getTime() : saved ? Date.parse(String(saved)) : NaN;
      const t = Number.isNaN(time) ? -Infinity : time;
      if (!chosen || t > chosenTime) {
        chosen = draft;
        chosenTime = t;
      }
    }
    if (chosen) await resume(chosen);
    else fe().createDraft(formId);
  }

  /** Writes the content, then the draft that refers to it; the lock is held throughout. */
  async function saveDraft(draft: DraftRecord, content: FormContentRecord): Promise<void> {
    try {
      const contentKey = await write(content, CONTENT_STORE);
      if (fe().activeDraftContent === content) content.objectStoreId = contentKey;
      draft.formContentId = contentKey;
      const draftKey = await write(draft, DRAFT_STORE);
      if (fe().activeDraft === draft) {
        draft.objectStoreId = draftKey;
        ops.rememberOpenDraft();
      }
    } catch (error) {
      sink(error);
      showError(isQuotaExceeded(error) ? MESSAGE_SAVE_FULL : MESSAGE_SAVE_FAILED);
    }
    saving = false;
    if (saveRequestedDuringSave && fe().activeDraft === draft) fe().saveActiveDraft();
    else saveRequestedDuringSave = false;
  }

  // The save lock: held from the start of a draft save until both records are written.
  let saving = false;

  const ops = {
    createDraft(formId: number | string, transition?: string): void {
      background(createDraft(formId, transition));
    },

    loadDraft(draftKey: number): void {
      const { Draft } = recordsOf(app);
      background(Draft.getInstance(draftKey).then((draft) => resume(draft)));
    },

    loadLastSavedDraft(formId: number | string): void {
      background(loadLastSavedDraft(formId));
    },

    /** The save lock, held by a draft save under way; only this unit sets it. */
    get saveLock(): boolean {
      return saving;
    },

    saveActiveDraft(): void {
      const state = fe();
      const draft = state.activeDraft;
      const content = state.activeDraftContent;
      if (!draft || !content) return;
      const pageId = state.activePage;
      const page = pageId ? getPage(content, pageId) : undefined;
      const screen = pageId ? app.platform.document.getElementById('Page_' + pageId) : null;
      // Read at once, even while a save is under way, so what depends on the change
      // follows it now rather than after the store has answered.
      if (page && screen) state.getDraftValues(screen, page);
      state.logicChanged(page);
      if (saving) {
        // Dropping it would lose this change; one more save after the current one
        // carries every change made meanwhile.
        saveRequestedDuringSave = true;
        return;
      }
      saveRequestedDuringSave = false;
      if (app.platform.prefs.get('settingUseDrafts') === 'Off') return;
      draft.lastSaved = isoNow(app);
      draft.label = draftName(content.formData, draft.name);
      const pages = Array.isArray(content.formData.Pages) ? content.formData.Pages : [];
      const shown = pages.findIndex((p) => p?.PageId === pageId);
      if (shown >= 0) draft.pageIndex = shown;
      saving = true;
      background(saveDraft(draft, content));
    },

    rememberPage(pageId: string): void {
      const { activeDraft: draft, activeDraftContent: content } = fe();
      if (!draft || !content) return;
      const pages = Array.isArray(content.formData.Pages) ? content.formData.Pages : [];
      const index = pages.findIndex((p) => p?.PageId === pageId);
      if (index < 0 || draft.pageIndex === index) return;
      draft.pageIndex = index;
      // A draft never stored stays so; one being saved takes the page with that save.
      if (!draft.objectStoreId || saving || app.platform.prefs.get('settingUseDrafts') === 'Off') return;
      background(write(draft, DRAFT_STORE).catch(sink));
    },

    prepareDraftCode(): void {
      loadDraftCode().catch(() => {
        // Opening a draft tries again and says so if it still cannot.
      });
      // Not needed to open a draft, only to sign in one; fetched with the rest all the same.
      loadSignaturePad().catch(() => {
        // A signature's press tries again and says so if it still cannot.
      });
    },

    /** Notes the draft and page on screen, so a reload or a closed tab comes back to them. */
    rememberOpenDraft(): void {
      const { activeDraft, activePage } = fe();
      const key = activeDraft?.objectStoreId;
      if (typeof key !== 'number' || !activePage) return;
      app.platform.prefs.set(OPEN_DRAFT_KEY, JSON.stringify({ draft: key, page: activePage }));
    },

    /** Opens the draft that was open on the page where it was, if it is still the signed-in
     * user's; otherwise the form list stays. */
    restoreDraft(open: OpenDraft): void {
      background(restoreDraft(open));
    },

    getDraftValues(screen: Element, page: FormPage): FormPage {
      const nfcEnabled = !!app.master.nfcEnabled;
      list(page.Sections).forEach((section) =>
        list(section?.Fields).forEach((field) => {
          if (!field || typeof field !== 'object' || readBackSkips(field, nfcEnabled)) return;
          const control = typeof field.FieldId === 'string' ? findControl(screen, field.FieldId) : null;
          if (!control) delete field.FieldElementValue;
          else field.FieldElementValue = readControlValue(control);
        }),
      );
      return page;
    },

    askDiscard(): void {
      app.platform.dialogs.choose(
        CONFIRM_DISCARD,
        [{ text: 'Discard', kind: 'danger' }, { text: 'Keep' }],
        (pick) => {
          if (pick === 0) fe().discardDraft();
        },
      );
    },

    discardDraft(noOfTries?: number): void {
      const state = fe();
      if (saving) {
        const tries = noOfTries ?? 0;
        if (tries < MAX_TRIES) {
          app.platform.clock.setTimeout(() => fe().discardDraft(tries + 1), RETRY_MS);
        } else {
          recordsOf(app).Log.error('Failed to submit form');
        }
        return;
      }
      const { Draft, FormContent } = recordsOf(app);
      const draft = state.activeDraft;
      const content = state.activeDraftContent;
      if (draft?.objectStoreId) background(Draft.deleteById(draft.objectStoreId));
      const contentKey = content?.objectStoreId || draft?.formContentId;
      if (contentKey) background(FormContent.deleteById(contentKey));
      state.endCapture();
      state.activeDraft = null;
      state.activeDraftContent = null;
      openFormList();
    },

    async persistAllFields(document: FormDocument): Promise<void> {
      const { PersistedField } = recordsOf(app);
      const username = app.master.activeUser?.username ?? '';
      const records = await PersistedField.getForForm(document.FormId as number | string);
      const writes: Promise<unknown>[] = [];
      eachField(document, (field, p, s, f) => {
        if (field.Persistable !== true) return;
        let match: PersistedFieldRecord | undefined;
        for (const record of list(records)) {
          if (record.pageIndex === p && record.sectionIndex === s && record.fieldIndex === f) match = record;
        }
        const value = field.FieldElementValue === undefined ? null : field.FieldElementValue;
        const record =
          match ?? new PersistedField(document.FormId as number | string, p, s, f, value, username);
        record.fieldValue = value;
        // A failed write still counts as done, so kiosk mode goes on to the next draft.
        writes.push(write(record, PERSISTED_STORE).catch(sink));
      });
      await Promise.all(writes);
    },
  };

  async function restoreDraft(open: OpenDraft): Promise<void> {
    const { Draft, FormContent } = recordsOf(app);
    const draft = await Draft.getInstance(open.draft);
    const user = app.master.activeUser;
    if (!draft || !user || draft.username !== user.username || fe().activeDraft) return;
    const content = await FormContent.getInstance(draft.formContentId);
    if (!content || !usableDocument(content.formData) || fe().activeDraft) return;
    if (!(await draftCodeReady()) || fe().activeDraft) return;
    beginDraft(draft, content);
    if (getPage(content, open.page)) fe().changePage(open.page, null, 'fade');
    else openFirstPage();
    app.master.message.show(MESSAGE_DRAFT_RESTORED, 'blue', app.master.message.messageDurations.standard);
  }

  async function resume(draft: DraftRecord | undefined): Promise<void> {
    if (!draft) return;
    const { FormContent } = recordsOf(app);
    const content = await FormContent.getInstance(draft.formContentId);
    if (!content || !usableDocument(content.formData)) {
      // A draft whose content is gone is not opened; nothing is said, as before.
      if (content) showError(MESSAGE_FORM_BROKEN);
      return;
    }
    if (!(await draftCodeReady())) return;
    beginDraft(draft, content);
    // The draft reopens where it was left, if that page still exists.
    const left = draft.pageIndex;
    const pages = content.formData.Pages ?? [];
    openFirstPage(undefined, typeof left === 'number' && left >= 0 && left < pages.length ? left : 0);
  }

  function openFormList(): void {
    app.formList.load('fade');
  }

  return ops;
}

type StoredRecordLike = { objectStoreId?: number };
