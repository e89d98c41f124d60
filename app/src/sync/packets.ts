// The download of prepared forms: the prepare replies queue one inbound packet per
// part, a poller fetches the queued packets, and once every part of a form is in the
// form is assembled and stored with its metadata record.
import type { App } from '../app';
import type { RecurringCheck } from '../base/utils';
import { assembleForm, missingParts, type DownloadedPart } from './assembly';
import {
  dataLayerOf,
  makeRecord,
  q,
  readJson,
  recordsOf,
  sameValue,
  standardAjaxOf,
  type InboundPacketShape,
} from './shapes';

export type PacketCheck = RecurringCheck<InboundPacketShape>;

export interface PacketDownload {
  handlePrepareReply(reply: unknown, listedLastUpdated: unknown, manual: boolean, username?: string): void;
  /** One pass of the packet poller over the packets it found. */
  pass(packets: InboundPacketShape[], check: PacketCheck): void;
  retrievePacket(packet: InboundPacketShape, onEmpty: () => void, check?: PacketCheck | null): void;
}

const INBOUND_STORE = 'inboundpackets';

/** Hands the user's forms, freshly read, to the form list. */
export function populateFormList(app: App, username: string): void {
  recordsOf(app).Form.getForUser(username, (forms) => {
    const list = app.formList as { populate?: (f: typeof forms) => void } | undefined;
    list?.populate?.(forms);
  });
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isoText(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

export function createPacketDownload(app: App): PacketDownload {
  const sync = () => app.masterController.sync;
  const records = () => recordsOf(app);
  const progress = () => app.masterController.progressBar;

  // Every deletion of a form's packets moves its generation on. A reply that was
  // asked for under an older generation belongs to a record that is gone; saving it
  // would bring back a stale part under an old request id.
  const generations = new Map<string, number>();
  const generationOf = (formId: unknown) => generations.get(String(formId)) ?? 0;
  const retire = (formId: unknown) => generations.set(String(formId), generationOf(formId) + 1);

  function handlePrepareReply(
    reply: unknown,
    listedLastUpdated: unknown,
    manual: boolean,
    username = app.master.activeUser?.username,
  ): void {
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

    InboundPacket.query([{ Name: 'username', Value: username }], (stored) => {
      const listedStamp = String(listedLastUpdated);
      let remaining = 0;
      let deleted = false;
      for (const p of stored) {
        if (!sameValue(p.formId, formId)) continue;
        if (manual || isoText(p.lastUpdated) < listedStamp) {
          if (p.objectStoreId) InboundPacket.deleteById(p.objectStoreId);
          deleted = true;
        } else {
          remaining++;
        }
      }
      if (deleted) retire(formId);
      if (remaining === 0) {
        for (let part = 1; part <= count; part++) {
          makeRecord(InboundPacket, {
            formId,
            requestId,
            currentPart: part,
            totalParts: countText,
            downloaded: false,
            username,
          }).save();
        }
      }
      progress().addSegments(formId, count);
    });
  }

  function pass(found: InboundPacketShape[], check: PacketCheck): void {
    const s = sync();
    if (!s.isPageSyncable()) return;
    const user = app.master.activeUser;
    if (!user) return;
    check.executing = true;
    records().Log.info(`${found.length} inbound packets to GET for user: ${user.username}`);
    // One restart per pass: each empty reply of the pass would otherwise start a sync
    // of its own beside the first.
    let restarted = false;
    let sent = 0;
    for (const packet of found) {
      if (packet.username !== user.username) continue;
      sent++;
      const onEmpty = () => {
        records().InboundPacket.deleteQuery([{ Name: 'formId', Value: packet.formId }]);
        retire(packet.formId);
        check.executing = false;
        if (restarted) return;
        restarted = true;
        const st = sync();
        st.syncStarted = false;
        st.performInboundSync();
      };
      retrievePacket(packet, onEmpty, check);
    }
    // Only other users' packets: nothing was asked for, so nothing would unlock.
    if (sent === 0) check.executing = false;
  }

  function retrievePacket(
    packet: InboundPacketShape,
    onEmpty: () => void,
    check: PacketCheck | null = sync().recurringEmptyCheck,
  ): void {
    const { requestId, formId, currentPart, totalParts, username } = packet;
    const release = () => {
      if (check) check.executing = false;
    };
    records().Log.info(
      `Requesting packet: ${requestId} for form ${formId}. Current part: ${currentPart}. Total parts: ${totalParts}`,
    );
    const generation = generationOf(formId);
    standardAjaxOf(app)(
      `/Form/GetDataPart?uniqueId=${q(requestId)}&packetNo=${q(currentPart)}&noOfPackets=${q(totalParts)}`,
      'get',
      (reply) => {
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
        dataLayerOf(app).getObject(key, INBOUND_STORE, (current) => {
          if (!current || generationOf(formId) !== generation) return;
          packet.packet = typeof content === 'string' ? content : JSON.stringify(content);
          packet.downloaded = true;
          packet.save(() => {
            progress().fill(formId, Number(currentPart) - 1);
            records().InboundPacket.query([{ Name: 'username', Value: username }], (all) => {
              const parts = all.filter((p) => p.downloaded === true && sameValue(p.formId, formId));
              if (!sync().isPageSyncable()) return;
              const total = Number(totalParts);
              if (missingParts(parts as DownloadedPart[], total).length === 0) {
                assemble(parts, total, username, formId);
              }
            });
          });
        });
      },
    );
  }

  function assemble(
    parts: InboundPacketShape[],
    total: number,
    username: string,
    packetFormId: unknown,
  ): void {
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

    for (const p of parts) if (p.objectStoreId) InboundPacket.deleteById(p.objectStoreId);
    retire(packetFormId);

    const form = makeRecord(Form, {
      username,
      icon: doc.ImageData as string,
      name: doc.Name as string,
      lastUpdated: doc.LastUpdated,
      formId,
    });
    const content = makeRecord(FormContent, { formData: doc });
    s.formsReceived.push(formId);

    Form.query([{ Name: 'username', Value: username }], (stored) => {
      // Every earlier copy goes, so a form is never listed twice.
      for (const old of stored) {
        if (!sameValue(old.formId, formId)) continue;
        if (old.objectStoreId) Form.deleteById(old.objectStoreId);
        if (old.formContentId) FormContent.deleteById(old.formContentId);
      }
      content.save((contentKey) => {
        form.formContentId = contentKey;
        form.save(() => {
          populateFormList(app, username);
          Log.info(`Re-combined form \`${doc.Name}\` (${formId})`);
          const st = sync();
          const done = st.formsToReceive.every((id) => st.formsReceived.some((r) => sameValue(r, id)));
          if (done) {
            Log.info(`Inbound Sync process completed for forms: ${st.formsReceived.join(',')}`);
            st.endSync();
          }
        });
      });
    });
  }

  return { handlePrepareReply, pass, retrievePacket };
}
