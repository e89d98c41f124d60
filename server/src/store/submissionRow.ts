// A stored submission as either dialect returns its row, and the record the rest of the
// server reads; one mapping for both stores and the console's paged reads.
import type { AssembledSubmission, PieceInput, SubmissionRow } from './types.ts';

export interface SubmissionDb {
  id: number;
  submission_id: string;
  form_id: string;
  form_key: string;
  form_name: string;
  claimed_user: string;
  uploader: string;
  uploaders: string;
  document_user: string;
  total_parts: number;
  submitted: string | null;
  received_at: string;
  document: string;
  form_document: string;
}

/** Numbers are taken through Number(): a driver may hand a counted column back as text. */
export const toSubmission = (r: SubmissionDb): SubmissionRow => ({
  id: Number(r.id),
  submissionId: r.submission_id,
  formId: r.form_id,
  formKey: r.form_key,
  formName: r.form_name,
  claimedUser: r.claimed_user,
  uploader: r.uploader,
  uploaders: r.uploaders,
  documentUser: r.document_user,
  totalParts: Number(r.total_parts),
  submitted: r.submitted,
  receivedAt: r.received_at,
  document: r.document,
  formDocument: r.form_document,
});

/** The submission a completing piece makes: every uploader of its pieces named once, in the order they came. */
export const newSubmission = (
  piece: PieceInput,
  assembled: AssembledSubmission,
  heldUploaders: readonly string[],
): Omit<SubmissionRow, 'id'> => ({
  submissionId: piece.submissionId,
  formId: piece.formId,
  formKey: assembled.formKey,
  formName: assembled.formName,
  claimedUser: piece.claimedUser,
  uploader: piece.uploader,
  uploaders: [...new Set([...heldUploaders, piece.uploader])].join(','),
  documentUser: assembled.documentUser,
  totalParts: piece.totalParts,
  submitted: assembled.submitted,
  receivedAt: piece.receivedAt,
  document: assembled.document,
  formDocument: assembled.formDocument,
});
