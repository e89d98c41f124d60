// What form entry offers the other units: the draft being filled in, its pages,
// fields and captures, validation and submission, and the state they share.
import type {
  DraftRecord,
  FormContentRecord,
  FormDocument,
  FormField,
  FormPage,
  FormSection,
  ListEntry,
} from '../models';
import type { FormLogic } from '../formLogic/index';
import type { OpenDraft } from '../base/openDraft';

/** The field types the renderer knows, by the names form entry uses for them. */
export interface FieldTypes {
  textbox: 'textbox';
  list: 'list';
  dropdown: 'dropdown';
  flipswitch: 'flip switch';
  slider: 'slider';
  button: 'button';
  label: 'label';
}

export type FieldType = FieldTypes[keyof FieldTypes];

export type ButtonHandler = (() => void) | undefined;

/** The state members of `formEntry`. */
export interface FormEntryState {
  activeDraft: DraftRecord | null;
  activeDraftContent: FormContentRecord | null;
  activePage: string | null;
  activeField: FormField | null;
  /** Held by a submission under way; set and cleared by the submission only. */
  readonly submissionLock: boolean;
  /** Held by a draft save under way; set and cleared by the draft save only. */
  readonly saveLock: boolean;
  /** Run once the page being drawn is on screen; emptied at every page change. */
  afterShowActions: Array<() => void>;
}

export interface FormEntry extends FormEntryState {
  fieldTypes: FieldTypes;

  createDraft(formId: number | string, transition?: string): void;
  loadDraft(draftKey: number): void;
  loadLastSavedDraft(formId: number | string): void;
  saveActiveDraft(): void;
  /** Notes the page shown in a stored draft, so it reopens there; stores only the draft record. */
  rememberPage(pageId: string): void;
  getDraftValues(screen: Element, page: FormPage): FormPage;
  /** Notes the draft and page on screen, so a reload or a closed tab comes back to them. */
  rememberOpenDraft(): void;
  /** Reopens the draft left open, on its page, if it is still the signed-in user's. */
  restoreDraft(open: OpenDraft): void;
  /** Starts loading the code a draft needs (form logic, sanitiser, signature pad), while the server is likely within reach. */
  prepareDraftCode(): void;
  discardDraft(noOfTries?: number): void;
  /** Asks before discarding: the draft's signature and photos go with it. */
  askDiscard(): void;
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
