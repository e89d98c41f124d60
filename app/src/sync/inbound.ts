// The inbound sync: asks for the user's form list, drops the forms that are no
// longer listed and has every new or changed one prepared for download.
import { textOf } from '../base/text';
import type { SyncDeps } from './shapes';
import { RecurringCheck } from '../base/utils';
import { detach } from '../base/failures';
import { populateFormList, type PacketDownload } from './packets';
import { q, readJson, recordsOf, sameValue, standardAjaxOf } from './shapes';
import type { StoredForm, StoredInboundPacket } from '../models';

export const PACKET_POLL_PERIOD = 4000;

interface ListedForm {
  Name: unknown;
  LastUpdated: unknown;
}

interface FormList {
  LastUpdated?: unknown;
  Forms: ListedForm[];
}

/** The listed forms that the stored ones do not hold at the same stamp, in list order. */
export function formsToDownload(listed: ListedForm[], stored: StoredForm[]): ListedForm[] {
  return listed.filter(
    (l) => !stored.some((s) => sameValue(s.formId, l.Name) && sameValue(s.lastUpdated, l.LastUpdated)),
  );
}

/** The stored forms whose id the list no longer names. */
export function formsToRemove(listed: ListedForm[], stored: StoredForm[]): StoredForm[] {
  return stored.filter((s) => !listed.some((l) => sameValue(s.formId, l.Name)));
}

function stampText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : textOf(value);
}

function isListedForm(value: unknown): value is ListedForm {
  return value !== null && typeof value === 'object' && 'Name' in value;
}

export function createInboundSync(app: SyncDeps, packets: PacketDownload) {
  const sync = () => app.masterController.sync;
  const records = () => recordsOf(app);
  const progress = () => app.masterController.progressBar;
  const populate = (username: string) => populateFormList(app, username);

  // A reply that cannot be used still ends the sync, so the next tick carries on.
  const release = () => sync().endSync();
  const background = (work: Promise<unknown>) => detach(work, app.dataLayer);

  async function removeForm(form: StoredForm, username: string): Promise<void> {
    const { Form, Draft, FormContent } = records();
    // The deletions are issued before the read, and the store runs them in that order.
    if (form.objectStoreId) background(Form.deleteById(form.objectStoreId));
    // Nothing refers to the template of a form that is gone.
    if (form.formContentId) background(FormContent.deleteById(form.formContentId));
    const drafts = await Draft.query([{ Name: 'username', Value: username }]);
    const first = drafts.find((d) => sameValue(d.formId, form.formId));
    if (!first) return;
    if (first.objectStoreId) background(Draft.deleteById(first.objectStoreId));
    if (first.formContentId) background(FormContent.deleteById(first.formContentId));
  }

  async function handleFormList(reply: unknown, username: string, manual: boolean): Promise<void> {
    const s = sync();
    if (!s.isPageSyncable()) return release();

    let list: FormList;
    try {
      const parsed = readJson(reply) as Partial<FormList> | null;
      if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.Forms)) {
        throw new Error('the reply holds no Forms');
      }
      // Skipping an entry would read as the form having left the list and remove it.
      if (!parsed.Forms.every(isListedForm)) throw new Error('a listed form has no Name');
      list = { LastUpdated: parsed.LastUpdated, Forms: parsed.Forms };
    } catch (e) {
      records().Log.error(`Form list could not be read: ${e instanceof Error ? e.message : String(e)}`);
      return release();
    }

    const stamp = stampText(list.LastUpdated);
    if (stamp === null) app.platform.prefs.remove('lastupdate');
    else app.platform.prefs.set('lastupdate', stamp);

    const { Form, Log } = records();
    if (list.Forms.length === 0) {
      app.master.message.show('No forms available', 'blue', app.master.message.messageDurations.standard);
      s.endSync();
      Log.info(`Sync completed. No forms available for user: ${username}`);
      await Form.deleteQuery([{ Name: 'username', Value: username }]);
      await populate(username);
      return;
    }

    const stored = await Form.query([{ Name: 'username', Value: username }]);
    const st = sync();
    if (!st.isPageSyncable()) return release();

    const changed = formsToDownload(list.Forms, stored);
    for (const form of formsToRemove(list.Forms, stored)) background(removeForm(form, username));

    st.formsToReceive = changed.map((f) => f.Name as number | string);
    st.formsReceived = [];
    progress().empty();

    packets.newSync();
    for (const form of changed) {
      background(
        standardAjaxOf(app)(`/Form/PrepareData?formId=${q(form.Name)}`, 'get').then((prepared) =>
          prepared.ok
            ? packets.handlePrepareReply(prepared.reply, form.LastUpdated, manual, username)
            : undefined,
        ),
      );
    }

    st.recurringEmptyCheck?.clear();
    st.recurringEmptyCheck = new RecurringCheck<StoredInboundPacket>(
      PACKET_POLL_PERIOD,
      (found, check) => packets.pass(found, check),
      packets.waiting,
      app.platform.clock,
    );

    if (changed.length === 0) {
      st.endSync();
      if (manual) {
        app.master.message.show('No form updates', 'blue', app.master.message.messageDurations.standard);
        Log.info(`No form updates found for manual sync for user: ${username}`);
      }
      progress().showNoUpdates();
      await populate(username);
    }
  }

  async function performInboundSync(manual: boolean): Promise<void> {
    const s = sync();
    if (s.isSyncStarted() || !s.isPageSyncable()) return;
    const user = app.master.activeUser;
    // Nobody to sync for: a request would never be sent, and the lock never released.
    if (!user) return;
    s.beginSync();
    const username = user.username;
    records().Log.info(`Performing ${manual ? 'manual' : ''} inbound sync for user: ${username}`);
    s.setTimer(s.intervalTimes.short);
    app.master.changeIcon();
    s.isManual = manual;
    const lastupdate = app.platform.prefs.get('lastupdate') ?? 'null';
    const list = await standardAjaxOf(app)(
      `/Form/GetDataList?userName=${q(username)}&lastUpdated=${q(lastupdate)}&manualSync=${manual ? 'true' : 'undefined'}`,
      'get',
    );
    if (list.ok) await handleFormList(list.reply, username, manual);
  }

  return { performInboundSync, handleFormList, populate };
}
