// The console's one way to its server: same-origin requests carrying the session cookie,
// and the session's CSRF token on every change.
const BASE = '/console/api/';

/**
 * Module state shared by all requests. The token is read while a request is being built, so a new
 * one counts from the next request on.
 */
let csrf = '';
/**
 * Does nothing until setSession supplies a handler, so request can call it without a check.
 */
let onSignedOut: (why: string) => void = () => {};

/**
 * Has to run before the first change made within a session, since request takes the token from
 * here; signedIn in main.ts calls it ahead of everything else.
 */
export function setSession(token: string, signedOut: (why: string) => void): void {
  csrf = token;
  onSignedOut = signedOut;
}

/**
 * Thrown for each answer outside the 2xx range. A caller can tell it from a network failure with
 * instanceof and still reach the status and the list of problems.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: string[] = [],
  ) {
    super(message);
  }
}

/**
 * Sends body as JSON, or raw exactly as given; raw wins if both are passed. Resolves with the
 * parsed answer and rejects with ApiError when the server refuses.
 */
async function request<T>(method: string, path: string, body?: unknown, raw?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['X-CSRF-Token'] = csrf;
  if (body !== undefined || raw !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(BASE + path, {
    method,
    headers,
    credentials: 'same-origin',
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  // An answer that is empty or not JSON becomes an empty object. An error page in HTML thus still
  // ends in the ApiError below, with the status in its text, and not in a parse error.
  const data = (await res.json().catch(() => ({}))) as { error?: string; problems?: string[] };
  if (!res.ok) {
    // A 401 here means the session ended while the console was open. The path 'session' is left
    // out because the start-up check and the sign-in form use it and handle the refusal
    // themselves. The error is thrown in either case, so the caller's own catch runs too.
    if (res.status === 401 && path !== 'session') onSignedOut(data.error ?? 'Sign in again');
    throw new ApiError(res.status, data.error ?? `The server answered ${res.status}`, data.problems ?? []);
  }
  // The cast checks nothing at run time: T is the caller's word for what the server sends.
  return data as T;
}

export const get = <T>(path: string) => request<T>('GET', path);
/**
 * Without a body an empty object is sent, so the request still carries JSON.
 */
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body);
/**
 * For text that is JSON already; passing it as body would encode it a second time, into one quoted
 * string.
 */
export const postText = <T>(path: string, text: string) => request<T>('POST', path, undefined, text);

/** The address of a console file (export, picture) for a link or an image. */
export const fileUrl = (path: string) => BASE + path;

export const enc = encodeURIComponent;

export interface Session {
  username: string;
  csrf: string;
  idleMinutes: number;
}

export interface UserView {
  username: string;
  status: 'active' | 'disabled' | 'removed';
  timeout: number;
  packetSize: number;
  forms: string[];
  signedIn: boolean;
  console: boolean;
  lastRequest: string | null;
}

export interface FormView {
  formId: string | number;
  formKey: string;
  name: string;
  lastUpdated: string | number;
  users: string[];
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface SubmissionTable {
  total: number;
  page: number;
  size: number;
  rows: {
    submissionId: string;
    user: string;
    submitted: string | null;
    receivedAt: string;
    position: Position | null;
    values: { caption: string; value: string }[];
  }[];
}

export interface Point extends Position {
  submissionId: string;
  user: string;
  receivedAt: string;
}

export interface FieldView {
  /**
   * Identifies the field within its submission; FieldValue ends the address of a photo or
   * signature with it.
   */
  at: string;
  classType: string;
  type: string;
  caption: string;
  markup?: string;
  value: string | number | boolean | null;
  media?: 'photo' | 'signature';
  shown?: boolean;
}

export interface SubmissionDetail {
  submissionId: string;
  formId: string;
  formName: string;
  userName: string;
  uploaders: string[];
  documentUser: string;
  uploadedByOther: boolean;
  submitted: string | null;
  receivedAt: string;
  position: Position | null;
  lastGPSUpdate: string | null;
  action: string;
  device: { name: string; platform: string; version: string; app: string };
  wireless: { ssid: string; bssid: string; signal: string; connected: boolean }[];
  bluetooth: { name: string; uuid: string; rssi: string }[];
  pages: {
    title: string;
    markup?: string;
    sections: { title: string; markup?: string; fields: FieldView[] }[];
  }[];
}

export interface Overview {
  devicesSeen: number;
  submissionsToday: number;
  days: { day: string; count: number }[];
  pendingPieces: number;
  users: { username: string; lastSync: string | null; lastSubmission: string | null }[];
}
