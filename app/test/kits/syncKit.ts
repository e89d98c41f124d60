// Stand-ins for the units around the sync, for its tests: an in-memory record store
// that completes operations asynchronously and in issue order, a request wrapper
// whose replies the test gives (in any order), and a small application object.
import { standIn } from '../standIn';
import type { App } from '../../src/contracts/app';
import { fakePlatform, type FakePlatform } from '../fakes';
import { createOutboxState } from '../../src/sync/outboxState';
import { createOutbox } from '../../src/screens/outbox';
import { createMasterController } from '../../src/sync/masterController';
import { createSyncIndicator } from '../../src/shell/syncIndicator';
import type { QueryTerm } from '../../src/contracts/store';
import type { AjaxResult } from '../../src/contracts/sync';

type Fields = Record<string, unknown>;

/** Stores by name, each a map of key to stored copy; keys never reused. */
export class MemoryDb {
  readonly stores = new Map<string, Map<number, Fields>>();
  /**
   * The highest key used so far in each store. Deleting a record does not lower it, which is what
   * keeps keys from being used twice.
   */
  private readonly nextKey = new Map<string, number>();
  /**
   * The end of the queue. All stores share it, so operations keep their order across stores as
   * well as within one.
   */
  private chain: Promise<void> = Promise.resolve();
  /** Keys written, per store, in order: for checking that nothing came back. */
  readonly writes: Array<{ store: string; key: number }> = [];

  /**
   * A store comes into being when first asked for, so reading an unknown name gives an empty store
   * and not an error.
   */
  store(name: string): Map<number, Fields> {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new Map()));
    return s;
  }

  /** Runs store work after everything issued before it, as the real store does. */
  run<T>(fn: () => T): Promise<T> {
    const done = this.chain.then(fn);
    // The caller gets the result or the failure through `done`, while the queue goes on from a
    // promise that swallows both. Otherwise one failed operation would make every later one fail.
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * Works at once, outside the queue, so callers that need issue order wrap it in `run`. A key
   * already in `fields` is overwritten by the new one. The JSON round trip detaches the stored
   * copy from the caller's object, turns dates into ISO strings and drops undefined fields.
   */
  create(name: string, fields: Fields): number {
    const key = (this.nextKey.get(name) ?? 0) + 1;
    this.nextKey.set(name, key);
    this.store(name).set(key, JSON.parse(JSON.stringify({ ...fields, objectStoreId: key })));
    this.writes.push({ store: name, key });
    return key;
  }

  put(name: string, key: number, fields: Fields): void {
    this.store(name).set(key, JSON.parse(JSON.stringify({ ...fields, objectStoreId: key })));
    this.writes.push({ store: name, key });
    // Keeps new keys above those written directly: after a put at key 7 in an empty store, the
    // next `create` gives 8, and a later put at key 3 changes nothing here.
    if (key > (this.nextKey.get(name) ?? 0)) this.nextKey.set(name, key);
  }

  all(name: string): Fields[] {
    // Sorted by key because a Map keeps insertion order, in which a record deleted and put back
    // would come last. The items are the held objects themselves, which is why the record type
    // copies them before handing them out.
    return [...this.store(name).entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v);
  }
}

function matches(record: Fields, query: QueryTerm[] | null): boolean {
  return !query || query.every((t) => record[t.Name] === t.Value);
}

/** A record type over one store of a MemoryDb, with the type-level operations. */
export function memoryType(db: MemoryDb, storeName: string, defaults: () => Fields) {
  class Rec {
    objectName = storeName;
    objectStoreId?: number;
    [field: string]: unknown;
    constructor() {
      Object.assign(this, defaults());
    }
    save(): Promise<number> {
      // The copy is taken at the call, so changes made to the instance while the save waits in the
      // queue are not stored.
      const data = JSON.parse(JSON.stringify(this)) as Fields;
      return db.run(() => {
        // A missing key and 0 both mean a new record. The instance does not receive its new key:
        // the caller has to assign the resolved number, or a second save creates a second record.
        const key =
          typeof data.objectStoreId === 'number' && data.objectStoreId !== 0 ? data.objectStoreId : 0;
        return key ? (db.put(storeName, key, data), key) : db.create(storeName, data);
      });
    }
    delete(): Promise<void> {
      // Read at the call, like the data in `save`. A record that was never given a key deletes
      // nothing.
      const key = this.objectStoreId;
      return db.run(() => {
        if (typeof key === 'number') db.store(storeName).delete(key);
      });
    }
    static wrap(fields: Fields): Rec {
      // Made without the constructor, so a field missing from the stored record stays missing and
      // is not filled with its default.
      const r = Object.create(Rec.prototype) as Rec;
      return Object.assign(r, JSON.parse(JSON.stringify(fields)));
    }
    static query(query: QueryTerm[], call?: { passOver?: (key: number) => boolean }): Promise<Rec[]> {
      // `passOver` is asked only about records that match the query, and those it accepts are left
      // out before they are copied.
      return db.run(() =>
        db
          .all(storeName)
          .filter((r) => matches(r, query) && !call?.passOver?.(r.objectStoreId as number))
          .map(Rec.wrap),
      );
    }
    static getAll(): Promise<Rec[]> {
      // `wrap` can be passed on bare because it refers to `Rec` and not to `this`.
      return db.run(() => db.all(storeName).map(Rec.wrap));
    }
    static getInstance(key: number): Promise<Rec | undefined> {
      return db.run(() => {
        const found = db.store(storeName).get(key);
        return found ? Rec.wrap(found) : undefined;
      });
    }
    static getCount(): Promise<number> {
      return db.run(() => db.store(storeName).size);
    }
    static addAll(records: readonly Rec[]): Promise<number[]> {
      // All records are copied at the call and created in one queued step, so no other operation
      // comes between them and the keys resolve in the order of the records.
      const data = records.map((r) => JSON.parse(JSON.stringify(r)) as Fields);
      return db.run(() => data.map((fields) => db.create(storeName, fields)));
    }
    static deleteByIds(keys: readonly number[]): Promise<void> {
      return db.run(() => {
        for (const key of keys) db.store(storeName).delete(key);
      });
    }
    static deleteById(key: number): Promise<void> {
      return db.run(() => {
        db.store(storeName).delete(key);
      });
    }
    static deleteQuery(query: QueryTerm[] | null): Promise<void> {
      return db.run(() => {
        // `all` returns a new array, so deleting from the store does not disturb this loop.
        for (const r of db.all(storeName)) {
          if (matches(r, query)) db.store(storeName).delete(r.objectStoreId as number);
        }
      });
    }
  }
  return Rec;
}

export interface PendingRequest {
  url: string;
  resolve: (result: AjaxResult) => void;
}

/** A request wrapper stand-in: requests wait until the test answers them. */
export class FakeAjax {
  readonly pending: PendingRequest[] = [];
  readonly sent: string[] = [];
  /** When set, answers each request as it is sent (after a turn of the event loop). */
  autoReply: ((url: string) => unknown) | null = null;
  constructor(private readonly app: () => App) {}

  /**
   * An arrow function held in a field, so it keeps its `this` when it is passed on as a plain
   * function.
   */
  standardAjax = (url: string, _type: string): Promise<AjaxResult> => {
    this.sent.push(url);
    return new Promise((resolve) => {
      const req = { url, resolve };
      if (this.autoReply) {
        // Held in a constant so that the reply still comes from this function if a test changes
        // `autoReply` before the microtask runs. Requests already pending are not affected by
        // setting it.
        const auto = this.autoReply;
        void Promise.resolve().then(() => this.answer(req, auto(url)));
      } else {
        this.pending.push(req);
      }
    });
  };

  /** Answers the first pending request whose address contains `part`. */
  respond(part: string, reply: unknown): void {
    const at = this.pending.findIndex((r) => r.url.includes(part));
    // Throws so that a test with a wrong address fails here, with the waiting addresses listed,
    // and does not go on to wait for a reply that never comes.
    if (at === -1)
      throw new Error(`no pending request for ${part}; pending: ${this.pending.map((r) => r.url)}`);
    // Taken off the list first, so a second call with the same `part` reaches the next matching
    // request.
    const [req] = this.pending.splice(at, 1);
    this.answer(req!, reply);
  }

  // What the request wrapper does for its failure outcomes, as far as the sync sees it.
  private answer(req: PendingRequest, reply: unknown): void {
    const request = { url: req.url, method: 'GET' as const, status: 200, statusText: 'OK' };
    // An empty reply fails too, but with the outcome 'success', while `FAIL` gives 'error'. Both
    // carry status 200, so `ok` and `outcome` tell them apart from a normal reply. Other falsy
    // values, such as 0 or false, pass as normal replies.
    if (reply === FAIL || reply === '' || reply === null || reply === undefined) {
      // The sync is ended before the promise resolves, so the code waiting for the reply already
      // finds it ended.
      this.app().masterController.sync.endSync();
      req.resolve({ ok: false, outcome: reply === FAIL ? 'error' : 'success', request });
      return;
    }
    req.resolve({ ok: true, reply, outcome: 'success', request });
  }
}

/** A reply that the request wrapper turns into a failure outcome. */
export const FAIL = Symbol('fail');

export interface SyncTestApp {
  app: App;
  db: MemoryDb;
  ajax: FakeAjax;
  platform: FakePlatform;
  messages: string[];
  logs: string[];
  errors: string[];
  populated: Array<Array<Record<string, unknown>>>;
  setPage(id: string): void;
}

export function createSyncTestApp(username = 'ann'): SyncTestApp {
  const db = new MemoryDb();
  const platform = fakePlatform();
  const messages: string[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const populated: Array<Array<Record<string, unknown>>> = [];
  let page = 'formListPage';
  const app = standIn<App>({});
  const ajax = new FakeAjax(() => app);

  const Form = Object.assign(
    memoryType(db, 'formmetadata', () => ({
      name: '',
      icon: '',
      formContentId: 0,
      username: '',
      formId: 0,
      lastUpdated: null,
    })),
    {},
  );
  const records = {
    Form: Object.assign(Form, {
      async getForUser(name: string) {
        const forms = await Form.query([{ Name: 'username', Value: name }]);
        // The query gives key order; this puts the forms in order of form id, compared as numbers,
        // so 9 comes before 10.
        return [...forms].sort((a, b) => Number(a.formId) - Number(b.formId));
      },
    }),
    FormContent: memoryType(db, 'formcontent', () => ({ formData: null })),
    InboundPacket: memoryType(db, 'inboundpackets', () => ({
      packet: null,
      currentPart: null,
      totalParts: null,
      requestId: '',
      formId: null,
      downloaded: false,
      lastUpdated: platform.clock.now().toISOString(),
      username: '',
    })),
    Draft: memoryType(db, 'draftmetadata', () => ({ formContentId: 0, username: '', formId: 0 })),
    OutboundPacket: memoryType(db, 'outboundpackets', () => ({})),
    Log: {
      info: (m: string) => logs.push(m),
      error: (m: string) => errors.push(m),
    },
  };

  Object.assign(app, {
    platform,
    config: {
      versionNo: 'test',
      syncAPIUrl: 'http://server/api/',
      logToConsole: false,
      supportNumber: '',
      mapUrl: '',
    },
    records,
    ajax,
    dataLayer: {
      getObject(key: number, storeName: string): Promise<unknown> {
        // Goes through the same queue as the record types, so it sees every write issued before
        // it. A missing key gives undefined.
        return db.run(() => db.store(storeName).get(key));
      },
      holdsObject(key: number, storeName: string): Promise<boolean> {
        return db.run(() => db.store(storeName).has(key));
      },
      // The outbox reads only; nothing waits in these tests.
      getAllFromStore: () => Promise.resolve([]),
      deleteQuery(query: QueryTerm[] | null, storeName: string): Promise<void> {
        return db.run(() => {
          for (const r of db.all(storeName)) {
            if (matches(r, query)) db.store(storeName).delete(r.objectStoreId as number);
          }
        });
      },
    },
    master: {
      activeUser: { username, token: 't', active: true, timeout: 60, maxPacketSize: 10 },
      getActivePage: () => page,
      message: {
        messageDurations: { standard: 5000 },
        messageActive: false,
        show: (m: string) => messages.push(m),
        hide: () => undefined,
      },
      changeIcon: () => undefined,
      syncButtons: [],
      createSyncIndicator: () => createSyncIndicator(app),
    },
    formList: { populate: (forms: Array<Record<string, unknown>>) => populated.push(forms) },
    menu: { updateLastUpdatedText: () => undefined },
  });
  app.masterController = createMasterController(app);
  app.outboxState = createOutboxState(app);
  app.outbox = createOutbox(app);
  // The outbound pass has its own tests; here the ticks only drive the inbound side.
  app.masterController.sync.performOutboundSync = () => Promise.resolve();
  return {
    app,
    db,
    ajax,
    platform,
    messages,
    logs,
    errors,
    populated,
    // Changes only what `getActivePage` answers; no page is loaded or shown.
    setPage: (id) => {
      page = id;
    },
  };
}

/** Lets every queued store operation and reply handler run. */
export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The server's escaping of one part: what the app must undo. */
export function escapePart(text: string): string {
  // Gives the format that the standard `unescape` function reads: a space becomes %20, a line feed
  // %0A, é becomes %E9 and € becomes %u20AC. The padding matters, because a reader expects exactly
  // two or four digits.
  let out = '';
  for (const ch of text) {
    // Works by UTF-16 unit, since a character outside the basic plane has two of them. 😀 becomes
    // %uD83D%uDE00.
    for (let i = 0; i < ch.length; i++) {
      const code = ch.charCodeAt(i);
      if (/[A-Za-z0-9@*_+\-./]/.test(ch[i]!)) out += ch[i];
      else if (code < 256) out += '%' + code.toString(16).toUpperCase().padStart(2, '0');
      else out += '%u' + code.toString(16).toUpperCase().padStart(4, '0');
    }
  }
  return out;
}
