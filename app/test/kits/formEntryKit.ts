// Stand-ins for the units form entry talks to, for its unit tests: an in-memory store
// whose completions come later (as the real one's do), record types over it, and a small
// page framework that keeps at most three screens.
import type { App } from '../../src/contracts/app';
import type { FormDocument } from '../../src/models/formDocument';
import type { Platform } from '../../src/platform/types';
import { ReportedFailure, type StoreCall } from '../../src/store/dataLayer';
import { createFormEntry } from '../../src/formEntry/formEntry';
import type { DraftRecord, FormRecord, QueryTerm } from '../../src/formEntry/types';
import type { FormEntry } from '../../src/contracts/formEntry';
import { standIn } from '../standIn';

/**
 * Keys count up separately for each store name, so two rows in different stores can share the same
 * `objectStoreId`.
 */
type Row = Record<string, unknown> & { objectStoreId: number };

/** Answers after a turn, as a store operation does. */
const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);

/**
 * All terms must hold, so an empty query matches every row. A field the row lacks matches only a
 * term whose value is undefined or null.
 */
function matches(row: Row, query: QueryTerm[]): boolean {
  return query.every(({ Name, Value }) => {
    const v = row[Name];
    if (v === undefined || v === null) return Value === undefined || Value === null;
    // One number is enough to compare as numbers: a row's '7' matches a term of 7, while '07' and
    // '7' as two texts do not match.
    if (typeof v === 'number' || typeof Value === 'number') return Number(v) === Number(Value);
    return v === Value;
  });
}

/**
 * Creates and saves pass through `run`, which applies `holding` and `failing`; reads, deletes and
 * direct `insert` calls do not. Records are copied on the way in and out, so a caller changing its
 * own object never alters a stored row.
 */
export class MemoryStore {
  readonly stores = new Map<string, Map<number, Row>>();
  /**
   * The last key given out per store. It is kept apart from the rows, so deleting a row does not
   * free its key.
   */
  private readonly counters = new Map<string, number>();
  /** Writes to these stores fail. */
  failing = new Set<string>();
  /** What a failing store's write reports. */
  failure: unknown = 'QuotaExceededError';
  /** While set, writes wait here until `release` is called. */
  holding = false;
  private held: Array<() => void> = [];
  /**
   * Holds only writes that succeeded, in the order they ran. Rows put in by a direct `insert` or
   * by `PersistedField.save` do not appear here.
   */
  readonly writes: Array<{ op: 'create' | 'save'; store: string; record: Row }> = [];
  readonly errors: unknown[] = [];
  universalErrorCallback = (error: unknown) => void this.errors.push(error);

  table(name: string): Map<number, Row> {
    let t = this.stores.get(name);
    if (!t) this.stores.set(name, (t = new Map()));
    return t;
  }

  rows(name: string): Row[] {
    return [...this.table(name).values()].sort((a, b) => a.objectStoreId - b.objectStoreId);
  }

  /**
   * Runs at once and ignores `holding` and `failing`, which suits test set-up. The key is spread
   * in last, so it replaces one the record already had. The JSON round trip turns dates into text
   * and drops undefined fields.
   */
  insert(name: string, record: Record<string, unknown>): number {
    // The first key is 1, never 0; `PersistedField.save` relies on that when it tests the key for
    // truth.
    const key = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, key);
    this.table(name).set(key, JSON.parse(JSON.stringify({ ...record, objectStoreId: key })));
    return key;
  }

  release(): void {
    // The flag is cleared and the list swapped before anything runs, so a write started from a
    // held one goes its normal way instead of joining the list being walked. Held writes run in
    // the order they were called.
    this.holding = false;
    const held = this.held;
    this.held = [];
    held.forEach((fn) => fn());
  }

  /** A write, held while `holding`; a failure goes to the sink unless the caller takes it. */
  private run<T>(store: string, call: StoreCall | undefined, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const work = () => {
        // Checked when the work runs, not when the write was asked for, so a test can add a store
        // to `failing` while its write is held and still make it fail.
        if (!this.failing.has(store)) return resolve(fn());
        // A caller that handles failure gets the bare value and the sink hears nothing. Otherwise
        // the sink is told first and the rejection is wrapped in `ReportedFailure`, which marks it
        // as already reported.
        if (call?.handlesFailure) return reject(this.failure);
        this.universalErrorCallback(this.failure);
        reject(new ReportedFailure(this.failure));
      };
      if (this.holding) this.held.push(work);
      else void later(work);
    });
  }

  createObject(record: object, store: string, call?: StoreCall): Promise<number> {
    // Copied at the call, before any holding, so later changes to the caller's record do not reach
    // the held write.
    const copy = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
    return this.run(store, call, () => {
      const key = this.insert(store, copy);
      this.writes.push({ op: 'create', store, record: this.table(store).get(key)! });
      return key;
    });
  }

  saveObject(record: object, store: string, call?: StoreCall): Promise<number> {
    const copy = JSON.parse(JSON.stringify(record)) as Row;
    return this.run(store, call, () => {
      // Replaces the whole row without merging. The record must already carry its key, and the key
      // counter is not moved.
      this.table(store).set(copy.objectStoreId, copy);
      this.writes.push({ op: 'save', store, record: copy });
      return copy.objectStoreId;
    });
  }

  /**
   * Reads are not held: while a save waits, this still gives the row as it was before.
   */
  getObject(key: number, store: string): Promise<unknown> {
    return later(() => {
      const row = this.table(store).get(key);
      return row ? JSON.parse(JSON.stringify(row)) : undefined;
    });
  }
}

/** Record types over the memory store, with the constructors and operations form entry uses. */
export function memoryRecords(store: MemoryStore, app: () => App) {
  // `make` turns a copied row into what the caller receives. The operations use `name` and `store`
  // from the closure and never `this`, so the classes below can expose them as detached statics.
  function typeOps<T>(name: string, make: (row: Row) => T) {
    return {
      query(query: QueryTerm[]): Promise<T[]> {
        return later(() =>
          store
            .rows(name)
            .filter((r) => matches(r, query))
            .map((r) => make(structuredClone(r))),
        );
      },
      getInstance(key: number): Promise<T | undefined> {
        return later(() => {
          const row = store.table(name).get(key);
          return row ? make(structuredClone(row)) : undefined;
        });
      },
      deleteById(key: number): Promise<void> {
        return later(() => {
          store.table(name).delete(key);
        });
      },
    };
  }
  class Draft {
    objectName = 'draftmetadata';
    name: string;
    icon: string;
    formContentId = 0;
    username: string;
    formId: number | string;
    dateCreated: Date | string = new Date();
    lastSaved: Date | string | null = null;
    objectStoreId?: number;
    constructor(form: FormRecord) {
      this.name = form?.name;
      this.icon = form?.icon;
      this.username = form?.username;
      this.formId = form?.formId;
    }
    /**
     * Static fields are set up in order, so `ops` must stand above the three that read it. Rows
     * come back as plain objects, not `Draft` instances, with dates as text.
     */
    static ops = typeOps<DraftRecord>('draftmetadata', (r) => standIn<DraftRecord>(r));
    static query = Draft.ops.query;
    static getInstance = Draft.ops.getInstance;
    static deleteById = Draft.ops.deleteById;
  }
  class FormContent {
    objectName = 'formcontent';
    objectStoreId?: number;
    constructor(public formData: FormDocument = {}) {}
    static ops = typeOps('formcontent', (r) => standIn<FormContent>(r));
    static query = FormContent.ops.query;
    static getInstance = FormContent.ops.getInstance;
    static deleteById = FormContent.ops.deleteById;
  }
  class PersistedField {
    objectName = 'persistedfields';
    objectStoreId?: number;
    fieldValue: unknown;
    fieldIndex: number;
    sectionIndex: number;
    pageIndex: number;
    formId: number | string;
    username: string;
    constructor(formId: number | string, p: number, s: number, f: number, value: unknown, user: string) {
      this.fieldValue = value;
      this.fieldIndex = f;
      this.sectionIndex = s;
      this.pageIndex = p;
      this.formId = formId;
      this.username = user;
    }
    /**
     * Takes the field's values now and writes them a turn later. A new key is only returned, not
     * set on the instance, so saving the same new instance twice inserts two rows unless the
     * caller stores the key.
     */
    save(): Promise<number> {
      const data = JSON.parse(JSON.stringify(this));
      return later(() => {
        const key = this.objectStoreId ?? store.insert('persistedfields', data);
        if (this.objectStoreId) store.table('persistedfields').set(key, { ...data, objectStoreId: key });
        return key;
      });
    }
    /**
     * The constructor's arguments are placeholders that the row's fields overwrite. A real
     * instance is needed so that a field read back has its `save` method.
     */
    static make = (r: Row) => Object.assign(new PersistedField(0, 0, 0, 0, null, ''), r);
    static ops = typeOps('persistedfields', PersistedField.make);
    static query = PersistedField.ops.query;
    static getInstance = PersistedField.ops.getInstance;
    static deleteById = PersistedField.ops.deleteById;
    /**
     * The user is looked up at each call through `app()`, so a test may switch the active user
     * between calls.
     */
    static getForForm(formId: number | string): Promise<PersistedField[]> {
      return PersistedField.query([
        { Name: 'formId', Value: formId },
        { Name: 'username', Value: app().master.activeUser?.username },
      ]);
    }
    static getForActiveUser(): Promise<PersistedField[]> {
      return PersistedField.query([{ Name: 'username', Value: app().master.activeUser?.username }]);
    }
  }
  const logged: string[] = [];
  return {
    Form: typeOps<FormRecord>('formmetadata', (r) => standIn<FormRecord>(r)),
    Draft,
    FormContent,
    PersistedField,
    Log: { error: (m: string) => void logged.push('ERROR ' + m), info: (m: string) => void logged.push(m) },
    logged,
  };
}

export interface PageChange {
  id: string;
  transition?: string;
  reverse?: boolean | string;
  back?: () => unknown;
}

/** Screens in a #display element; at most three kept, the oldest evicted. */
export function memoryPages(doc: Document) {
  let display = doc.getElementById('display');
  if (!display) {
    display = doc.createElement('div');
    display.id = 'display';
    doc.body.appendChild(display);
  }
  const kept: Array<{ id: string; page: HTMLElement; params: unknown }> = [];
  const changes: PageChange[] = [];
  const footers = new Map<string, Record<string, { text?: string; onclick?: () => void; icon?: string }>>();
  const headers = new Map<string, Record<string, { text?: string; onclick?: () => void } | string>>();
  return {
    kept,
    changes,
    footers,
    headers,
    createPage(params: { id: string; DOMContent?: Node; header?: unknown; footer?: unknown }): HTMLElement {
      const page = doc.createElement('div');
      page.id = params.id;
      if (params.DOMContent) page.appendChild(params.DOMContent);
      display.appendChild(page);
      kept.push({ id: params.id, page, params });
      footers.set(params.id, (params.footer ?? undefined) as never);
      headers.set(params.id, (params.header ?? undefined) as never);
      // Adding a fourth screen removes the first from both the list and the document. Its footer
      // and header entries stay in their maps.
      if (kept.length > 3) kept.shift()!.page.remove();
      return page;
    },
    changeActivePage(
      id: string,
      transition?: string,
      reverse?: boolean | string,
      back?: () => unknown,
    ): void {
      // Only recorded: no screen is shown or moved, and `back` is left for the test to call.
      changes.push({ id, transition, reverse, back });
    },
  };
}

export interface Kit {
  app: App;
  fe: FormEntry;
  store: MemoryStore;
  records: ReturnType<typeof memoryRecords>;
  pages: ReturnType<typeof memoryPages>;
  messages: Array<{ text: string; colour: string; duration?: number }>;
  formListLoads: number;
  keyboard: { open: boolean; closeCallbacks: Array<() => void> };
}

/** A fresh app with form entry over the stand-ins. */
export function formEntryKit(platform: Platform, opts: { nfcEnabled?: boolean; user?: string } = {}): Kit {
  const store = new MemoryStore();
  const doc = platform.document;
  doc.body.innerHTML = '';
  const pages = memoryPages(doc);
  const messages: Kit['messages'] = [];
  const keyboard = { open: false, closeCallbacks: [] as Array<() => void> };
  const kit = { store, pages, messages, keyboard, formListLoads: 0 } as Kit;
  const app = standIn<App>({
    platform,
    master: {
      activeUser: {
        username: opts.user ?? 'ann',
        token: 't',
        active: true,
        timeout: null,
        maxPacketSize: null,
      },
      nfcEnabled: opts.nfcEnabled ?? false,
      message: {
        messageDurations: { standard: 5000 },
        show: (text: string, colour: string, duration?: number) =>
          void messages.push(duration === undefined ? { text, colour } : { text, colour, duration }),
      },
      createPage: pages.createPage,
      changeActivePage: pages.changeActivePage,
    },
    dataLayer: store,
    formList: { load: () => void kit.formListLoads++ },
    KeyboardManager: {
      isKeyboardOpen: () => keyboard.open,
      // The callback is only stored and `open` does not change; the test decides when the keyboard
      // has closed by running the callbacks itself.
      closeKeyboard: (cb: () => void) => void keyboard.closeCallbacks.push(cb),
    },
  });
  // The app and its records need each other, so the records take a function that returns the app
  // and are attached afterwards, before form entry is created over both.
  const records = memoryRecords(store, () => app);
  (app as { records: unknown }).records = records;
  app.formEntry = createFormEntry(app);
  Object.assign(kit, { app, fe: app.formEntry, records });
  return kit;
}

/**
 * Puts the submission lock on through its owner: a submit while a draft save is held
 * waits for the save, keeping the lock. The held writes stay held.
 */
export function holdSubmission(kit: Kit): void {
  // Must come before the save, because a write looks at the flag when it starts.
  // `kit.store.release()` lets the save go on.
  kit.store.holding = true;
  kit.fe.saveActiveDraft();
  kit.fe.submit();
}

/** Lets every pending store completion run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets one step of a promise chain run, so a chain longer than `rounds` needs a
  // higher count. Timers do not advance and held writes stay held.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Stores a form and its template for the kit's user; returns the form id. */
export function storeForm(kit: Kit, doc: FormDocument, username = 'ann'): number | string {
  // The template goes in first because the form's row refers to it by key.
  const contentKey = kit.store.insert('formcontent', { objectName: 'formcontent', formData: doc });
  kit.store.insert('formmetadata', {
    objectName: 'formmetadata',
    name: doc.Name ?? 'Form',
    icon: 'iVBOR',
    formContentId: contentKey,
    username,
    formId: doc.FormId ?? 1,
    lastUpdated: null,
  });
  // Matches the id stored above: documents without a `FormId` all get 1, so give ids when a test
  // stores several forms.
  return doc.FormId ?? 1;
}
