// Submissions the server has accepted: one small record each, kept so the worker can
// see what went and when. Written and read through the store; no record type of its own.

export interface SentSubmissionRecord {
  objectName?: string;
  objectStoreId?: number;
  submissionId: string;
  userName: string;
  formName: string;
  draftName: string;
  /** ISO text of the moment it was submitted on the phone; null for pieces of older versions. */
  submitted: string | null;
  /** ISO text of the moment the server accepted its last piece. */
  accepted: string;
  parts: number;
  /** Characters of the whole submission. */
  size: number;
}
