import { createHash, hash, randomUUID } from 'node:crypto';
import { newToken, parseBasic, tokenHash, verifyDigest } from './auth.ts';
import { InputError } from './forms.ts';
import { cutParts, escapePart } from './parts.ts';
import {
  type Checked,
  type Shape,
  id,
  optionalParam,
  readBody,
  readQuery,
  text as textMember,
  whole,
  wholeParam,
} from './schema.ts';
import { assembleSubmission } from './submissions.ts';
import { createSigninLimiter, type SigninLimitSettings } from './signinLimits.ts';
import type {
  AssembledSubmission,
  PieceJob,
  PieceOutcome,
  PreparedRow,
  Store,
  TokenHolder,
} from './store/types.ts';

export interface ApiRequest {
  method: string;
  /** The path after the API prefix, without leading or trailing slashes. */
  route: string;
  query: URLSearchParams;
  authorization: string | undefined;
  /** The client's address, for the sign-in limits. */
  address?: string;
  /** Read only for POST. */
  body: () => Promise<string>;
}

export interface ApiReply {
  status: number;
  statusText?: string;
  type: 'json' | 'text';
  /** Text, or bytes already encoded (the parts of a download, sent many times). */
  body: string | Buffer;
  /** The account the request was made under, for the request log. */
  user?: string;
  /** Why a request was refused, for the request log. */
  note?: string;
}

export interface ApiOptions {
  store: Store;
  clock: () => number;
  /** Characters of the form document per part. */
  partSize: number;
  /** How long a prepared download stays available. */
  requestTtlMs: number;
  /** How long an incomplete set of pieces is kept after its last piece arrived. */
  pieceMaxAgeMs?: number;
  /** Where server events (a purge) are written. */
  log?: (entry: object) => void;
  /** Limits on failed sign-ins; false for none. */
  signinLimits?: SigninLimitSettings | false;
  /** Told of each submission whose last piece arrived, for the metrics. */
  onSubmissionComplete?: () => void;
}

/** Incomplete piece sets are kept this long after their last piece by default: 30 days. */
export const DEFAULT_PIECE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export const ERROR_101 = 'Error 101';

const text = (status: number, body: string, extra: Partial<ApiReply> = {}): ApiReply => ({
  status,
  type: 'text',
  body,
  ...extra,
});
const json = (value: unknown, extra: Partial<ApiReply> = {}): ApiReply => ({
  status: 200,
  type: 'json',
  body: JSON.stringify(value),
  ...extra,
});
/** "{status}; {submissionId}; {reason}; {packetId}": the reply of a refused piece, sent
 * as a normal reply so the device reads it; the reason is kept to one field. */
export function refusedPieceText(
  status: number,
  submissionId: string,
  reason: string,
  packetId: string | number,
) {
  const field = reason.replace(/;\s*/g, ', ').replace(/\s+/g, ' ').trim();
  return `${status}; ${submissionId}; ${field}; ${packetId}`;
}

/** A piece taken: the set is now "Incomplete" or "Complete". */
const pieceReply = (
  completion: 'Incomplete' | 'Complete',
  submissionId: string,
  packetId: string | number,
  user: string,
  note?: string,
): ApiReply => text(200, `200; ${submissionId}; ${completion}; ${packetId}`, { user, note });

const refusePiece = (
  status: number,
  reason: string,
  submissionId: string,
  packetId: string | number,
  user: string,
): ApiReply =>
  text(200, refusedPieceText(status, submissionId, reason, packetId), {
    user,
    note: `piece refused (${status}): ${reason}`,
  });

const refuse = (status: number, message: string, user?: string): ApiReply =>
  text(status, message, { note: message, user });

// Only so often is a token's last use written back; the session lengths are minutes.
const TOUCH_EVERY_MS = 1000;
const MAX_TOTAL_PARTS = 100000;
// Bytes of escaped parts kept in memory; the oldest downloads go first.
const PARTS_CACHE_CHARS = 32 * 1024 * 1024;
const MAX_PIECE_BATCH = 64;
// Downloads remembered in memory; older ones are read from the database again.
const MAX_DOWNLOADS_KEPT = 100000;
// How long a row found in the database is taken to be there without asking again, for
// rows no operation removes: a form (a new version replaces it under the same key) and a
// pair of the assignment history (it only grows). What one process found, no other can
// contradict; the time only bounds a row removed by hand.
const FOUND_KEPT_MS = 60000;
const MAX_FOUND_KEPT = 10000;

/** A lookup that remembers for a while what it found; never what it did not, so a row
 * another process adds counts at once. */
function rememberFound<A extends unknown[]>(
  lookup: (...args: A) => boolean | Promise<boolean>,
  keyOf: (...args: A) => string,
  clock: () => number,
): (...args: A) => Promise<boolean> {
  const found = new Map<string, number>();
  return async (...args) => {
    const key = keyOf(...args);
    const now = clock();
    const seen = found.get(key);
    if (seen !== undefined && now - seen < FOUND_KEPT_MS && now >= seen) return true;
    if (!(await lookup(...args))) return false;
    if (found.size >= MAX_FOUND_KEPT) found.clear();
    found.set(key, now);
    return true;
  };
}

const LOGIN_MEMBERS = 'The body needs userName and password, both text';

/** What each exchange reads from its query and body, and how each is refused. */
export const EXCHANGES = {
  login: {
    query: {},
    body: { userName: textMember(LOGIN_MEMBERS), password: textMember(LOGIN_MEMBERS) },
  },
  dataList: { query: { userName: optionalParam() } },
  prepare: { query: { formId: id() } },
  dataPart: { query: { uniqueId: id(), packetNo: wholeParam(), noOfPackets: wholeParam() } },
  savePacket: {
    query: { formId: id(), userName: id(), submissionId: id(), packetId: id() },
    body: {
      PartJSON: textMember('PartJSON must be text'),
      TotalParts: whole(1, MAX_TOTAL_PARTS, `TotalParts must be a whole number from 1 to ${MAX_TOTAL_PARTS}`),
      CurrentPart: whole(
        1,
        (before) => before.TotalParts as number,
        'CurrentPart must be a whole number from 1 to TotalParts',
      ),
    },
  },
} satisfies Record<string, { query: Shape; body?: Shape }>;

type Auth = { user: TokenHolder } | { reply: ApiReply };

// An empty packet tells the device to start the download over.
const emptyPart = (user: string, why: string) => json({ Packet: '' }, { user, note: why });

/** Joins a submission's pieces, checking it against what its pieces were sent with. */
const assemblerFor =
  (formId: string, named: string, userName: string) =>
  (texts: string[]): AssembledSubmission => {
    const assembled = assembleSubmission(texts);
    if (assembled.formKey !== formId)
      throw new InputError(`FormKey ${assembled.formKey} of the submission is not formId ${formId}`, 422);
    if (assembled.documentUser.toLowerCase() !== named)
      throw new InputError(
        `UserName ${assembled.documentUser} of the submission is not userName ${userName}`,
        422,
      );
    return assembled;
  };

export function createApi(opts: ApiOptions) {
  const { store, clock } = opts;
  const limiter = opts.signinLimits === false ? null : createSigninLimiter(store, clock, opts.signinLimits);
  // Replies for the parts of recent downloads, ready to send; the database holds what
  // is needed to make them again.
  // Downloads of one version of a form share its parts, kept by the text's digest;
  // a download itself is a small record, kept by its request id.
  // The parts are kept encoded, so that no reply encodes its text again.
  const partsCache = new Map<string, { parts: Buffer[]; size: number }>();
  const downloads = new Map<string, { row: Omit<PreparedRow, 'text'>; key: string }>();
  let cachedChars = 0;

  const remember = (row: PreparedRow): { row: Omit<PreparedRow, 'text'>; parts: Buffer[] } => {
    const key = createHash('sha256').update(row.text, 'utf8').update(`\u0000${row.partSize}`).digest('hex');
    let cached = partsCache.get(key);
    if (cached) {
      // Used again: to the back of the queue of what goes first.
      partsCache.delete(key);
      partsCache.set(key, cached);
    } else {
      const parts = cutParts(row.text, row.partSize).map((p) =>
        Buffer.from(JSON.stringify({ Packet: escapePart(p) }), 'utf8'),
      );
      cached = { parts, size: parts.reduce((n, p) => n + p.length, 0) };
      partsCache.set(key, cached);
      cachedChars += cached.size;
      for (const [k, entry] of partsCache) {
        if (cachedChars <= PARTS_CACHE_CHARS || partsCache.size === 1) break;
        partsCache.delete(k);
        cachedChars -= entry.size;
      }
    }
    const { text: _text, ...small } = row;
    downloads.set(row.requestId, { row: small, key });
    for (const id of downloads.keys()) {
      if (downloads.size <= MAX_DOWNLOADS_KEPT) break;
      downloads.delete(id);
    }
    return { row: small, parts: cached.parts };
  };

  const recall = (requestId: string) => {
    const known = downloads.get(requestId);
    const cached = known && partsCache.get(known.key);
    return known && cached ? { row: known.row, parts: cached.parts } : undefined;
  };

  const formExists = rememberFound(
    (formKey: string) => store.formExists(formKey),
    (formKey) => formKey,
    clock,
  );
  const wasAssigned = rememberFound(
    (formKey: string, username: string) => store.wasAssigned(formKey, username),
    (formKey, username) => `${formKey}\u0000${username}`,
    clock,
  );

  // Pieces that arrive together are written in one commit; each keeps its own outcome.
  let pending: { job: PieceJob; resolve: (o: PieceOutcome) => void; reject: (e: unknown) => void }[] = [];
  const flushPieces = async () => {
    const batch = pending.slice(0, MAX_PIECE_BATCH);
    pending = pending.slice(batch.length);
    if (pending.length > 0) setImmediate(() => void flushPieces());
    try {
      const results = await store.putPieces(batch.map((b) => b.job));
      results.forEach((r, i) => (r.kind === 'error' ? batch[i]!.reject(r.error) : batch[i]!.resolve(r)));
    } catch (e) {
      for (const b of batch) b.reject(e);
    }
  };
  const putPiece = (job: PieceJob) =>
    new Promise<PieceOutcome>((resolve, reject) => {
      pending.push({ job, resolve, reject });
      if (pending.length === 1) setImmediate(() => void flushPieces());
    });

  async function authenticate(header: string | undefined): Promise<Auth> {
    const creds = parseBasic(header);
    if (!creds) return { reply: refuse(401, 'Authorization required: Basic user name and token') };
    const claimed = creds.username.toLowerCase();
    // One read: the row that holds this token's hash, if any, found through its index;
    // the row itself is then the proof.
    const user = await store.getUserByTokenHash(tokenHash(creds.token));
    if (!user || user.username !== claimed) {
      // A token that is not the user's latest: another login has replaced it.
      return { reply: refuse(401, 'Token not valid; sign in again', claimed) };
    }
    if (user.status !== 'active') {
      return { reply: text(200, ERROR_101, { user: user.username, note: `account ${user.status}` }) };
    }
    const now = clock();
    const last = user.tokenLastUsedAt ?? user.tokenIssuedAt ?? now;
    if (now - last > user.timeoutMinutes * 60000) {
      return {
        reply: {
          ...refuse(419, 'Session timed out; sign in again', user.username),
          statusText: 'Session Timed Out',
        },
      };
    }
    if (now - last >= TOUCH_EVERY_MS) await store.touchToken(user.username, now);
    return { user };
  }

  async function login(req: ApiRequest): Promise<ApiReply> {
    const { userName, password } = readBody(EXCHANGES.login.body, await req.body());
    const name = userName.toLowerCase();
    const address = req.address ?? 'unknown';
    const block = limiter && (await limiter.blocked(name, address));
    if (block) {
      // The same answer as a wrong password, given without checking the password.
      return text(401, 'Login details incorrect', {
        note: `sign-in stopped for ${block.scope === 'address' ? 'the address' : 'the name from the address'} ${address} until ${new Date(block.until).toISOString()}`,
      });
    }
    const user = await store.getUser(name);
    const digest = /^[0-9a-f]{40}$/i.test(password) ? password.toUpperCase() : null;
    const usable = user && user.status === 'active' && digest !== null ? user.passwordHash : null;
    const ok = await verifyDigest(digest ?? password, usable);
    if (!ok || !user) {
      await limiter?.failed(name, address);
      return text(401, 'Login details incorrect', {
        user: user?.username,
        note: `Login details incorrect (from ${address})`,
      });
    }
    const token = newToken();
    await store.setToken(user.username, tokenHash(token), clock());
    return json(
      { Token: token, PacketSize: user.packetSize, Timeout: user.timeoutMinutes },
      { user: user.username },
    );
  }

  async function dataList(req: ApiRequest, user: TokenHolder): Promise<ApiReply> {
    const forms = await store.formsForUser(user.username);
    const { userName: asked } = readQuery(EXCHANGES.dataList.query, req.query);
    const note =
      asked !== null && asked.toLowerCase() !== user.username
        ? `userName ${asked} differs from the token's`
        : undefined;
    return json(
      {
        LastUpdated: new Date(clock()).toISOString(),
        Forms: forms.map((f) => ({ Name: f.formId, LastUpdated: f.lastUpdated })),
      },
      { user: user.username, note },
    );
  }

  async function prepare(req: ApiRequest, user: TokenHolder): Promise<ApiReply> {
    const { formId } = readQuery(EXCHANGES.prepare.query, req.query);
    const form = await store.getForm(formId);
    if (!form || !(await store.assignedUsers(form.formKey)).includes(user.username)) {
      return refuse(404, `No form ${formId} is assigned to ${user.username}`, user.username);
    }
    const cut = cutParts(form.document, opts.partSize);
    const now = clock();
    const row: PreparedRow = {
      requestId: randomUUID(),
      username: user.username,
      formKey: form.formKey,
      text: form.document,
      partSize: opts.partSize,
      parts: cut.length,
      createdAt: now,
    };
    await store.putPrepared(row, now - opts.requestTtlMs);
    remember(row);
    return text(200, `${cut.length}; ${row.requestId}; ${form.formKey}`, { user: user.username });
  }

  async function dataPart(req: ApiRequest, user: TokenHolder): Promise<ApiReply> {
    const { uniqueId: requestId, packetNo, noOfPackets } = readQuery(EXCHANGES.dataPart.query, req.query);
    let entry = recall(requestId);
    if (!entry) {
      const row = await store.getPrepared(requestId);
      if (row) entry = remember(row);
    }
    const name = user.username;
    if (!entry || entry.row.username !== name) return emptyPart(name, 'unknown request id');
    if (clock() - entry.row.createdAt > opts.requestTtlMs) return emptyPart(name, 'expired request id');
    if (noOfPackets !== entry.row.parts)
      return emptyPart(name, `noOfPackets ${noOfPackets} is not ${entry.row.parts}`);
    if (packetNo < 1 || packetNo > entry.row.parts) return emptyPart(name, `no part ${packetNo}`);
    return { status: 200, type: 'json', body: entry.parts[packetNo - 1]!, user: name };
  }

  async function savePacket(req: ApiRequest, user: TokenHolder): Promise<ApiReply> {
    const query = readQuery(EXCHANGES.savePacket.query, req.query);
    try {
      return await savePiece(req, user, query);
    } catch (e) {
      // A piece refused for what it is gets the protocol's reply with the refusal in its
      // status field, so the device keeps it aside instead of sending it at every pass.
      if (e instanceof InputError)
        return refusePiece(e.status, e.message, query.submissionId, query.packetId, user.username);
      throw e;
    }
  }

  async function savePiece(
    req: ApiRequest,
    user: TokenHolder,
    { formId, userName, submissionId, packetId }: Checked<typeof EXCHANGES.savePacket.query>,
  ): Promise<ApiReply> {
    const { PartJSON, CurrentPart, TotalParts } = readBody(EXCHANGES.savePacket.body, await req.body());
    if (!(await formExists(formId))) throw new InputError(`No form ${formId}`, 404);
    // Any signed-in account may carry another user's pieces (a shared device), but only
    // for a form that user has or had, so removing an assignment strands nothing queued.
    // A refusal is in the protocol's own words, so that the device keeps the piece aside
    // and the log says why.
    const named = userName.toLowerCase();
    if (!(await wasAssigned(formId, named)))
      return refusePiece(
        409,
        `Form ${formId} is not and never was assigned to ${named}`,
        submissionId,
        packetId,
        user.username,
      );

    const outcome = await putPiece({
      piece: {
        submissionId,
        partNo: CurrentPart,
        totalParts: TotalParts,
        formId,
        claimedUser: userName,
        uploader: user.username,
        packetId,
        text: PartJSON,
        digest: hash('sha256', PartJSON, 'hex'),
        receivedAt: new Date(clock()).toISOString(),
      },
      assemble: assemblerFor(formId, named, userName),
    });
    switch (outcome.kind) {
      case 'conflict':
        return refusePiece(409, outcome.reason, submissionId, packetId, user.username);
      case 'incomplete':
        return pieceReply('Incomplete', submissionId, packetId, user.username);
      case 'already-complete':
        return pieceReply('Complete', submissionId, packetId, user.username, 'piece sent again');
      case 'complete':
        opts.onSubmissionComplete?.();
        return pieceReply(
          'Complete',
          submissionId,
          packetId,
          user.username,
          userName !== user.username ? `submission of ${userName} uploaded by ${user.username}` : undefined,
        );
    }
  }

  type Handler = (req: ApiRequest, user: TokenHolder) => Promise<ApiReply>;
  const authorised: Record<string, { method: string; handler: Handler }> = {
    'form/getdatalist': { method: 'GET', handler: dataList },
    'form/preparedata': { method: 'GET', handler: prepare },
    'form/getdatapart': { method: 'GET', handler: dataPart },
    'form/savepacket': { method: 'POST', handler: savePacket },
  };

  async function handle(req: ApiRequest): Promise<ApiReply> {
    const route = req.route.toLowerCase();
    try {
      if (route === '') {
        if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Use GET');
        return text(200, 'OK');
      }
      if (route === 'account/getauthenticationtoken') {
        if (req.method !== 'POST') return refuse(405, 'Use POST');
        return await login(req);
      }
      const entry = authorised[route];
      if (!entry) return refuse(404, `No such exchange: ${req.route}`);
      if (req.method !== entry.method) return refuse(405, `Use ${entry.method}`);
      const auth = await authenticate(req.authorization);
      if ('reply' in auth) return auth.reply;
      try {
        return await entry.handler(req, auth.user);
      } catch (e) {
        if (e instanceof InputError) return refuse(e.status, e.message, auth.user.username);
        throw e;
      }
    } catch (e) {
      if (e instanceof InputError) return refuse(e.status, e.message);
      throw e;
    }
  }

  /** Removes the incomplete piece sets whose last piece is older than the kept age, and logs it. */
  async function purgeStalePieces(): Promise<number> {
    const age = opts.pieceMaxAgeMs ?? DEFAULT_PIECE_MAX_AGE_MS;
    const before = new Date(clock() - age).toISOString();
    const purged = await store.purgeIncompletePieces(before);
    if (purged.submissions > 0) {
      opts.log?.({
        time: new Date(clock()).toISOString(),
        event: 'purge',
        note: `removed ${purged.pieces} piece(s) of ${purged.submissions} incomplete submission(s) whose last piece arrived before ${before}`,
        submissions: purged.submissions,
        pieces: purged.pieces,
      });
    }
    return purged.submissions;
  }

  return { handle, purgeStalePieces };
}
