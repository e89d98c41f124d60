// Form entry: the draft being filled in, its pages, its fields and their captures. One
// object for the whole app; its parts reach each other through `app.formEntry` at call
// time, so a test can replace any one operation.
import type { FormEntryDeps } from './types';
import './formEntry.css';
import { assemble } from '../base/assemble';
import { fieldTypes, getSelectIcon } from './fieldTypes';
import { createDraftOps } from './drafts';
import { createPageOps } from './pages';
import { createFieldOps } from './fields';
import { createCaptureOps } from './captures';
import { createSubmission } from './submission';
import { createLogicOps } from './logic';
import type { FormEntry, FormEntryState } from '../contracts/formEntry';

export function createFormEntry(app: FormEntryDeps): FormEntry {
  // The locks are added by their owners (the draft save, the submission) as getters.
  const state: Omit<FormEntryState, 'submissionLock' | 'saveLock'> = {
    activeDraft: null,
    activeDraftContent: null,
    activePage: null,
    activeField: null,
    afterShowActions: [],
  };
  // Descriptors, not values: `signaturePage` and the locks are live getters.
  return assemble(
    state,
    { fieldTypes, getSelectIcon },
    createDraftOps(app),
    createPageOps(app),
    createFieldOps(app),
    createCaptureOps(app),
    createSubmission(app),
    createLogicOps(app),
  );
}
