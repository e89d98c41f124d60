// The download of prepared forms: the prepare replies queue one inbound packet per
// part, a poller fetches the queued packets, and once every part of a form is in the
// form is assembled and stored with its metadata record.
import type { SyncDeps } from './shapes';
import type { RecurringCheck } from '../base/utils';
import { detach } from '../base/failures';
import { assembleForm, missingParts, type DownloadedPart } from './assembly';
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
  const retire = (formId: unknown) => generations.set(String(formId), generationOf(formId) + 1);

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

    const stored = await InboundPacket.query([{ Name: 'username', Value: username }]);
    const listedStamp = String(listedLastUpdated);
    let remaining = 0;
    let deleted = false;
    for (const p of stored) {
      if (!sameValue(p.formId, formId)) continue;
      if (manual || isoText(p.lastUpdated) < listedStamp) {
        if (p.objectStoreId) background(InboundPacket.deleteById(p.objectStoreId));
        deleted = true;
      } else {
        remaining++;
      }
    }
    if (deleted) retire(formId);
    if (remaining === 0) {
      for (let part = 1; part <= count; part++) {
        background(
          makeRecord(InboundPacket, {
            formId,
            requestId,
            currentPart: part,
            totalParts: countText,
            downloaded: false,
            username,
          }).save(),
        );
      }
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
    const { requestId, formId, currentPart, totalParts, username } = packet;
    const release = () => {
      if (check) check.resume();
    };
    records().Log.info(
      `Requesting packet: ${requestId} for form ${formId}. Current part: ${currentPart}. Total parts: ${totalParts}`,
    );
    const generation = generationOf(formId);
    const answer = await standardAjaxOf(app)(
      `/Form/GetDataPart?uniqueId=${q(requestId)}&packetNo=${q(currentPart)}&noOfPackets=${q(totalParts)}`,
      'get',
    );
    if (!answer.ok) return;
    const reply = answer.reply;
    if (!sync().isPageSyncable()) return release();
    let content: unknown;
    try {
      const parsed = readJson(reply);
      if (parsed === null || typeof parsed !== 'object') throw new Error('the reply is not an object');
      content = (parsed as { Packet?: unknown }).Packet;
    } catch (e) {
      records().Log.error(`Packet could not be read: ${requestId} part ${currentPart}: ${message(e)}`);
      return release();
    }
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
    if (generationOf(formId) !== generation || !packet.objectStoreId) return;
    const key = packet.objectStoreId;
    const current = await dataLayerOf(app).getObject(key, INBOUND_STORE);
    if (!current || generationOf(formId) !== generation) return;
    packet.packet = typeof content === 'string' ? content : JSON.stringify(content);
    packet.downloaded = true;
    // The read of all parts waits for this part's write.
    await packet.save();
    progress().fill(formId, Number(currentPart) - 1);
    const all = await records().InboundPacket.query([{ Name: 'username', Value: username }]);
    const parts = all.filter((p) => p.downloaded === true && sameValue(p.formId, formId));
    if (!sync().isPageSyncable()) return;
    const total = Number(totalParts);
    if (missingParts(parts as DownloadedPart[], total).length === 0) {
      await assemble(parts, total, username, formId);
    }
  }

  async function assemble(
    parts: StoredInboundPacket[],
    total: number,
    username: string,
    packetFormId: unknown,
  ): Promise<void> {
    const { Form, FormContent, InboundPacket, Log } = records();
    const result = assembleForm(parts as DownloadedPart[], total);
    if (!result.ok) {
      // The parts stay; the next passes fetch them again.
      Log.error(`Form compilation failure: ${result.error}`);
      return;
    }
    const doc = result.document;
    const formId = (doc.FormId ?? packetFormId) as number | string;
    const s = sync();
    if (s.formsReceived.some((id) => sameValue(id, formId))) return;

    for (const p of parts) if (p.objectStoreId) background(InboundPacket.deleteById(p.objectStoreId));
    retire(packetFormId);

    const form = makeRecord(Form, {
      username,
      icon: doc.ImageData,
      name: doc.Name,
      lastUpdated: doc.LastUpdated,
      formId,
    });
    const content = makeRecord(FormContent, { formData: doc });
    s.formsReceived.push(formId);

    const stored = await Form.query([{ Name: 'username', Value: username }]);
    // Every earlier copy goes, so a form is never listed twice.
    for (const old of stored) {
      if (!sameValue(old.formId, formId)) continue;
      if (old.objectStoreId) background(Form.deleteById(old.objectStoreId));
      if (old.formContentId) background(FormContent.deleteById(old.formContentId));
    }
    form.formContentId = await content.save();
    await form.save();
    background(populateFormList(app, username));
    Log.info(`Re-combined form \`${doc.Name}\` (${formId})`);
    const st = sync();
    const done = st.formsToReceive.every((id) => st.formsReceived.some((r) => sameValue(r, id)));
    if (done) {
      Log.info(`Inbound Sync process completed for forms: ${st.formsReceived.join(',')}`);
      st.endSync();
    }
  }

  return { handlePrepareReply, pass, retrievePacket };
}
