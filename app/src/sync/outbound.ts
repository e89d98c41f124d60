// The outbound sync: a submitted draft becomes a submission document, cut into packets
// of the size the server allows the user and queued in the store; every sync tick
// uploads the queued packets of every user and deletes those the server accepted.
import { format } from 'date-fns';
import type { SyncDeps } from './shapes';
import { getPageAttribute, setPageAttribute, type FormDocument } from '../models/formDocument';
import { guid, splitValue, valueOrNull } from '../base/utils';
import { isQuotaExceeded } from '../base/storageText';
import { detach } from '../base/failures';
import type { Store, StoreCall, WriteStep } from '../contracts/store';
import type { AjaxResult, SubmittedDraft } from '../contracts/sync';
import { q } from './shapes';
import type { OutboundPacketData, OutboundSync, PacketReport } from '../contracts/sync';
import { draftName } from '../models/formDocument';
import { failureReason, REASON_REFUSED } from './outboxState';

export const OUTBOUND_STORE = 'outboundpackets';
const DRAFT_STORE = 'draftmetadata';
const CONTENT_STORE = 'formcontent';

/** One piece holds `maxPacketSize` times this many characters. */
export const PIECE_UNIT = 500;
/**
 * A pass that has not heard back about every packet by then is ended, so that a
 * request that never completes cannot hold the outbound lock for good. Late replies
 * are still handled: an accepted packet is deleted all the same.
 */
export const PASS_TIME_LIMIT = 120000;

export const MESSAGE_SAVED = 'Submission Saved';
export const MESSAGE_SAVED_OFFLINE = 'Saved. It will be sent when the server can be reached.';
export const MESSAGE_NOT_SAVED = 'Submission not saved. Your draft is kept.';
export const MESSAGE_NOT_SAVED_FULL =
  'Storage is full: the submission could not be saved. Free space on the phone, then try again. Your entries are still on screen.';
export const MESSAGE_GPS_MANDATORY = 'This form requires GPS co-ordinates; unable to continue';

/** What the sync needs of the object store; the sync takes every failure itself. */
export type OutboundStore = Pick<Store, 'writeTogether' | 'saveObject' | 'deleteObject' | 'getAllFromStore'>;

type StandardAjax = (url: string, type: string, data?: string | null) => Promise<AjaxResult>;

const OWN_FAILURES: StoreCall = { handlesFailure: true };

interface Location {
  GPS: { GPSCoordinates: { latitude: number | null; longitude: number | null } };
  Wireless: unknown[];
  BLESignals: unknown[];
}

function location(
  latitude: number | null,
  longitude: number | null,
  wireless: unknown[],
  ble: unknown[],
): Location {
  return { GPS: { GPSCoordinates: { latitude, longitude } }, Wireless: wireless, BLESignals: ble };
}

function list<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value) ? value : [];
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "lat lon", each in its shortest form that reads back as the same number; null without a usable fix. */
/** A piece refused for what it is: sending it again would change nothing. */
export function isRefusal(status: string): boolean {
  return /^4\d\d$/.test(status);
}

export function isRefused(packet: Pick<OutboundPacketData, 'refusedStatus'>): boolean {
  return typeof packet.refusedStatus === 'string' && packet.refusedStatus !== '';
}

export function positionText(latitude: unknown, longitude: unknown): string | null {
  if (!isNumber(latitude) || !isNumber(longitude) || latitude === 0 || longitude === 0) return null;
  return `${String(latitude)} ${String(longitude)}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function createOutboundSync(app: SyncDeps): OutboundSync {
  const clock = () => app.platform.clock;
  const store = (): OutboundStore => app.dataLayer;
  const sync = () => app.masterController.sync;
  const log = (): { Log: { info(m: string): void; error(m: string): void } } => app.records;
  const info = (m: string) => log().Log?.info(m);
  const error = (m: string) => log().Log?.error(m);
  const standardAjax: StandardAjax = (...args) => app.ajax.standardAjax(...args);
  let outboundStarted = false;

  function readings() {
    const features = app.master.nativeFeatures;
    const gps = features?.gps;
    const latitude = isNumber(gps?.latitude) ? gps.latitude : null;
    const longitude = isNumber(gps?.longitude) ? gps.longitude : null;
    const wireless = list(features?.network?.wirelessSignals as unknown[]);
    const ble = list(features?.bluetoothLowEnergy?.bleSignals as unknown[]);
    const lastUpdated = gps?.lastUpdated instanceof Date ? gps.lastUpdated.toISOString() : null;
    return { latitude, longitude, wireless, ble, lastUpdated };
  }

  /** Stamps the document in place and returns the submission document. */
  function buildSubmission(doc: FormDocument, submissionId: string): Record<string, unknown> {
    const user = app.master.activeUser!;
    const now = clock().now();
    const read = readings();
    const position = positionText(read.latitude, read.longitude);

    doc.GUID = submissionId;
    for (const page of list(doc.Pages)) {
      if (!page || typeof page !== 'object') continue;
      if (getPageAttribute(page, 'GPS') === 'Mandatory' && read.latitude === null) {
        app.platform.dialogs.alert(MESSAGE_GPS_MANDATORY);
      } else {
        setPageAttribute(page, 'GPS', position);
      }
    }
    const pressed = format(now, 'yyyy-MM-dd HH:mm:ss');
    for (const page of list(doc.Pages)) {
      for (const section of list(page?.Sections)) {
        for (const field of list(section?.Fields)) {
          if (!field || typeof field !== 'object') continue;
          field.TimePressed = null;
          field.Location = location(null, null, [], []);
          if (field.FieldElementValue === undefined) field.FieldElementValue = null;
          const isSubmit =
            typeof field.ClassType === 'string' &&
            field.ClassType.toLowerCase() === 'hyperlink' &&
            typeof field.Type === 'string' &&
            field.Type.toLowerCase() === 'submit';
          if (isSubmit) {
            field.TimePressed = pressed;
            field.Location = location(read.latitude, read.longitude, read.wireless, read.ble);
          }
        }
      }
    }

    const device = app.platform.plugins.device?.() ?? null;
    const onApple = app.master.isIPhone || app.master.isIPad;
    return {
      Json: JSON.stringify(doc),
      Token: user.token,
      Submitted: pressed,
      Received: null,
      // The server fails on a missing member, so an absent one goes as null.
      FormKey: valueOrNull(doc.FormId),
      FormName: valueOrNull(doc.Name),
      UserName: user.username,
      UTCOffset: now.getTimezoneOffset(),
      MobileAppVersion: app.platform.prefs.get('versionNo'),
      DeviceName: onApple ? 'IPhone' : (device?.model ?? ''),
      PhonegapVersion: device ? device.cordova : null,
      Platform: device ? device.platform : null,
      UUID: device ? device.uuid : null,
      DeviceVersion: device ? device.version : null,
      GUID: submissionId,
      GPS: position,
      lastGPSUpdate: read.lastUpdated,
      Wireless: read.wireless,
      BLESignals: read.ble,
    };
  }

  function notSaved(submissionId: string, formKey: unknown, reason: string, full = false): false {
    error(`Submission ${submissionId} of form ${String(formKey)} not saved: ${reason}`);
    const text = full ? MESSAGE_NOT_SAVED_FULL : MESSAGE_NOT_SAVED;
    app.master.message.show(text, 'red', app.master.message.messageDurations.standard);
    return false;
  }

  /**
   * Stores every piece and removes the submitted draft's records in one transaction,
   * so that whenever the app stops, either the draft is intact and no piece is stored,
   * or the draft is gone and every piece is stored. No pass can see a piece before
   * that transaction has committed. Resolves to the failure, and whether it was the
   * storage being full, or null.
   */
  async function storePackets(
    packets: OutboundPacketData[],
    ends: SubmittedDraft,
  ): Promise<{ failure: string; full: boolean } | null> {
    const steps: WriteStep[] = [{ storeName: OUTBOUND_STORE, add: packets }];
    if (ends.draftKey) steps.push({ storeName: DRAFT_STORE, remove: [ends.draftKey] });
    if (ends.contentKey) steps.push({ storeName: CONTENT_STORE, remove: [ends.contentKey] });
    try {
      await store().writeTogether(steps, OWN_FAILURES);
      return null;
    } catch (e) {
      return { failure: errorText(e), full: isQuotaExceeded(e) };
    }
  }

  /** Reads the packets of one pass; null when they cannot be read. */
  async function readPackets(): Promise<OutboundPacketData[] | null> {
    try {
      const records = await store().getAllFromStore(OUTBOUND_STORE, OWN_FAILURES);
      return list(records as OutboundPacketData[]).filter(
        // A refused piece would only be refused again; it waits for the user's decision.
        (p) => p && typeof p === 'object' && !isRefused(p),
      );
    } catch (e) {
      error(`Outbound packets could not be read: ${errorText(e)}`);
      return null;
    }
  }

  /** Sends the packets; `onEnd` runs, and the promise resolves, once each is answered or the pass has run out of time. */
  function sendAll(packets: OutboundPacketData[], onEnd: () => void): Promise<void> {
    return new Promise((resolve) => {
      const finished = new Set<number>();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clock().clearTimeout(limit);
        onEnd();
        resolve();
      };
      const limit = clock().setTimeout(() => {
        error(
          `Outbound sync ended after ${PASS_TIME_LIMIT} ms with ${packets.length - finished.size} packet(s) unanswered`,
        );
        end();
      }, PASS_TIME_LIMIT);
      outbound._syncPackets(packets, (packetKey) => {
        finished.add(packetKey);
        if (finished.size === packets.length) end();
      });
    });
  }

  const outbound: OutboundSync = {
    async submitDraft(content, ends = {}) {
      const doc = content.formData;
      const user = app.master.activeUser;
      const submissionId = guid(app.platform.crypto);
      if (!user) return notSaved(submissionId, doc?.FormId, 'nobody is signed in');
      let packets: OutboundPacketData[];
      let packetSize: number;
      try {
        const submission = buildSubmission(doc, submissionId);
        const envelope = JSON.stringify({ Key: user.username, JsonString: JSON.stringify(submission) });
        packetSize = parseInt(String(user.maxPacketSize), 10);
        const pieces = splitValue(envelope, packetSize * PIECE_UNIT);
        const formName = typeof doc.Name === 'string' ? doc.Name : null;
        const submitted = clock().now().toISOString();
        packets = pieces.map((piece, i) => ({
          objectName: OUTBOUND_STORE,
          submissionJson: piece,
          formId: doc.FormId ?? null,
          userName: user.username,
          submissionId,
          currentPart: i + 1,
          totalParts: pieces.length,
          formName,
          draftName: draftName(doc, formName ?? ''),
          submitted,
          size: envelope.length,
        }));
      } catch (e) {
        return notSaved(submissionId, doc?.FormId, errorText(e));
      }
      info(
        `Form \`${String(doc.Name)}\` (${String(doc.FormId)}) saved for user ${user.username}. ` +
          `Submission Id: ${submissionId}. Max packet size: ${String(user.maxPacketSize)}. ` +
          `Form split into ${packets.length} parts.`,
      );
      const refused = await storePackets(packets, ends);
      if (refused !== null) return notSaved(submissionId, doc.FormId, refused.failure, refused.full);
      // Offline the worker must know the work waits on the phone, not that it went.
      const reachable = app.outboxState?.reachable !== false;
      app.master.message.show(
        reachable ? MESSAGE_SAVED : MESSAGE_SAVED_OFFLINE,
        'blue',
        app.master.message.messageDurations.standard,
      );
      app.outboxState?.changed();
      app.master.changeIcon?.();
      const s = sync();
      s.setTimer(s.intervalTimes.short);
      return true;
    },

    isOutboundSyncStarted: () => outboundStarted,

    async performOutboundSync() {
      if (outboundStarted) return;
      outboundStarted = true;
      const release = () => {
        outboundStarted = false;
      };
      const packets = await readPackets();
      if (!packets) return release();
      info(
        `Outbound sync for user: ${app.master.activeUser?.username ?? ''}. ${packets.length} packets(s) to sync.`,
      );
      if (packets.length === 0) return release();
      // The lock is let go the moment the pass ends (its time limit included).
      await sendAll(packets, () => {
        release();
        info('Form submission process to API complete');
      });
    },

    _syncPackets(packets, report) {
      for (const packet of packets) detach(sendPacket(packet, report), app.dataLayer);
    },
  };

  /** Marks a piece the server will not accept as refused, with the server's reason. */
  async function keepAside(packet: OutboundPacketData, status: string, reason: string): Promise<void> {
    const marked: OutboundPacketData = {
      ...packet,
      refusedStatus: status,
      refusedReason: reason,
      refusedAt: clock().now().toISOString(),
    };
    try {
      await store().saveObject(marked, OUTBOUND_STORE, OWN_FAILURES);
      error(`Packet Id: ${packet.objectStoreId} refused by SyncAPI and kept aside: ${reason}`);
    } catch (e) {
      // Unmarked, it is simply sent again at the next pass.
      error(`Packet Id: ${packet.objectStoreId} could not be marked as refused: ${errorText(e)}`);
    }
  }

  /** Sends one packet and reports it exactly once, whatever becomes of its request. */
  async function sendPacket(packet: OutboundPacketData, report: PacketReport): Promise<void> {
    const key = Number(packet.objectStoreId);
    let reported = false;
    const once = (failed: boolean) => {
      if (reported) return;
      reported = true;
      report(key, failed);
    };

    info(
      `POSTing Packet Id: ${key} with Submission Id: ${packet.submissionId}. ` +
        `Part ${packet.currentPart} of ${packet.totalParts}.`,
    );
    // Nobody signed in: the request wrapper would drop it without a word.
    if (!app.master.activeUser) {
      once(true);
      return;
    }
    const url =
      `/Form/SavePacket?formId=${q(packet.formId)}&userName=${q(packet.userName)}` +
      `&submissionId=${q(packet.submissionId)}&packetId=${q(key)}`;
    const body = JSON.stringify({
      PartJSON: packet.submissionJson,
      CurrentPart: Number(packet.currentPart),
      TotalParts: Number(packet.totalParts),
    });

    const onReply = async (reply: unknown): Promise<void> => {
      const fields = String(reply).split('; ');
      const [status, submissionId, completion, returned] = fields;
      if (fields.length < 4 || parseInt(returned ?? '', 10) !== key) {
        // Deleting by a key the reply got wrong would drop a packet the server never took.
        error(`Packet Id: ${key} got an unreadable reply from SyncAPI: ${String(reply).slice(0, 200)}`);
        once(false);
        return;
      }
      if (status !== '200') {
        app.outboxState?.uploadFailed(REASON_REFUSED);
        error(`Packet Id: ${returned} rejected from SyncAPI with status code: ${status}`);
        if (status !== undefined && isRefusal(status)) {
          await keepAside(packet, status, completion ?? '');
          // The outbox shows the refusal once it is stored.
          app.outboxState?.changed();
        }
        once(false);
        return;
      }
      const deletion = store().deleteObject(key, OUTBOUND_STORE, OWN_FAILURES);
      info(
        `Packet Id: ${returned} with Submission Id: ${submissionId} POSTed successfully. ` +
          (completion === 'Complete' ? 'All packets received.' : 'Further packets are expected.'),
      );
      try {
        await deletion;
      } catch (e) {
        error(`Packet Id: ${returned} could not be deleted from database: ${errorText(e)}`);
        once(true);
        return;
      }
      info(`Packet Id: ${returned} deleted from database.`);
      const outbox = app.outboxState;
      if (outbox) {
        outbox.uploadSucceeded();
        if (completion === 'Complete')
          await outbox.recordSent(packet).catch((e: unknown) => {
            error(`Submission ${packet.submissionId} could not be kept as sent: ${errorText(e)}`);
          });
        app.master.changeIcon?.();
      }
      once(false);
    };

    let answer: AjaxResult;
    try {
      answer = await standardAjax(url, 'post', body);
    } catch (e) {
      error(`Packet Id: ${key} could not be sent: ${errorText(e)}`);
      once(true);
      return;
    }
    // Without a normal reply (a failure, a time-out, or an outcome the wrapper
    // handled itself) the packet is reported as failed.
    if (!answer.ok) {
      // An answer the wrapper handled itself (an empty reply) still reached the server.
      if (answer.outcome !== 'unsent' && answer.outcome !== 'success' && answer.outcome !== 'notmodified')
        app.outboxState?.uploadFailed(failureReason(answer.request?.status ?? 0));
      once(true);
      return;
    }
    await onReply(answer.reply);
  }

  return outbound;
}
