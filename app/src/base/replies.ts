// How the app reads the sync server's replies and how it sends its form bodies; shared
// by the request wrapper and the login, which talks to the server before anyone is signed in.

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The reply body as the callers read it: text. A reply that declares itself JSON
 * is decoded once, and when that yields a JSON string, its text is the reply
 * (the server may send its documents wrapped in a string). Anything else, an
 * undecodable body included, stays the body as it came.
 */
export function replyText(body: string, contentType: string): string {
  if (!/[/+]json\b/i.test(contentType) || body === '') return body;
  try {
    const decoded: unknown = JSON.parse(body);
    // A JSON null says there is nothing, like an empty reply.
    if (decoded === null) return '';
    return typeof decoded === 'string' ? decoded : body;
  } catch {
    return body;
  }
}
