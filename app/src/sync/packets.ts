// The download of prepared forms: the prepare replies queue one inbound packet per
// part, a poller fetches the queued packets, and once every part of a form is in the
// form is assembled and stored with its metadata record.
import type { SyncDeps } from './shapes';
import type { PolledType, RecurringCheck } from '../base/utils';
import { detach } from '../base/failures';
import { assembleForm, type DownloadedPart } from './assembly';
import { dataLayerOf, makeRecord, q, readJson, recordsOf, sameValue, standardAjaxOf } from './shapes';
import type { StoredInboundPacket } from '../models';

export type PacketCheck = RecurringCheck<StoredInboundPacket>;

export interface PacketDownload {
  handlePrepareReply(
    reply: unknown,
    listedLastUpdated: unknown,
    manual: boolean,
    username?: string,
  ): Promise<void>;
  /** One pass of the packet poller over the packets it found. */
  pass(packets: StoredInboundPacket[], check: PacketCheck): void;
  /** What the poller reads: the packets that have no content and no request under way. */
  waiting: PolledType<StoredInboundPacket>;
  /** A new sync begins: its preparations read the stored packets afresh, once. */
  newSync(): void;
  retrievePacket(packet: StoredInboundPacket, onEmpty: () => void, check?: PacketCheck | null): Promise<void>;
}

const INBOUND_STORE = 'inboundpackets';

/** Hands the user's forms, freshly read, to the form list. */
export async function populateFormList(app: SyncDeps, username: string): Promise<void> {
  const forms = await recordsOf(app).Form.getForUser(username);
  const list = app.formList as { populate?: (f: typeof forms) => void } | undefined;
  list?.populate?.(forms);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isoText(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

/** What the download needs to know of a stored packet: everything but its content. */
interface PacketFacts {
  objectStoreId?: number;
  formId: string | null;
  requestId: string;
  currentPart: number | null;
  totalParts: string | null;
  downloaded: boolean;
  /** Whether the record holds the part's text. */
  hasContent: boolean;
  username: string;
  lastUpdated: Date | string;
}

function factsOf(p: StoredInboundPacket): PacketFacts {
  return {
    objectStoreId: p.objectStoreId,
    formId: p.formId,
    requestId: p.requestId,
    currentPart: p.currentPart,
    totalParts: p.totalParts,
    downloaded: p.downloaded,
    hasContent: typeof p.packet === 'string',
    username: p.username,
    lastUpdated: p.lastUpdated,
  };
}

/** One download: which of its parts are stored, under which keys. */
interface Download {
  total: number;
  /** Part number (1 to total) to the key of the stored packet that holds it. */
  parts: Map<number, number>;
  /** The facts of the stored parts, by key. */
  facts: Map<number, PacketFacts>;
  /** The texts of the parts stored in this run, by part number: the join takes them
   * from here rather than reading and decrypting every part again. */
  texts: Map<number, string>;
  /** Set while its parts are joined, so a form is joined and parsed once. */
  assembling: boolean;
}

function newDownload(total: number): Download {
  return { total, parts: new Map(), facts: new Map(), texts: new Map(), assembling: false };
}

function addPart(d: Download, p: PacketFacts): void {
  const n = Number(p.currentPart);
  if (!p.downloaded || !p.hasContent || !p.objectStoreId) return;
  if (!Number.isInteger(n) || n < 1 || n > d.total) return;
  d.parts.set(n, p.objectStoreId);
  d.facts.set(p.objectStoreId, p);
}

/** A member of the document that stays as it is once the document is given up to the store. */
function ownCopy<T>(value: T): T {
  return value !== null && typeof value === 'object' ? (JSON.parse(JSON.stringify(value)) as T) : value;
}

const isComplete = (d: Download) => d.total >= 1 && d.parts.size === d.total;

/**
 * Parts of one download asked for and worked on at the same time. Replies come faster
 * than the store writes them, so with every part of a large form asked for at once the
 * texts waiting for the store pile up and outlive the young generation; a few at a time
 * keep the connections busy and each reply's garbage short-lived. Other downloads (the
 * first sync's many small forms) go on beside it.
 */
export const PARTS_AT_ONCE = 8;

export function createPacketDownload(app: SyncDeps): PacketDownload {
  const sync = () => app.masterController.sync;
  const records = () => recordsOf(app);
  const progress = () => app.masterController.progressBar;
  const background = (work: Promise<unknown>) => detach(work, app.dataLayer);

  // Every deletion of a form's packets moves its generation on. A reply that was
  // asked for under an older generation belongs to a record that is gone; saving it
  // would bring back a stale part under an old request id.
  const generations = new Map<string, number>();
  const generationOf = (formId: unknown) => generations.get(String(formId)) ?? 0;

  // What is known of the downloads without reading the store back: a reply then costs
  // the same however many parts are stored, and the poller never asks twice at once.
  // Keys of packets whose request is under way.
  const inFlight = new Set<number>();
  // Each download's requests waiting for one of its PARTS_AT_ONCE turns, first come first served.
  const lines = new Map<string, { working: number; waiting: Array<() => void> }>();
  const takeTurn = (download: string): Promise<void> | null => {
    let line = lines.get(download);
    if (!line) lines.set(download, (line = { working: 0, waiting: [] }));
    if (line.working < PARTS_AT_ONCE) {
      line.working++;
      return null;
    }
    const queue = line.waiting;
    return new Promise<void>((resolve) => queue.push(resolve));
  };
  const endTurn = (download: string) => {
    const line = lines.get(download);
    if (!line) return;
    const next = line.waiting.shift();
    if (next) next();
    else if (--line.working === 0) lines.delete(download);
  };
  // Stored parts to be asked for again: those of a join that did not parse, or of a
  // download found complete but never assembled (the app stopped in between).
  const askAgain = new Map<number, StoredInboundPacket>();
  // The stored part numbers (part number to key) of each download, by user and form;
  // made at preparation, or read from the store once when a reply finds none.
  const downloads = new Map<string, Promise<Download>>();
  const downloadKey = (username: string, formId: unknown) => JSON.stringify([username, String(formId)]);
  // The user's stored packets as a sync's preparations see them: read once per sync.
  let storedForSync = new Map<string, Promise<PacketFacts[]>>();

  const retire = (formId: unknown) => {
    generations.set(String(formId), generationOf(formId) + 1);
    for (const key of downloads.keys()) {
      if ((JSON.parse(key) as [string, string])[1] === String(formId)) downloads.delete(key);
    }
    for (const [key, p] of askAgain) if (sameValue(p.formId, formId)) askAgain.delete(key);
  };

  /** The stored packets of a user, without their content, for this sync's preparations. */
  function storedPackets(username: string): Promise<PacketFacts[]> {
    let found = storedForSync.get(username);
    if (!found) {
      found = records()
        .InboundPacket.query([{ Name: 'username', Value: username }])
        .then((all) => all.map(factsOf));
      storedForSync.set(username, found);
      // A failed read is tried again by the next preparation.
      found.catch(() => storedForSync.delete(username));
    }
    return found;
  }

  /** The download's record, read from the store once when this run has none. */
  function downloadOf(username: string, formId: unknown, total: number): Promise<Download> {
    const key = downloadKey(username, formId);
    let found = downloads.get(key);
    if (!found) {
      found = records()
        .InboundPacket.query([{ Name: 'downloaded', Value: true }])
        .then((stored) => {
          const d = newDownload(total);
          for (const p of stored) {
            if (p.username === username && sameValue(p.formId, formId)) addPart(d, factsOf(p));
          }
          return d;
        });
      downloads.set(key, found);
      found.catch(() => downloads.delete(key));
    }
    return found;
  }

  /** A packet as the poller hands it over, made from what is known of it. */
  const asRecord = (facts: PacketFacts): StoredInboundPacket =>
    makeRecord(records().InboundPacket, {
      objectStoreId: facts.objectStoreId,
      formId: facts.formId,
      requestId: facts.requestId,
      currentPart: facts.currentPart,
      totalParts: facts.totalParts,
      downloaded: facts.downloaded,
      username: facts.username,
      lastUpdated: facts.lastUpdated,
    });

  const waiting: PolledType<StoredInboundPacket> = {
    async getAll() {
      // The downloaded flag is held in the clear, so the store never decrypts the parts; and
      // the packets under way or waiting for a turn (during a long download, nearly all of
      // those still empty) are passed over before they are decrypted.
      const empty = await records().InboundPacket.query([{ Name: 'downloaded', Value: false }], {
        passOver: (key) => inFlight.has(key),
      });
      const all = [...empty, ...askAgain.values()].filter(
        (p) => !(p.objectStoreId && inFlight.has(p.objectStoreId)),
      );
      return all.sort((a, b) => (a.objectStoreId ?? 0) - (b.objectStoreId ?? 0));
    },
  };

  async function handlePrepareReply(
    reply: unknown,
    listedLastUpdated: unknown,
    manual: boolean,
    username = app.master.activeUser?.username,
  ): Promise<void> {
    const { InboundPacket, Log } = records();
    const text = typeof reply === 'string' ? reply : String(reply);
    const pieces = text.split('; ');
    const countText = pieces[0]?.trim() ?? '';
    const count = /^\d+$/.test(countText) ? parseInt(countText, 10) : NaN;
    if (pieces.length < 3 || !(count >= 1) || !username) {
      Log.error(`Form preparation reply could not be read: ${text.slice(0, 200)}`);
      // The form would never arrive, so the sync must not wait for it.
      sync().endSync();
      return;
    }
    const requestId = pieces[1];
    const formId = pieces.slice(2).join('; ');

    const stored = await storedPackets(username);
    const listedStamp = String(listedLastUpdated);
    const remaining: PacketFacts[] = [];
    let deleted = false;
    for (const p of stored) {
      if (!sameValue(p.formId, formId)) continue;
      if (manual || isoText(p.lastUpdated) < listedStamp) {
        if (p.objectStoreId) background(InboundPacket.deleteById(p.objectStoreId));
        deleted = true;
      } else {
        remaining.push(p);
      }
    }
    if (deleted) retire(formId);
    const key = downloadKey(username, formId);
    if (remaining.length > 0) {
      // A resumed download: what this run already knows of it is the latest.
      if (!downloads.has(key)) {
        const d = newDownload(Number(remaining[0]!.totalParts));
        for (const p of remaining) addPart(d, p);
        downloads.set(key, Promise.resolve(d));
        // All parts stored but never joined: asking for them again completes it.
        if (isComplete(d))
          for (const p of remaining) if (p.objectStoreId) askAgain.set(p.objectStoreId, asRecord(p));
      }
    } else {
      downloads.set(key, Promise.resolve(newDownload(count)));
      const stored: StoredInboundPacket[] = [];
      for (let part = 1; part <= count; part++) {
        stored.push(
          makeRecord(InboundPacket, {
            formId,
            requestId,
            currentPart: part,
            totalParts: countText,
            downloaded: false,
            username,
          }),
        );
      }
      // One transaction for all of them: a large form has a thousand parts.
      const saving = InboundPacket.addAll(stored);
      progress().addSegments(formId, count);
      const keys = await saving;
      stored.forEach((packet, i) => Object.assign(packet, { objectStoreId: keys[i] }));
      // The new packets go to the poller as soon as they are stored, rather than
      // waiting up to a period for its next read; a poller at work finds them then.
      const check = sync().recurringEmptyCheck;
      if (check && !check.executing) pass(stored, check);
      return;
    }
    progress().addSegments(formId, count);
  }

  function pass(found: StoredInboundPacket[], check: PacketCheck): void {
    const s = sync();
    if (!s.isPageSyncable()) return;
    const user = app.master.activeUser;
    if (!user) return;
    check.pause();
    records().Log.info(`${found.length} inbound packets to GET for user: ${user.username}`);
    // One restart per pass: each empty reply of the pass would otherwise start a sync
    // of its own beside the first.
    let restarted = false;
    let sent = 0;
    for (const packet of found) {
      if (packet.username !== user.username) continue;
      // Asked for already; its reply is on the way.
      if (packet.objectStoreId && inFlight.has(packet.objectStoreId)) continue;
      sent++;
      const onEmpty = () => {
        background(records().InboundPacket.deleteQuery([{ Name: 'formId', Value: packet.formId }]));
        retire(packet.formId);
        check.resume();
        if (restarted) return;
        restarted = true;
        const st = sync();
        st.restartSync();
      };
      background(retrievePacket(packet, onEmpty, check));
    }
    // Only other users' packets: nothing was asked for, so nothing would unlock.
    if (sent === 0) check.resume();
  }

  async function retrievePacket(
    packet: StoredInboundPacket,
    onEmpty: () => void,
    check: PacketCheck | null = sync().recurringEmptyCheck,
  ): Promise<void> {
    // Whatever becomes of the request (a failure, a timeout, a reply dropped or stored),
    // the packet may be asked for again only once that is settled: until its part is
    // written, the store still holds it as waiting.
    // A packet waiting for its turn counts as under way: no pass asks for it again.
    const key = packet.objectStoreId;
    if (key) inFlight.add(key);
    try {
      const download = String(packet.requestId);
      const waiting = takeTurn(download);
      if (waiting) await waiting;
      // The turn ends once the part is stored: assembling a completed form, which takes
      // longer than a part, need not hold up the next request.
      let held = true;
      const letGo = () => {
        if (held) endTurn(download);
        held = false;
      };
      try {
        await fetchPart(packet, onEmpty, check, letGo);
      } finally {
        letGo();
      }
    } finally {
      if (key) inFlight.delete(key);
    }
  }

  async function fetchPart(
    packet: StoredInboundPacket,
    onEmpty: () => void,
    check: PacketCheck | null,
    stored: () => void,
  ) {
    const { requestId, formId, currentPart, totalParts, username } = packet;
    const release = () => {
      if (check) check.resume();
    };
    records().Log.info(
      `Requesting packet: ${requestId} for form ${formId}. Current part: ${currentPart}. Total parts: ${totalParts}`,
    );
    const generation = generationOf(formId);
    // Only the part's text is kept across the waits that follow, not the reply it came in.
    const read = await standardAjaxOf(app)(
      `/Form/GetDataPart?uniqueId=${q(requestId)}&packetNo=${q(currentPart)}&noOfPackets=${q(totalParts)}`,
      'get',
    ).then((answer): { content: unknown } | 'unsent' | 'unread' => {
      if (!answer.ok) return 'unsent';
      // Left unread while a form page is shown.
      if (!sync().isPageSyncable()) return 'unread';
      try {
        const parsed = readJson(answer.reply);
        if (parsed === null || typeof parsed !== 'object') throw new Error('the reply is not an object');
        return { content: (parsed as { Packet?: unknown }).Packet };
      } catch (e) {
        records().Log.error(`Packet could not be read: ${requestId} part ${currentPart}: ${message(e)}`);
        return 'unread';
      }
    });
    if (read === 'unsent') return;
    if (read === 'unread') return release();
    const { content } = read;
    records().Log.info(
      `Received packet: ${requestId}. Part ${currentPart} of ${totalParts} for form ${formId}`,
    );
    if (content === undefined || content === null || content === '') {
      onEmpty();
      return;
    }
    // The rest is store work that needs no lock; a store failure must not leave
    // the poller stopped.
    release();
    const key = packet.objectStoreId;
    if (generationOf(formId) !== generation || !key) return;
    // This packet must still be stored, or the reply is stale; its record need not be read.
    const current = await dataLayerOf(app).holdsObject(key, INBOUND_STORE);
    if (!current || generationOf(formId) !== generation) {
      askAgain.delete(key);
      return;
    }
    packet.packet = typeof content === 'string' ? content : JSON.stringify(content);
    packet.downloaded = true;
    await packet.save();
    stored();
    askAgain.delete(key);
    progress().fill(formId, Number(currentPart) - 1);
    const total = Number(totalParts);
    const download = await downloadOf(username, formId, total);
    if (generationOf(formId) !== generation) return;
    addPart(download, factsOf(packet));
    if (download.parts.get(Number(currentPart)) === key)
      download.texts.set(Number(currentPart), packet.packet);
    if (!sync().isPageSyncable()) return;
    if (isComplete(download) && !download.assembling) {
      download.assembling = true;
      await assemble(download, username, formId);
    }
  }

  async function assemble(download: Download, username: string, packetFormId: unknown): Promise<void> {
    const { Form, FormContent, InboundPacket, Log } = records();
    // A part stored in this run is at hand; any other (stored before a restart) is read
    // once, for this one join.
    const keys = [...download.parts.entries()];
    const generation = generationOf(packetFormId);
    const unread = keys.filter(([partNo]) => !download.texts.has(partNo));
    const read = await Promise.all(unread.map(([, key]) => dataLayerOf(app).getObject(key, INBOUND_STORE)));
    // The download was dropped while its parts were read: they are no longer its parts.
    if (generationOf(packetFormId) !== generation) {
      download.assembling = false;
      return;
    }
    const parts: DownloadedPart[] = [];
    for (const [partNo, text] of download.texts) parts.push({ currentPart: partNo, packet: text });
    for (let i = 0; i < unread.length; i++) {
      const stored = read[i] as Partial<StoredInboundPacket> | undefined;
      const [partNo] = unread[i]!;
      if (!stored || typeof stored.packet !== 'string') {
        // Gone or emptied meanwhile: no longer a stored part.
        download.parts.delete(partNo);
        download.assembling = false;
        return;
      }
      parts.push({ currentPart: partNo, packet: stored.packet });
    }
    read.length = 0;
    // The join holds the texts now; the download need not hold them as well.
    download.texts.clear();
    const result = assembleForm(parts, download.total, { givesUp: true });
    parts.length = 0;
    if (!result.ok) {
      // The parts stay; the next passes fetch them again.
      Log.error(`Form compilation failure: ${result.error}`);
      for (const [, key] of keys) {
        const known = download.facts.get(key);
        if (known) askAgain.set(key, asRecord(known));
      }
      download.parts.clear();
      download.assembling = false;
      return;
    }
    const doc = result.document;
    const formId = (doc.FormId ?? packetFormId) as number | string;
    const s = sync();
    if (s.formsReceived.some((id) => sameValue(id, formId))) return;

    background(InboundPacket.deleteByIds(keys.map(([, key]) => key)));
    retire(packetFormId);

    const form = makeRecord(Form, {
      username,
      icon: ownCopy(doc.ImageData),
      name: ownCopy(doc.Name),
      lastUpdated: ownCopy(doc.LastUpdated),
      formId,
    });
    const name = doc.Name;
    const content = makeRecord(FormContent, { formData: doc });
    s.formsReceived.push(formId);

    const stored = await Form.query([{ Name: 'username', Value: username }]);
    // Every earlier copy goes, so a form is never listed twice.
    for (const old of stored) {
      if (!sameValue(old.formId, formId)) continue;
      if (old.objectStoreId) background(Form.deleteById(old.objectStoreId));
      if (old.formContentId) background(FormContent.deleteById(old.formContentId));
    }
    // Nothing reads the parsed document after this: the store may encrypt it in place
    // rather than beside a copy, which for a large form would be held twice.
    form.formContentId = await content.save({ givesUp: true });
    await form.save();
    background(populateFormList(app, username));
    Log.info(`Re-combined form \`${name}\` (${formId})`);
    const st = sync();
    const done = st.formsToReceive.every((id) => st.formsReceived.some((r) => sameValue(r, id)));
    if (done) {
      Log.info(`Inbound Sync process completed for forms: ${st.formsReceived.join(',')}`);
      st.endSync();
    }
  }

  function newSync(): void {
    storedForSync = new Map();
  }

  return { handlePrepareReply, pass, retrievePacket, waiting, newSync };
}
