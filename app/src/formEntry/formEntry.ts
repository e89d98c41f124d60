// Form entry: the draft being filled in, its pages, its fields and their captures. One
// object for the whole app; its parts reach each other through `app.formEntry` at call
// time, so a test can replace any one operation.
import type { App } from '../app';
import './formEntry.css';
import type { FormDocument, FormField, FormPage, FormSection, ListEntry } from '../models/formDocument';
import { fieldTypes, getSelectIcon } from './fieldTypes';
import { createDraftOps } from './drafts';
import { createPageOps } from './pages';
import { createFieldOps } from './fields';
import { createCaptureOps } from './captures';
import { createSubmission } from './submission';
import { createLogicOps } from './logic';
import type { FormLogic } from '../formLogic/index';
import type { ButtonHandler, FieldType, FormEntryState } from './types';

export type { FormEntryState } from './types';

export interface FormEntry extends FormEntryState {
  fieldTypes: typeof fieldTypes;

  createDraft(formId: number | string, transition?: string): void;
  loadDraft(draftKey: number): void;
  loadLastSavedDraft(formId: number | string): void;
  saveActiveDraft(): void;
  getDraftValues(screen: Element, page: FormPage): FormPage;
  discardDraft(noOfTries?: number): void;
  /** Resolves once every remembered value has been written (kiosk mode waits for it). */
  persistAllFields(document: FormDocument): Promise<void>;

  changePage(pageId: string, direction?: 'previous' | 'next' | null, transition?: string): void;
  getRenderedPage(page: FormPage): HTMLElement;
  getRenderedSection(section: FormSection): HTMLElement;
  previousPage(): void;
  nextPage(): void;

  getFieldType(field: FormField): FieldType | undefined;
  getRenderedField(field: FormField, controlId: string): HTMLElement | undefined;
  listItemSelected(item: HTMLElement, list: HTMLElement, fieldId: string, entry: ListEntry): void;
  getSelectIcon(field: FormField): string;

  getButtonClickHandler(field: FormField): ButtonHandler;
  getFieldEraseClickHandler(field: FormField): () => void;
  getPhotoClickHandler(field: FormField): () => void;
  getPhotoEraseClickHandler(field: FormField): () => void;
  acceptBarcode(text: string): void;
  acceptNFC(text: string): boolean;
  acceptPhoto(base64: string): void;
  acceptSignature(base64: string): void;
  modifyBarcodeField(text: string, field: FormField, button: HTMLElement): void;
  modifyNFCField(text: string, field: FormField, button: HTMLElement): void;
  modifyPhotoField(picture: string, field: FormField, button: HTMLElement): void;
  modifySignatureField(text: string, field: FormField, button: HTMLElement): void;
  renderSignaturePage(): void;
  /** The signature page's pad, once the page has been built. */
  signaturePage: { clear(): void; isEmpty(): boolean; toSVG(): string } | null;
  /** Ends a capture or NFC wait under way, putting its button back to its empty state. */
  endCapture(): void;

  /** The draft's form logic, compiled once per document. */
  formLogicOf(document: FormDocument): FormLogic;
  openFormLogic(document: FormDocument): void;
  /** `IsRequired`, or the form logic's requirement while a draft with logic is open. */
  isFieldRequired(field: FormField): boolean;
  isFieldCalculated(field: FormField): boolean;
  showFieldLogic(field: FormField, block: HTMLElement, type: FieldType): void;
  showSectionLogic(section: FormSection, block: HTMLElement): void;
  /** Passes the changes of the page shown, just read back, to what depends on them. */
  logicChanged(page: FormPage | undefined): void;
  /** The relevant page from `from` on in steps of `step`, or none. */
  relevantPage(from: number, step: 1 | -1): number | undefined;
  goToField(field: FormField): void;

  performValidation(content: { formData: FormDocument }): string[];
  submit(selectedAction?: string, noOfTries?: number): void;
  /** Lets go of the submission lock: the user has moved to another page. */
  releaseSubmission(): void;
}

export function createFormEntry(app: App): FormEntry {
  // The locks are added by their owners (the draft save, the submission) as getters.
  const state = {
    activeDraft: null,
    activeDraftContent: null,
    activePage: null,
    activeField: null,
    afterShowActions: [],
  };
  const parts: object[] = [
    { fieldTypes, getSelectIcon },
    createDraftOps(app),
    createPageOps(app),
    createFieldOps(app),
    createCaptureOps(app),
    createSubmission(app),
    createLogicOps(app),
  ];
  // Descriptors, not values: `signaturePage` is a live getter.
  for (const part of parts) Object.defineProperties(state, Object.getOwnPropertyDescriptors(part));
  return state as unknown as FormEntry;
}
