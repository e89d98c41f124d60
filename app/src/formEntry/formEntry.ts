// Form entry: the draft being filled in, its pages, its fields and their captures. One
// object for the whole app; its parts reach each other through `app.formEntry` at call
// time, so a test can replace any one operation.
import type { FormEntryDeps } from './types';
import './formEntry.css';
import { fieldTypes, getSelectIcon } from './fieldTypes';
import { createDraftOps } from './drafts';
import { createPageOps } from './pages';
import { createFieldOps } from './fields';
import { createCaptureOps } from './captures';
import { createSubmission } from './submission';
import type { FormEntry, FormEntryState } from '../contracts/formEntry';

export function createFormEntry(app: FormEntryDeps): FormEntry {
  const state: FormEntryState = {
    activeDraft: null,
    activeDraftContent: null,
    activePage: null,
    activeField: null,
    submissionLock: false,
    saveLock: false,
    afterShowActions: [],
  };
  const parts: object[] = [
    { fieldTypes, getSelectIcon },
    createDraftOps(app),
    createPageOps(app),
    createFieldOps(app),
    createCaptureOps(app),
    createSubmission(app),
  ];
  // Descriptors, not values: `signaturePage` is a live getter.
  for (const part of parts) Object.defineProperties(state, Object.getOwnPropertyDescriptors(part));
  return state as FormEntry;
}
