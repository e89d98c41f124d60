// The app's inbound sync over the real encrypted store, the real request wrapper and the
// real sync server, beside a baseline that fetches the same parts, unescapes and parses
// them in the same page. Driven by run.mjs.
import type { App } from '../../../app/src/contracts/app';
import { createBrowserPlatform } from '../../../app/src/platform';
import { createDataLayer } from '../../../app/src/store/dataLayer';
import { createRecords } from '../../../app/src/models';
import { createAjax } from '../../../app/src/sync/ajaxHelper';
import { createMasterController } from '../../../app/src/sync/masterController';
import { DATABASE_SCHEMA } from '../../../app/src/shell/startup';

interface Account {
  server: string;
  username: string;
  token: string;
}

const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
const gc = () => (window as unknown as { gc?: () => void }).gc?.();

// Counts of the work done: every AES decryption, and every parse of a text at least `bigText` long.
let decryptions = 0;
let bigParses = 0;
let bigText = Infinity;
const subtle = crypto.subtle;
const decrypt = subtle.decrypt.bind(subtle);
subtle.decrypt = ((...args: Parameters<SubtleCrypto['decrypt']>) => {
  decryptions++;
  return decrypt(...args);
}) as SubtleCrypto['decrypt'];
let encryptions = 0;
const encrypt = subtle.encrypt.bind(subtle);
subtle.encrypt = ((...args: Parameters<SubtleCrypto['encrypt']>) => {
  encryptions++;
  return encrypt(...args);
}) as SubtleCrypto['encrypt'];
const parse = JSON.parse;
JSON.parse = ((text: string, reviver?: (k: string, v: unknown) => unknown) => {
  if (typeof text === 'string' && text.length >= bigText) bigParses++;
  return parse(text, reviver);
}) as typeof JSON.parse;

let run = 0;

/** A fresh app, as after a start with an empty store, signed in as the account. */
async function freshApp(account: Account) {
  const platform = createBrowserPlatform(window);
  const app = {
    platform,
    config: { versionNo: 'bench', syncAPIUrl: account.server, logToConsole: false },
  } as App;
  let storedOne: () => void = () => undefined;
  const stored = new Promise<void>((resolve) => (storedOne = resolve));
  Object.assign(app, {
    master: {
      activeUser: {
        username: account.username,
        token: account.token,
        active: true,
        timeout: 600,
        maxPacketSize: 10,
      },
      getActivePage: () => 'formListPage',
      message: { messageDurations: { standard: 5000 }, show: () => undefined, hide: () => undefined },
      changeIcon: () => undefined,
      logOut: () => undefined,
      syncButtons: [],
    },
    login: { setMessage: () => undefined },
    formList: {
      populate: () => storedOne(),
    },
    menu: {},
  });
  app.dataLayer = createDataLayer(platform);
  app.dataLayer.universalErrorCallback = (e) => console.error('store error', e);
  await app.dataLayer.prepareDatabase(`bench-download-${run++}`, [...DATABASE_SCHEMA], 1);
  app.records = createRecords(app);
  app.ajax = createAjax(app);
  app.masterController = createMasterController(app);
  app.masterController.sync.performOutboundSync = () => Promise.resolve();
  platform.prefs.set('syncServer', account.server);
  return { app, stored };
}

/** The whole sync of one form: list, preparation, parts, assembly and storing. */
async function appDownload(account: Account, formChars: number) {
  const { app, stored } = await freshApp(account);
  gc();
  bigText = Math.floor(formChars / 2);
  decryptions = 0;
  encryptions = 0;
  bigParses = 0;
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 2);
  const t0 = performance.now();
  app.masterController.sync.performInboundSync(true);
  await stored;
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, heap());
  app.masterController.sync.recurringEmptyCheck?.clear();
  app.masterController.sync.setTimer(3600);
  const result = { ms, heapPeak: peak - before, decryptions, encryptions, parses: bigParses };
  bigText = Infinity;
  return result;
}

/** The baseline: the same preparation and parts fetched together, unescaped, joined, parsed. */
async function baselineDownload(account: Account, formId: string) {
  const auth = { Authorization: 'Basic ' + btoa(`${account.username}:${account.token}`) };
  const t0 = performance.now();
  const prep = await (
    await fetch(`${account.server}/Form/PrepareData?formId=${formId}`, { headers: auth })
  ).text();
  const [count, requestId] = prep.split('; ');
  const n = Number(count);
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      fetch(`${account.server}/Form/GetDataPart?uniqueId=${requestId}&packetNo=${i + 1}&noOfPackets=${n}`, {
        headers: auth,
      })
        .then((r) => r.json() as Promise<{ Packet: string }>)
        .then((j) => unescape(j.Packet)),
    ),
  );
  const doc = parse(parts.join('')) as { FormId: unknown };
  const ms = performance.now() - t0;
  if (String(doc.FormId) !== formId) throw new Error('the baseline read another form');
  return { ms, parts: n };
}

/** The first sync of an account with many forms: until every form is stored. */
async function firstSync(account: Account, expected: number) {
  const { app } = await freshApp(account);
  const sync = app.masterController.sync;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const end = sync.endSync;
    sync.endSync = () => {
      end();
      if (sync.formsReceived.length >= expected) resolve();
    };
    setTimeout(() => reject(new Error(`only ${sync.formsReceived.length} forms after 10 min`)), 600000);
    sync.performInboundSync(true);
  });
  const ms = performance.now() - t0;
  sync.recurringEmptyCheck?.clear();
  sync.setTimer(3600);
  return { ms, received: sync.formsReceived.length };
}

(window as unknown as Record<string, unknown>).__bench = { appDownload, baselineDownload, firstSync };
