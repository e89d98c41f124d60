// How the app reads the sync server's replies and how it sends its form bodies; shared
// by the request wrapper and the login, which talks to the server before anyone is signed in.

/** Tab, line feed, carriage return and space: what JSON allows around a value. */
const JSON_SPACE = [9, 10, 13, 32];

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * The reply body as the callers read it: text. A reply that declares itself JSON
 * is decoded once, and when that yields a JSON string, its text is the reply
 * (the server may send its documents wrapped in a string). Anything else, an
 * undecodable body included, stays the body as it came.
 */
export function replyText(body: string, contentType: string): string {
  if (!/[/+]json\b/i.test(contentType) || body === '') return body;
  // Only a JSON string or null decodes to anything but the body itself, so an object
  // (a part of a form, say) is not parsed here only to be thrown away.
  let at = 0;
  while (at < body.length && JSON_SPACE.includes(body.charCodeAt(at))) at++;
  const first = body.charAt(at);
  if (first !== '"' && first !== 'n') return body;
  try {
    const decoded: unknown = JSON.parse(body);
    // A JSON null says there is nothing, like an empty reply.
    if (decoded === null) return '';
    return typeof decoded === 'string' ? decoded : body;
  } catch {
    return body;
  }
}
