// The draft left open on screen, kept in the preferences so a reload or a closed tab
// comes back to it.

/** The preference that holds the draft open on screen and its page, for the next start. */
export const OPEN_DRAFT_KEY = 'openDraft';

/** The draft and page that were on screen, as remembered. */
export interface OpenDraft {
  draft: number;
  page: string;
}

/** The remembered draft and page, or null when none is remembered or the text is not one. */
export function parseOpenDraft(text: string | null): OpenDraft | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<OpenDraft> | null;
    if (!value || !Number.isInteger(value.draft) || typeof value.page !== 'string') return null;
    return { draft: value.draft as number, page: value.page };
  } catch {
    return null;
  }
}
