// Creates, reads back and queries draft contents through the encrypted store, and does
// the same work by hand: the same cipher calls, one database request per record written
// or read, and for the query one getAll of the store, as the store does.
import { createBrowserPlatform } from '../../../app/src/platform';
import { createDataLayer, type DataLayer, type StoredRecord } from '../../../app/src/store/dataLayer';

const STORE = 'formcontent';
const USERS = ['ann', 'bob', 'cy', 'dee', 'eve', 'fay', 'gus', 'hal', 'ivy', 'jo'];
const CLASSES = ['textinput', 'dropdown', 'list', 'flipswitch', 'slider', 'label', 'barcode', 'textarea'];

/**
 * Builds a repeatable id from two numbers, so both sides get identical records. Each group is
 * padded and cut to its last digits, so large numbers wrap instead of lengthening the id: guid(1,
 * 2) gives 00001ef1-003e-4001-a002-000000019933.
 */
function guid(i: number, j: number): string {
  const hex = (n: number, w: number) => n.toString(16).padStart(w, '0').slice(-w);
  return `${hex(i * 7919 + j, 8)}-${hex(j * 31, 4)}-4${hex(i, 3)}-a${hex(j, 3)}-${hex(i * 104729 + j * 13, 12)}`;
}

/** A draft's content: a form document of `fields` filled-in fields over a few pages. */
export function draftContent(i: number, fields: number): StoredRecord {
  const pages = [];
  const perPage = 25;
  // Pages are filled in order and the last may be short: 60 fields give pages of 25, 25 and 10,
  // and 0 fields give no page.
  for (let p = 0; p * perPage < fields; p++) {
    const sectionFields = [];
    for (let j = p * perPage; j < Math.min(fields, (p + 1) * perPage); j++) {
      const classType = CLASSES[j % CLASSES.length];
      // The answers mix types on purpose for copyWith: j = 0 is empty text and j = 3 is the number
      // 4.5, which are both copied unencrypted, while j = 1 is text that goes through the cipher.
      const field: Record<string, unknown> = {
        FieldId: guid(i, j),
        ClassType: classType,
        DisplayText: `Question ${j + 1}: condition of item ${j % 17} on site`,
        FieldElementValue: j % 5 === 0 ? '' : j % 3 === 0 ? j * 1.5 : `Answer ${i}-${j} — looks fine`,
        IsRequired: j % 4 === 0,
        MaxCharacters: j % 2 ? 250 : 0,
        Persistable: false,
        Attributes: [{ Name: 'HelpText', Value: 'Check before signing' }],
      };
      if (classType === 'dropdown' || classType === 'list')
        field.FieldValues = [
          { Key: 'Y', Value: 'Yes' },
          { Key: 'N', Value: 'No' },
          { Key: 'NA', Value: 'Not applicable' },
        ];
      sectionFields.push(field);
    }
    pages.push({
      PageId: guid(i, 10_000 + p),
      Attributes: [{ Name: 'Title', Value: `Page ${p + 1}` }],
      Sections: [
        { SectionId: guid(i, 20_000 + p), DisplayText: 'Details', Collapsible: false, Fields: sectionFields },
      ],
    });
  }
  // The user repeats every ten records, so the 'cy' that both queries look for owns records 2, 12,
  // 22 and so on: 10 matches in 100 records, none in 2.
  return {
    objectName: STORE,
    username: USERS[i % USERS.length],
    formData: { FormId: 100 + (i % 25), Name: 'Site inspection', GUID: guid(i, 99_999), Pages: pages },
  };
}

/**
 * Also succeeds when no such database exists. IndexedDB holds a deletion back while a connection
 * is open, which is why each run closes its database at the end.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((ok, fail) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => ok();
    req.onerror = () => fail(req.error);
  });
}

async function openStore(): Promise<DataLayer> {
  await deleteDatabase('BenchTessary');
  const layer = createDataLayer(createBrowserPlatform(window));
  layer.universalErrorCallback = (e) => console.error('store error', e);
  await layer.prepareDatabase('BenchTessary', [{ name: STORE }], 1);
  return layer;
}

// ---- By hand ----

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * One character per byte, codes 0 to 255. The bytes are spread in slices of 8192 because engines
 * limit the number of call arguments; 20000 bytes take three slices.
 */
function byteString(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x2000) s += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return s;
}

/** Copies a value and runs `text` on every non-empty text but objectName, all at once. */
function copyWith(value: unknown, text: (s: string) => Promise<string>): Promise<unknown> {
  // Holds one promise per text. Each writes its result into its own slot, so the order in which
  // they finish does not matter.
  const jobs: Promise<void>[] = [];
  const copy = (v: unknown): unknown => {
    if (Array.isArray(v)) {
      const out = new Array<unknown>(v.length);
      for (let i = 0; i < v.length; i++) place((y) => (out[i] = y), v[i]);
      return out;
    }
    // The first test keeps null out, since typeof null is also 'object'.
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      for (const k in v) {
        const x = (v as Record<string, unknown>)[k];
        if (k === 'objectName') out[k] = x;
        else place((y) => (out[k] = y), x);
      }
      return out;
    }
    // Numbers, booleans and null pass through unchanged. Text is caught earlier, in place, so a
    // bare string given as the whole value would come back as it is.
    return v;
  };
  // Puts the copy of x where `set` says, once its text is done when it is one.
  const place = (set: (y: unknown) => void, x: unknown) => {
    if (typeof x === 'string' && x !== '') jobs.push(text(x).then(set));
    else set(copy(x));
  };
  const root = copy(value);
  // The root exists at once but has gaps until every job is done, so it is handed out only then;
  // one failed text rejects the whole copy.
  return Promise.all(jobs).then(() => root);
}

function makeHand(key: CryptoKey) {
  // The fresh 16-byte IV is stored in front of the cipher text, where decryptText cuts it off
  // again. CBC padding fills up to the next full block, so a 5-byte text becomes 16 + 16 = 32
  // characters.
  const encryptText = async (v: string): Promise<string> => {
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, encoder.encode(v));
    return byteString(iv) + byteString(new Uint8Array(cipher));
  };
  const decryptText = async (v: string): Promise<string> => {
    const bytes = new Uint8Array(v.length);
    for (let i = 0; i < v.length; i++) bytes[i] = v.charCodeAt(i);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-CBC', iv: bytes.subarray(0, 16) },
      key,
      bytes.subarray(16),
    );
    return decoder.decode(plain);
  };
  return {
    encrypt: (v: unknown) => copyWith(v, encryptText),
    decrypt: (v: unknown) => copyWith(v, decryptText),
  };
}

async function openBaseline(): Promise<IDBDatabase> {
  await deleteDatabase('BenchBaseline');
  return new Promise((ok, fail) => {
    const req = indexedDB.open('BenchBaseline', 1);
    // Runs for every baseline, because the database was just deleted. The generated number is
    // written into the record as objectStoreId, and decrypt later leaves it alone as a number.
    req.onupgradeneeded = () =>
      req.result.createObjectStore(STORE, { keyPath: 'objectStoreId', autoIncrement: true });
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

/**
 * Opens one transaction per call and resolves when it completes, not when the request succeeds, so
 * a timed write includes its commit.
 */
function request<T>(db: IDBDatabase, issue: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    const tx = db.transaction(STORE, 'readwrite');
    const req = issue(tx.objectStore(STORE));
    tx.oncomplete = () => ok(req.result);
    tx.onabort = () => fail(tx.error);
  });
}

// ---- The runs ----

const progress = (what: string, ms: number) => console.log(`progress: ${what} ${ms.toFixed(0)} ms`);

/**
 * The first three are milliseconds for the whole batch; matched is the number of records the query
 * found.
 */
interface Timings {
  create: number;
  read: number;
  query: number;
  matched: number;
}

/**
 * Opening the store stays outside the timings. Each call is awaited before the next, as in byHand,
 * so neither side gains from overlapping requests.
 */
async function viaStore(records: StoredRecord[]): Promise<Timings> {
  const layer = await openStore();
  const keys: number[] = [];
  let t = performance.now();
  for (const r of records) keys.push(await layer.createObject(r, STORE));
  const create = performance.now() - t;
  progress('dataLayer create', create);
  t = performance.now();
  for (const k of keys) await layer.getObject(k, STORE);
  const read = performance.now() - t;
  progress('dataLayer read', read);
  t = performance.now();
  const found: StoredRecord[] = await layer.queryObject([{ Name: 'username', Value: 'cy' }], STORE);
  const query = performance.now() - t;
  layer.db?.close();
  return { create, read, query, matched: found.length };
}

async function byHand(records: StoredRecord[]): Promise<Timings> {
  const layer = await openStore(); // for a key made the same way
  const { encrypt, decrypt } = makeHand(layer.cryptoKey!);
  layer.db?.close();
  const db = await openBaseline();
  const keys: number[] = [];
  let t = performance.now();
  for (const r of records) {
    // Encryption finishes before the transaction opens; an IndexedDB transaction left idle during
    // a cipher call would commit by itself.
    const stored = await encrypt(r);
    keys.push((await request(db, (s) => s.add(stored))) as number);
  }
  const create = performance.now() - t;
  progress('by hand create', create);
  t = performance.now();
  for (const k of keys) await decrypt(await request(db, (s) => s.get(k)));
  const read = performance.now() - t;
  progress('by hand read', read);
  t = performance.now();
  // One read of the whole store, as the store's query makes it, then every record decrypted.
  const all = (await request(db, (s) => s.getAll())) as unknown[];
  const plain = (await Promise.all(all.map(decrypt))) as StoredRecord[];
  // The filter needs plain records, because username is encrypted like the other texts.
  const found = plain.filter((r) => r.username === 'cy');
  const query = performance.now() - t;
  db.close();
  return { create, read, query, matched: found.length };
}

/**
 * Needs at least one round, since the result reads the first entry of both lists.
 */
async function run(count: number, fields: number, rounds: number) {
  const records = Array.from({ length: count }, (_, i) => draftContent(i, fields));
  let texts = 0;
  // The replacer serves only to count the non-empty texts of the first record, objectName
  // included; the JSON is thrown away.
  JSON.stringify(records[0], (_k, v) => (typeof v === 'string' && v !== '' && (texts++, v)) || v);
  // Alternate which goes first from round to round, and keep the best round of each.
  const mine: Timings[] = [];
  const hand: Timings[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      mine.push(await viaStore(records));
      hand.push(await byHand(records));
    } else {
      hand.push(await byHand(records));
      mine.push(await viaStore(records));
    }
  }
  // Takes each operation's minimum separately, so the best create and the best read may come from
  // different rounds.
  const best = (list: Timings[], k: keyof Timings) => Math.min(...list.map((x) => x[k]));
  const ops = ['create', 'read', 'query'] as const;
  return {
    texts,
    matched: [mine[0]!.matched, hand[0]!.matched],
    ops: ops.map((op) => ({ op, mine: best(mine, op), hand: best(hand, op) })),
  };
}

(window as unknown as { __bench: unknown }).__bench = { run };
