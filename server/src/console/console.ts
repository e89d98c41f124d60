// The supervisors' console: its page under /console/ and its API under /console/api/.
// The API answers only a console session (its cookie and, for every change, the
// session's CSRF token); a device's token opens nothing here, and a console session
// is no token the sync API knows.
import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Admin } from '../admin.ts';
import { sha1Hex, verifyDigest } from '../auth.ts';
import { FormProblems, InputError, isObject, type JsonObject } from '../forms.ts';
import type { SigninLimiter } from '../signinLimits.ts';
import { createStatic } from '../static.ts';
import { fieldCells, summarise } from '../submissions.ts';
import type { SqlAccess, Store, SubmissionRow } from '../store/types.ts';
import { EXPORT_FORMATS, EXPORT_TYPES, positionOf, streamExport, type ExportFormat } from './exports.ts';
import { photoOf, signatureOf } from './media.ts';
import {
  CSRF_HEADER,
  newSecret,
  sameOrigin,
  sameSecret,
  secretHash,
  sessionCookie,
  setCookie,
} from './session.ts';
import { createConsoleStore, SORT_COLUMNS, type ConsoleSessionRow, type SubmissionFilter } from './store.ts';

export interface ConsoleOptions {
  store: Store & SqlAccess;
  admin: Admin;
  clock: () => number;
  /**
   * With null, sign-in attempts are neither counted nor blocked.
   */
  limiter: SigninLimiter | null;
  /** The page is served over HTTPS: the cookie is marked Secure. */
  secure: boolean;
  /** The built console; none: the API alone. */
  dir: string | null;
  /** Minutes a session may stay unused before it ends. */
  idleMinutes?: number;
  /** Map tiles, e.g. "https://tile.example.org/{z}/{x}/{y}.png"; none: points over a plain grid. */
  tileUrl?: string;
  /**
   * Gives the address that failed sign-ins are counted under, together with the user name.
   */
  address: (req: http.IncomingMessage) => string;
  bodyLimit: number;
}

export const CONSOLE_ADMIN = 'admin';
export const DEFAULT_IDLE_MINUTES = 30;
const PAGE_SIZES = [10, 25, 50, 100];
/**
 * Caps the map's answer, which is collected in memory before it is sent. Rows without a position
 * do not count towards it.
 */
const MAX_POINTS = 10000;
// A session's last use is written at most this often.
const TOUCH_MS = 30_000;

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Thrown by the helpers below and turned by handle into a JSON error with this status, so they
 * need no access to the response. The message reaches the client as written.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const API_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The length header must count bytes, not characters: a single "é" is two bytes in UTF-8. The
  // status is returned so that route code can pass it straight on as the result handle promises.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...API_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
  return status;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Once over the limit, nothing more is stored, but the stream is resumed so that the rest
        // of the body drains away. The later "end" event calls resolve on a promise that is
        // already rejected, which has no effect.
        req.removeAllListeners('data');
        req.resume();
        reject(new Refusal(413, `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function jsonBody(req: http.IncomingMessage, limit: number): Promise<JsonObject> {
  // Parameters such as a charset may follow the type. A plain HTML form cannot send this content
  // type, so such a post is turned away before its body is read.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    throw new Refusal(415, 'Send the body as application/json');
  let value: unknown;
  try {
    value = JSON.parse(await readBody(req, limit));
  } catch (e) {
    // Keeps the 413 of an oversized body; any other failure in reading or parsing is reported as a
    // 400.
    if (e instanceof Refusal) throw e;
    throw new Refusal(400, `The body is not JSON: ${(e as Error).message}`);
  }
  if (!isObject(value)) throw new Refusal(400, 'The body must be a JSON object');
  return value;
}

const text = (body: JsonObject, name: string): string => {
  const v = body[name];
  if (typeof v !== 'string') throw new Refusal(400, `${name} is needed (text)`);
  return v;
};

/**
 * Missing, null and empty text all mean "not given". A number sent as text, such as "5", is
 * refused, while zero and negative whole numbers pass here and are left to the code that uses
 * them.
 */
const optionalWhole = (body: JsonObject, name: string): number | undefined => {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Refusal(400, `${name} must be a whole number`);
  return v;
};

/** The filter of a submissions request: user and an inclusive range of UTC dates. */
export function filterOf(formKey: string, query: URLSearchParams): SubmissionFilter {
  const filter: SubmissionFilter = { formKey };
  const user = query.get('user');
  // Folded to lower case in the same way as the names in signIn and the account routes.
  if (user) filter.user = user.toLowerCase();
  const from = query.get('from');
  const to = query.get('to');
  for (const [name, v] of [
    ['from', from],
    ['to', to],
  ] as const) {
    // The pattern alone would let a month 13 through; parsing catches that. An empty value is
    // treated like an absent one, so clearing a date field lifts that bound.
    if (v && (!DATE.test(v) || Number.isNaN(Date.parse(`${v}T00:00:00Z`))))
      throw new Refusal(400, `${name} must be a date as YYYY-MM-DD`);
  }
  if (from) filter.from = `${from}T00:00:00.000Z`;
  // The bound is the start of the following day: a `to` of the 5th becomes midnight UTC opening
  // the 6th, so the whole of the 5th lies before it.
  if (to) filter.to = new Date(Date.parse(`${to}T00:00:00Z`) + 86_400_000).toISOString();
  return filter;
}

interface FieldView {
  /**
   * Page, section and field indexes counted from zero, such as "0-2-1". A picture is requested
   * with this same text, which fieldAt takes apart again.
   */
  at: string;
  classType: string;
  type: string;
  /** The caption as the device sent it: shown as text. */
  caption: string;
  /** The form's own caption at this place, when the stored form has the field: markup. */
  markup?: string;
  value: string | number | boolean | null;
  media?: 'photo' | 'signature';
  /** The capture is a picture the console can show. */
  shown?: boolean;
}

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);

/** Every page, section and field of a filled-in form, as the detail view draws them. */
function detailPages(form: JsonObject, stored: JsonObject | null) {
  // Anything that is not an array counts as empty and entries that are not objects are dropped, so
  // an odd document yields a shorter view instead of an exception.
  const list = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isObject) : []);
  const storedPages = stored ? list(stored.Pages) : [];
  return list(form.Pages).map((page, p) => {
    const storedPage = storedPages[p];
    const storedSections = storedPage ? list(storedPage.Sections) : [];
    return {
      title: asText(page.PageName),
      markup: storedPage && typeof storedPage.PageName === 'string' ? storedPage.PageName : undefined,
      sections: list(page.Sections)
        .map((section, s) => ({ section, s }))
        .filter(({ section }) => section.Type !== 'footer')
        .map(({ section, s }) => {
          // The index s was taken before footers were filtered out, so it still matches the stored
          // form and the path fieldAt follows. With a footer at index 1, the sections around it
          // keep 0 and 2.
          const storedSection = storedSections[s];
          const storedFields = storedSection ? list(storedSection.Fields) : [];
          return {
            title: asText(section.SectionDescription),
            markup:
              storedSection && typeof storedSection.SectionDescription === 'string'
                ? storedSection.SectionDescription
                : undefined,
            fields: list(section.Fields).map((field, f): FieldView => {
              const cls = asText(field.ClassType).toLowerCase();
              const type = asText(field.Type).toLowerCase();
              const storedField = storedFields[f];
              const value = field.FieldElementValue;
              const view: FieldView = {
                at: `${p}-${s}-${f}`,
                classType: cls,
                type,
                caption: asText(field.DisplayText),
                value:
                  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
                    ? value
                    : null,
              };
              // Fields are paired by place alone, and the stored form may differ from the one that
              // was filled in. Requiring the same class avoids putting one field's caption on a
              // different kind of field; without a match only the device's plain caption is shown.
              if (
                storedField &&
                typeof storedField.DisplayText === 'string' &&
                asText(storedField.ClassType).toLowerCase() === cls
              )
                view.markup = storedField.DisplayText;
              if (cls === 'hyperlink' && (type === 'photo' || type === 'signature')) {
                view.media = type;
                // Uses the same two functions as the media route, so the view and that route agree
                // on which captures can be drawn.
                view.shown = type === 'photo' ? photoOf(value) !== null : signatureOf(value) !== null;
                // The picture is fetched on its own; its text stays out of the page.
                view.value = null;
              }
              return view;
            }),
          };
        }),
    };
  });
}

/**
 * Follows a path such as "0-2-1" to page 0, section 2, field 1. A malformed path, an index past
 * the end or a non-object on the way gives undefined rather than an exception, because the path
 * comes straight from the request.
 */
function fieldAt(form: JsonObject, at: string): JsonObject | undefined {
  const m = /^(\d{1,4})-(\d{1,4})-(\d{1,4})$/.exec(at);
  if (!m) return undefined;
  const pick = (v: unknown, i: string) => (Array.isArray(v) ? (v[Number(i)] as unknown) : undefined);
  const page = pick(form.Pages, m[1]!);
  const section = isObject(page) ? pick(page.Sections, m[2]!) : undefined;
  const field = isObject(section) ? pick(section.Fields, m[3]!) : undefined;
  return isObject(field) ? field : undefined;
}

/**
 * Builds the console around one store and returns its request handler. handle sends /console/api/
 * paths to api, which checks the session before it picks a route, and everything else to the
 * static files. The inner functions share the options and the console store; sessions are read
 * through that store on each API request, and none is kept in a variable here.
 */
export function createConsole(opts: ConsoleOptions) {
  const { store, admin, clock, limiter } = opts;
  const db = createConsoleStore(store);
  const idleMs = (opts.idleMinutes ?? DEFAULT_IDLE_MINUTES) * 60_000;
  const serveFile = createStatic(opts.dir);
  const now = () => new Date(clock()).toISOString();
  // The page policy needs the tile server's origin, not its template. Placeholders such as {z} are
  // replaced by 0 so that the address parses; a template that still does not parse adds no origin,
  // and the policy then leaves out that server's images.
  const tileOrigin = (() => {
    if (!opts.tileUrl) return '';
    try {
      return new URL(opts.tileUrl.replace(/\{[a-z]\}/g, '0')).origin;
    } catch {
      return '';
    }
  })();
  // No inline script or style anywhere; images from the console itself, data: for the
  // map's own drawing, and the tile server when one is set.
  const pagePolicy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

  // Resolves the cookie to a session and rechecks the account each time. Because status and role
  // are read again on every API request after sign-in, disabling a user or withdrawing the role
  // takes effect at that user's next request, even if the session row still exists.
  async function currentSession(req: http.IncomingMessage): Promise<ConsoleSessionRow> {
    // Refused even when a valid cookie comes along, so the two kinds of credentials are never
    // mixed in one request.
    if (req.headers.authorization)
      throw new Refusal(401, 'The console takes a console sign-in, not a device token');
    const cookie = sessionCookie(req.headers.cookie);
    if (!cookie) throw new Refusal(401, 'Sign in to the console');
    // The store is searched by the hash; the cookie's secret itself is not passed to it.
    const idHash = secretHash(cookie);
    const session = await db.getSession(idHash);
    const at = clock();
    if (!session) throw new Refusal(401, 'Sign in to the console');
    // With the default of 30 minutes, a gap of exactly 1,800,000 ms is still accepted and one more
    // millisecond ends the session.
    if (at - session.lastUsedAt > idleMs) {
      await db.deleteSession(idHash);
      throw new Refusal(401, 'The console session timed out; sign in again');
    }
    const user = await store.getUser(session.username);
    if (!user || user.status !== 'active' || !(await db.hasRole(session.username))) {
      // Ends every session of the account, not just this one, since none of them could pass the
      // check any more.
      await db.deleteSessionsOf(session.username);
      throw new Refusal(401, 'This account may no longer use the console');
    }
    // Skipping writes within 30 seconds spares the store a write for each request of a busy page.
    // The recorded time can therefore lag behind the real last use by up to 30 seconds, and a
    // session may end that much early.
    if (at - session.lastUsedAt > TOUCH_MS) await db.touchSession(idHash, at);
    return session;
  }

  // Has to run before a route changes anything; api calls it once for every signed-in request that
  // is not GET or HEAD.
  function checkChange(req: http.IncomingMessage, session: ConsoleSessionRow) {
    if (!sameOrigin(req)) throw new Refusal(403, 'A change must come from the console page');
    const sent = req.headers[CSRF_HEADER];
    // Node's header type also allows an array, so anything but a single string is treated as a
    // missing token.
    if (!sameSecret(typeof sent === 'string' ? sent : undefined, session.csrfToken))
      throw new Refusal(403, 'The request lacks the console session’s CSRF token');
  }

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse): Promise<number> {
    if (req.headers.authorization)
      throw new Refusal(401, 'The console takes a console sign-in, not a device token');
    if (!sameOrigin(req)) throw new Refusal(403, 'Sign in from the console page');
    const body = await jsonBody(req, 4096);
    const name = text(body, 'username').trim().toLowerCase();
    const password = text(body, 'password');
    const address = opts.address(req);
    // One answer for a blocked attempt, an unknown name, a missing role and a wrong password, so
    // the reply does not reveal which of them applied.
    const refused = () => new Refusal(401, 'User name or password incorrect');
    // Comes before the account lookup and the password check, so a blocked attempt costs neither
    // and is not counted as a further failure.
    if (limiter && (await limiter.blocked(name, address))) throw refused();
    const user = name ? await store.getUser(name) : undefined;
    // An unknown, inactive or role-less account becomes null here instead of returning early, so
    // all of these go through the same verification and failure count as a wrong password.
    const usable = user && user.status === 'active' && (await db.hasRole(name)) ? user.passwordHash : null;
    // Checked against a stand-in when there is no usable account, taking as long.
    const ok = await verifyDigest(sha1Hex(password), usable);
    if (!ok) {
      await limiter?.failed(name, address);
      throw refused();
    }
    // The secret goes out only in the cookie, while the session row holds its hash. The CSRF token
    // is a separate secret, returned in the body for the page to send back as a header.
    const secret = newSecret();
    const at = clock();
    const session: ConsoleSessionRow = {
      idHash: secretHash(secret),
      username: name,
      csrfToken: newSecret(),
      createdAt: at,
      lastUsedAt: at,
    };
    // The second argument is the cut-off for idle sessions: one last used before that moment has
    // already timed out.
    await db.putSession(session, at - idleMs);
    return sendJson(
      res,
      200,
      { username: name, csrf: session.csrfToken, idleMinutes: idleMs / 60_000 },
      { 'Set-Cookie': setCookie(secret, opts.secure) },
    );
  }

  async function userList() {
    const [users, roles, rows] = await Promise.all([admin.listUsers(), db.consoleUsers(), store.listUsers()]);
    // Joins the stored rows to the admin list by user name. A user with no row or no recorded
    // token use gets null as the last request.
    const lastUse = new Map(rows.map((r) => [r.username, r.tokenLastUsedAt]));
    return users.map((u) => {
      const last = lastUse.get(u.username);
      return {
        ...u,
        console: roles.includes(u.username),
        lastRequest: last ? new Date(last).toISOString() : null,
      };
    });
  }

  async function overview() {
    const at = clock();
    const today = new Date(at).toISOString().slice(0, 10);
    // Midnight UTC six days back, so that today completes a span of seven: on the 10th it starts
    // at the 4th.
    const since = new Date(Date.parse(`${today}T00:00:00Z`) - 6 * 86_400_000);
    // Devices are counted over the last 24 hours, but submissions by UTC calendar day, so shortly
    // after midnight the two figures cover very different spans. The queries do not depend on each
    // other and run together.
    const [devices, perDay, pending, lastPerUser, users] = await Promise.all([
      db.devicesSeenSince(at - 86_400_000),
      db.submissionsPerDay(since.toISOString()),
      store.countPendingPieces(),
      db.lastSubmissionPerUser(),
      store.listUsers(),
    ]);
    const counts = new Map(perDay.map((d) => [d.day, d.count]));
    // Walks the seven days itself and fills in 0 where the query returned no count, so the result
    // has seven entries in date order.
    const days = Array.from({ length: 7 }, (_, i) => {
      const day = new Date(since.getTime() + i * 86_400_000).toISOString().slice(0, 10);
      return { day, count: counts.get(day) ?? 0 };
    });
    const lastSubmission = new Map(lastPerUser.map((r) => [r.user, r.receivedAt]));
    return {
      devicesSeen: devices,
      submissionsToday: counts.get(today) ?? 0,
      days,
      pendingPieces: pending,
      users: users
        .filter((u) => u.status !== 'removed')
        .map((u) => ({
          username: u.username,
          lastSync: u.tokenLastUsedAt ? new Date(u.tokenLastUsedAt).toISOString() : null,
          lastSubmission: lastSubmission.get(u.username) ?? null,
        })),
    };
  }

  async function formList() {
    const forms = await admin.listForms();
    return forms.map((f) => ({ ...f, formKey: String(f.formId) }));
  }

  async function formOr404(formKey: string) {
    const form = await store.getForm(formKey);
    if (!form) throw new Refusal(404, `No form with FormId ${JSON.stringify(formKey)}`);
    return form;
  }

  async function submissionOr404(id: string): Promise<SubmissionRow> {
    const row = await db.getSubmission(id);
    if (!row) throw new Refusal(404, 'No such submission');
    return row;
  }

  const PREVIEW_FIELDS = 3;

  async function submissionTable(formKey: string, query: URLSearchParams) {
    // The returned form is not needed here; the call makes an unknown key a 404 instead of an
    // empty table.
    await formOr404(formKey);
    const filter = filterOf(formKey, query);
    const sortParam = query.get('sort') ?? 'receivedAt';
    // Picks the column from the fixed list, so the request's own text is never handed to the store
    // as a sort name.
    const sort = SORT_COLUMNS.find((c) => c === sortParam);
    if (!sort) throw new Refusal(400, `sort must be one of ${SORT_COLUMNS.join(', ')}`);
    // A missing size means 25. Text that is no number gives NaN and an empty value gives 0;
    // neither is in the list, so both are refused.
    const size = Number(query.get('size') ?? 25);
    if (!PAGE_SIZES.includes(size)) throw new Refusal(400, `size must be one of ${PAGE_SIZES.join(', ')}`);
    const page = Number(query.get('page') ?? 1);
    if (!Number.isInteger(page) || page < 1 || page > 1_000_000)
      throw new Refusal(400, 'page must be 1 or more');
    // Pages count from 1: page 3 with size 25 skips 50 rows. Any direction other than "asc",
    // including none, sorts descending.
    const [total, rows] = await Promise.all([
      db.countSubmissions(filter),
      db.findSubmissions(filter, {
        sort,
        descending: query.get('dir') !== 'asc',
        offset: (page - 1) * size,
        limit: size,
      }),
    ]);
    return {
      total,
      page,
      size,
      rows: rows.map((row) => {
        // Pictures and signatures are removed before the cut, so the three preview places go to
        // values that can be read as text. The caption is the last part of the column name: "A / B
        // / C" shows as C.
        const cells = fieldCells(JSON.parse(row.formDocument) as JsonObject)
          .filter((c) => c.capture !== 'photo' && c.capture !== 'signature')
          .slice(0, PREVIEW_FIELDS);
        return {
          submissionId: row.submissionId,
          user: row.claimedUser,
          submitted: row.submitted,
          receivedAt: row.receivedAt,
          position: positionOf(row),
          values: cells.map((c) => ({ caption: c.column.split(' / ').at(-1) ?? '', value: asText(c.value) })),
        };
      }),
    };
  }

  async function points(formKey: string, query: URLSearchParams) {
    await formOr404(formKey);
    const out: {
      submissionId: string;
      user: string;
      receivedAt: string;
      latitude: number;
      longitude: number;
    }[] = [];
    // Reads row by row and leaves the loop as soon as the cap is reached, so a large form is not
    // loaded whole.
    for await (const row of db.scanSubmissions(filterOf(formKey, query))) {
      const at = positionOf(row);
      if (at)
        out.push({
          submissionId: row.submissionId,
          user: row.claimedUser,
          receivedAt: row.receivedAt,
          ...at,
        });
      if (out.length >= MAX_POINTS) break;
    }
    return out;
  }

  async function detail(id: string) {
    const row = await submissionOr404(id);
    const doc = JSON.parse(row.document) as JsonObject;
    const form = JSON.parse(row.formDocument) as JsonObject;
    const storedForm = await store.getForm(row.formKey);
    // The form as it is stored now, used only for caption markup. When it is gone, the view is
    // drawn from the submission's own copy alone.
    const stored = storedForm ? (JSON.parse(storedForm.document) as JsonObject) : null;
    const list = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);
    return {
      ...summarise(row),
      position: positionOf(row),
      lastGPSUpdate: typeof doc.lastGPSUpdate === 'string' ? doc.lastGPSUpdate : null,
      action: asText(form.CustomActionValue),
      device: {
        name: asText(doc.DeviceName),
        platform: asText(doc.Platform),
        version: asText(doc.DeviceVersion),
        app: asText(doc.MobileAppVersion),
      },
      wireless: list(doc.Wireless).map((w) => ({
        ssid: asText(w.SSID),
        bssid: asText(w.BSSID),
        signal: asText(w.SignalStrength),
        connected: w.Connected === true || w.Connected === 'true',
      })),
      bluetooth: list(doc.BLESignals).map((b) => ({
        name: asText(b.Name),
        uuid: asText(b.UUID),
        rssi: asText(b.RSSI),
      })),
      pages: detailPages(form, stored),
    };
  }

  // Sends one capture as a response of its own. Any kind other than "photo" is handled as a
  // signature, which relies on api passing only those two.
  async function media(res: http.ServerResponse, id: string, kind: string, at: string): Promise<number> {
    const row = await submissionOr404(id);
    const field = fieldAt(JSON.parse(row.formDocument) as JsonObject, at);
    const value = field?.FieldElementValue;
    const base = { 'Cache-Control': 'private, no-store', 'X-Content-Type-Options': 'nosniff' };
    if (kind === 'photo') {
      const photo = photoOf(value);
      if (!photo) throw new Refusal(404, 'No picture in that field');
      // Photo bytes come from a device, so the response forbids type sniffing and carries a
      // sandbox policy that applies if the address is opened directly.
      res.writeHead(200, {
        ...base,
        'Content-Type': photo.type,
        'Content-Length': String(photo.bytes.length),
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      res.end(photo.bytes);
      return 200;
    }
    const svg = signatureOf(value);
    if (svg === null) throw new Refusal(404, 'No signature in that field');
    // An SVG opened on its own is a document that may hold script. The sandbox policy denies it
    // scripts and the console's origin.
    res.writeHead(200, {
      ...base,
      'Content-Type': 'image/svg+xml',
      'Content-Length': String(Buffer.byteLength(svg)),
      'Content-Security-Policy': "sandbox; default-src 'none'",
    });
    res.end(svg);
    return 200;
  }

  async function exportFile(
    res: http.ServerResponse,
    formKey: string,
    format: ExportFormat,
    query: URLSearchParams,
  ) {
    // The form and the filter are checked before any header is written, while a 404 or 400 can
    // still be sent.
    const form = await formOr404(formKey);
    const filter = filterOf(formKey, query);
    const stamp = now().slice(0, 10);
    // Each run of other characters becomes one underscore, so "a b/c" gives a_b_c. This also keeps
    // quotes and line breaks out of the header the name is placed in.
    const name = `${String(form.formKey).replace(/[^\w.-]+/g, '_')}-submissions-${stamp}.${format}`;
    res.writeHead(200, {
      ...API_HEADERS,
      'Content-Type': EXPORT_TYPES[format],
      'Content-Disposition': `attachment; filename="${name}"`,
    });
    try {
      await streamExport(db, filter, format, res);
    } catch {
      // Headers are out; a cut connection is the only way to tell the client.
      res.destroy();
    }
    // The status that was sent, even when the export broke off afterwards.
    return 200;
  }

  async function api(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    route: string,
    query: URLSearchParams,
  ) {
    const method = req.method ?? 'GET';
    // Split first and decoded afterwards, so an encoded slash inside an id stays within its part.
    // A broken escape sequence makes decodeURIComponent throw, which becomes a 400.
    const parts = route.split('/').map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        throw new Refusal(400, 'Bad path');
      }
    });
    const [head, id, action, extra] = parts;
    // The one route that runs without a session. It makes its own origin check, because
    // checkChange needs a session to compare with.
    if (head === 'session' && method === 'POST' && id === undefined) return signIn(req, res);

    const session = await currentSession(req);
    const reading = method === 'GET' || method === 'HEAD';
    // Everything below relies on this line for its protection against forged requests, so a route
    // that changes data must not be reachable by GET or HEAD.
    if (!reading) checkChange(req, session);
    const ok = (body: unknown = { ok: true }) => sendJson(res, 200, body);

    // Gives a reloaded page its user name and CSRF token again without a new sign-in.
    if (head === 'session' && id === undefined && reading)
      return ok({ username: session.username, csrf: session.csrfToken, idleMinutes: idleMs / 60_000 });
    if (head === 'session' && id === 'end' && method === 'POST') {
      // Deleting the stored session is what ends it; clearing the cookie alone would leave any
      // copy of it working.
      await db.deleteSession(session.idHash);
      return sendJson(res, 200, { ok: true }, { 'Set-Cookie': setCookie(null, opts.secure) });
    }
    if (head === 'settings' && reading) return ok({ tileUrl: opts.tileUrl ?? null });
    if (head === 'overview' && reading) return ok(await overview());

    if (head === 'users') {
      if (id === undefined && reading) return ok(await userList());
      if (id === undefined && method === 'POST') {
        const body = await jsonBody(req, 4096);
        const user = await admin.addUser({
          username: text(body, 'username'),
          password: text(body, 'password'),
          timeout: optionalWhole(body, 'timeout'),
          packetSize: optionalWhole(body, 'packetSize'),
        });
        // Only a literal true grants the role. The name is taken from the created user, not from
        // the request, so the role is attached to the name as addUser returned it.
        if (body.console === true) await db.setRole(user.username, true, now());
        return ok(user);
      }
      if (id !== undefined && method === 'POST') {
        // Session names are lower case, so the id is folded before the comparisons that stop users
        // from disabling, removing or demoting themselves. An unknown action matches no case and
        // ends in the 404 at the bottom.
        const name = id.toLowerCase();
        switch (action) {
          case 'disable':
            if (name === session.username)
              throw new Refusal(409, 'You cannot disable the account you are signed in as');
            // The status changes first: with the sessions deleted first, the user could sign in
            // again in between.
            await admin.disableUser(name);
            await db.deleteSessionsOf(name);
            return ok();
          case 'enable':
            await admin.enableUser(name);
            return ok();
          case 'remove':
            if (name === session.username)
              throw new Refusal(409, 'You cannot remove the account you are signed in as');
            await admin.removeUser(name);
            // Without this, a later account under the same name would start with the role.
            // Sessions still open are rejected and deleted by currentSession at their next
            // request.
            await db.setRole(name, false, now());
            return ok();
          case 'password': {
            const body = await jsonBody(req, 4096);
            await admin.updateUser(name, { password: text(body, 'password') });
            // Every other session of the account ends; the one asking stays.
            await db.deleteSessionsOf(name, session.idHash);
            return ok();
          }
          case 'settings': {
            const body = await jsonBody(req, 4096);
            return ok(
              await admin.updateUser(name, {
                timeout: optionalWhole(body, 'timeout'),
                packetSize: optionalWhole(body, 'packetSize'),
              }),
            );
          }
          case 'console': {
            const body = await jsonBody(req, 4096);
            // Compared with both literals so that a missing or misspelt field is refused instead
            // of being read as a withdrawal.
            if (body.granted !== true && body.granted !== false)
              throw new Refusal(400, 'granted must be true or false');
            if (!body.granted && name === session.username)
              throw new Refusal(409, 'You cannot take the console role from yourself');
            // Only granting needs an active account; withdrawing works for a disabled or removed
            // one too.
            if (body.granted && (await store.getUser(name))?.status !== 'active')
              throw new Refusal(404, `No active user "${name}"`);
            await db.setRole(name, body.granted, now());
            return ok();
          }
        }
      }
    }

    if (head === 'forms') {
      if (id === undefined && reading) return ok(await formList());
      if (id === undefined && method === 'POST') {
        // Form files may be far larger than the 4096 bytes allowed elsewhere, so this route uses
        // the configured limit.
        const raw = await readBody(req, opts.bodyLimit);
        let doc: unknown;
        try {
          // Some editors put a byte order mark at the start of a file, and JSON.parse rejects it.
          doc = JSON.parse(raw.replace(/^\uFEFF/, ''));
        } catch (e) {
          return sendJson(res, 422, { problems: [`The file is not JSON: ${(e as Error).message}`] });
        }
        try {
          return ok(await admin.importFormDetailed(doc));
        } catch (e) {
          // Uses the same status and shape as the parse error above, so a client handles both
          // kinds of faulty file in one way. Other errors go on to handle.
          if (e instanceof FormProblems) return sendJson(res, 422, { problems: e.problems });
          throw e;
        }
      }
      if (id !== undefined) {
        if (action === 'document' && reading) {
          const form = await formOr404(id);
          // Parsed and written again only to indent the download by two spaces.
          const body = JSON.stringify(JSON.parse(form.document), null, 2);
          res.writeHead(200, {
            ...API_HEADERS,
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Disposition': `attachment; filename="form-${form.formKey.replace(/[^\w.-]+/g, '_')}.json"`,
          });
          res.end(body);
          return 200;
        }
        if ((action === 'assign' || action === 'unassign') && method === 'POST') {
          const body = await jsonBody(req, 4096);
          const user = text(body, 'username');
          const changed =
            action === 'assign' ? await admin.assignForm(id, user) : await admin.unassignForm(id, user);
          return ok({ changed });
        }
        if (action === 'submissions' && reading) return ok(await submissionTable(id, query));
        if (action === 'points' && reading) return ok(await points(id, query));
        if (action === 'export' && reading && extra !== undefined) {
          // Matches the request against the known formats before the value is used in the file
          // name and the content type lookup.
          const format = EXPORT_FORMATS.find((f) => f === extra);
          if (!format) throw new Refusal(404, `Exports are ${EXPORT_FORMATS.join(', ')}`);
          return exportFile(res, id, format, query);
        }
      }
    }

    if (head === 'submissions' && id !== undefined && reading) {
      if (action === undefined) return ok(await detail(id));
      if ((action === 'photo' || action === 'signature') && extra !== undefined)
        return media(res, id, action, extra);
    }
    // Reached by unknown paths and also by known ones with the wrong method, so there is no
    // separate 405.
    throw new Refusal(404, 'No such console request');
  }

  /** Answers a request under /console; returns the status sent. */
  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    query: URLSearchParams,
  ): Promise<number> {
    // The trailing slash matters to the browser: relative links in the page resolve under
    // /console/ only with it. A 308 keeps the request's method.
    if (pathname === '/console') {
      res.writeHead(308, { Location: '/console/', 'Content-Length': '0' });
      res.end();
      return 308;
    }
    if (pathname.startsWith('/console/api/')) {
      try {
        // Prefix and trailing slashes are cut off, so /console/api/users/ arrives as "users". The
        // await is needed for the catch below to see failures inside api.
        return await api(req, res, pathname.slice('/console/api/'.length).replace(/\/+$/, ''), query);
      } catch (e) {
        // Once headers are out, no JSON error can follow, so the connection is cut. This must come
        // before the other branches, which write headers.
        if (res.headersSent) {
          res.destroy();
          return 500;
        }
        if (e instanceof Refusal) return sendJson(res, e.status, { error: e.message });
        if (e instanceof InputError) return sendJson(res, e.status, { error: e.message });
        // Unexpected errors are left to the caller, and their message is not sent from here.
        throw e;
      }
    }
    // Set before the file is served, so that they go out with whatever serveFile answers.
    res.setHeader('Content-Security-Policy', pagePolicy);
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    // The leading slash stays: /console/app.js becomes /app.js.
    const rel = pathname.slice('/console'.length);
    // The page's own routes live after "#", so every other path is a file of the build.
    return serveFile(req, res, rel);
  }

  /**
   * Creates the console account `admin` with a fresh random password when there is none,
   * and returns that password (to be shown once); null when the account exists.
   */
  async function seedAdmin(): Promise<string | null> {
    const existing = await store.getUser(CONSOLE_ADMIN);
    // A removed account counts as absent and is created anew. An existing one, even if disabled,
    // keeps its password and status and is only given the role again.
    if (existing && existing.status !== 'removed') {
      await db.setRole(CONSOLE_ADMIN, true, now());
      return null;
    }
    // Twelve random bytes make a password of 16 characters from letters, digits, "-" and "_".
    const password = randomBytes(12).toString('base64url');
    await admin.addUser({ username: CONSOLE_ADMIN, password });
    await db.setRole(CONSOLE_ADMIN, true, now());
    return password;
  }

  return { db, handle, seedAdmin };
}

export type Console = ReturnType<typeof createConsole>;
