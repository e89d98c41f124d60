// The sync controller: the sync state shared by the inbound sync, the packet
// download and the outbound sync, and the sync timer that drives them.
import { format } from 'date-fns';
import type { SyncDeps } from './shapes';
import { detach } from '../base/failures';
import { createInboundSync } from './inbound';
import { createOutboundSync } from './outbound';
import { createPacketDownload } from './packets';
import { createProgressBars } from './progressBar';
import { recordsOf } from './shapes';
import type { MasterController, SyncState } from '../contracts/sync';

/** Pages on which a sync would pull the ground from under the user. */
const UNSYNCABLE_PAGES = ['loadingScreen', 'loginPage', 'signaturePage'];

export function createMasterController(app: SyncDeps): MasterController {
  const clock = app.platform.clock;
  const packets = createPacketDownload(app);
  const inbound = createInboundSync(app, packets);
  // The outbound sync shares this state; its operations are members of it.
  const outbound = createOutboundSync(app);

  // The inbound lock; only the operations below set and clear it.
  let syncStarted = false;

  const sync: SyncState = {
    interval: null,
    intervalTimes: { long: 120, short: 4 },
    formsToReceive: [],
    formsReceived: [],
    isManual: false,
    recurringEmptyCheck: null,
    ...outbound,

    setTimer(seconds) {
      clock.clearInterval(sync.interval);
      sync.interval = clock.setInterval(() => {
        if (!app.master.activeUser) return;
        sync.performInboundSync();
        detach(sync.performOutboundSync(), app.dataLayer);
      }, seconds * 1000);
    },

    performInboundSync(manual) {
      detach(inbound.performInboundSync(manual === true), app.dataLayer);
    },

    isSyncStarted: () => syncStarted,

    beginSync() {
      syncStarted = true;
    },

    restartSync() {
      syncStarted = false;
      sync.performInboundSync();
    },

    endSync(failed) {
      const username = app.master.activeUser?.username;
      detach(
        (async () => {
          const count = await recordsOf(app).OutboundPacket.getCount();
          if (count !== 0) return;
          // A user whose first sync failed has no form to work with until one arrives,
          // so the next try comes at the short period rather than minutes later.
          if (failed && username !== undefined) {
            const forms = await recordsOf(app).Form.query([{ Name: 'username', Value: username }]);
            if (forms.length === 0) return sync.setTimer(sync.intervalTimes.short);
          }
          sync.setTimer(sync.intervalTimes.long);
        })(),
        app.dataLayer,
      );
      sync.recurringEmptyCheck?.resume();
      syncStarted = false;
      app.master.changeIcon();
      app.platform.prefs.set('lastUpdated', format(clock.now(), 'dd/MM/yy HH:mm:ss'));
      const menu = app.menu as { updateLastUpdatedText?: () => void } | undefined;
      menu?.updateLastUpdatedText?.();
    },

    isPageSyncable() {
      const id = app.master.getActivePage();
      if (!id) return false;
      if (id.includes('Page_')) return false;
      return !UNSYNCABLE_PAGES.includes(id);
    },

    retrievePacket(packet, onEmpty) {
      detach(packets.retrievePacket(packet, onEmpty), app.dataLayer);
    },
  };

  return { sync, progressBar: createProgressBars(app) };
}
