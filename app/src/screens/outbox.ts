// The outbox: what is waiting to be sent and what the server has accepted, with how
// the last uploads went; the count badge on the form list's header that leads to it,
// and the banner under the headers that says when the server cannot be reached.
import { format } from 'date-fns';
import type { App } from '../contracts/app';
import type { Outbox } from '../contracts/screens';
import type { WaitingSubmission } from '../contracts/sync';
import type { SentSubmissionRecord } from '../models';
import { detach } from '../base/failures';
import { createButton } from '../platform/ui';
import './outbox.css';

/** What the outbox uses of the app. */
export type OutboxDeps = Pick<App, 'platform' | 'master' | 'dataLayer' | 'outboxState' | 'formList'>;
/** What the badge and the banner use of the app. */
export type BannerDeps = Pick<App, 'platform' | 'outboxState' | 'outbox'>;

export const OUTBOX_PAGE = 'outboxPage';
const CONTENT_ID = 'outboxContent';

export const OFFLINE_TEXT = 'Offline: work is saved on this phone';
export const NOTHING_WAITING = 'Nothing is waiting to be sent.';
export const NOTHING_SENT = 'Nothing has been sent from this phone yet.';
export const NEVER = 'Never';
export const DELETE_CONFIRM =
  'Delete this submission? The server has refused it, and it cannot be sent or recovered.';

/** "1.2 kB", "830 B": a size as a person reads it. */
export function sizeText(characters: number): string {
  if (characters < 1000) return `${characters} B`;
  if (characters < 1000000) return `${(characters / 1000).toFixed(1)} kB`;
  return `${(characters / 1000000).toFixed(1)} MB`;
}

/** "24/12/2026 17:34", or "24/12/2026 05:34 PM" without the 24-hour clock. */
export function stampText(iso: string | null | undefined, twentyFourHour: boolean): string | null {
  if (!iso) return null;
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return null;
  return format(when, twentyFourHour ? 'dd/MM/yyyy HH:mm' : 'dd/MM/yyyy hh:mm a');
}

/** "2 of 3 parts accepted, 1 stored on this phone" */
export function partsText(
  w: Pick<WaitingSubmission, 'totalParts' | 'acceptedParts' | 'storedParts'>,
): string {
  const parts = w.totalParts === 1 ? 'part' : 'parts';
  return `${w.acceptedParts} of ${w.totalParts} ${parts} accepted, ${w.storedParts} stored on this phone`;
}

/** The badge's text and spoken label for a number of waiting submissions. */
export function badgeLabel(count: number): string {
  return `Outbox: ${count} ${count === 1 ? 'submission' : 'submissions'} waiting`;
}

/** The banner under a header; shown while the server cannot be reached. */
export function createOfflineBanner(app: Pick<App, 'platform' | 'outboxState'>): HTMLElement {
  const banner = app.platform.document.createElement('div');
  banner.className = 'offlineBanner';
  banner.setAttribute('role', 'status');
  banner.textContent = OFFLINE_TEXT;
  banner.hidden = app.outboxState.reachable;
  return banner;
}

/** The count of waiting submissions on the form list's header; a press opens the outbox. */
export function createOutboxBadge(app: BannerDeps): HTMLElement {
  const badge = createButton(app.platform.document, {
    id: 'outboxBadge',
    text: '0',
    inline: true,
    className: 'outboxBadge',
    ariaLabel: badgeLabel(0),
    onclick: () => app.outbox.load('slide'),
  });
  badge.hidden = true;
  app.outbox.refresh();
  return badge;
}

export function createOutbox(app: OutboxDeps): Outbox {
  const doc = () => app.platform.document;
  const twentyFour = () => app.platform.prefs.get('setting24HrTime') === 'On';
  const stamp = (iso: string | null | undefined) => stampText(iso, twentyFour());
  let scheduled = false;
  let drawing: Promise<void> = Promise.resolve();

  app.outboxState.onReachability((reachable) => {
    doc()
      .querySelectorAll<HTMLElement>('.offlineBanner')
      .forEach((b) => (b.hidden = reachable));
  });
  app.outboxState.onChange(() => outbox.refresh());

  function line(className: string, text: string): HTMLElement {
    const el = doc().createElement('p');
    el.className = className;
    el.textContent = text;
    return el;
  }

  function heading(text: string): HTMLElement {
    const el = doc().createElement('h2');
    el.className = 'outboxHeading';
    el.textContent = text;
    return el;
  }

  function entry(title: string, name: string): HTMLLIElement {
    const item = doc().createElement('li');
    item.className = 'outboxItem';
    item.appendChild(line('outboxTitle', title));
    if (name && name !== title) item.appendChild(line('outboxName', name));
    return item;
  }

  function waitingItem(w: WaitingSubmission): HTMLLIElement {
    const item = entry(w.formName, w.draftName);
    const submitted = stamp(w.submitted);
    if (submitted) item.appendChild(line('outboxDetail', `Submitted ${submitted}`));
    item.appendChild(line('outboxDetail outboxParts', partsText(w)));
    item.appendChild(line('outboxDetail', `Size ${sizeText(w.size)}`));
    if (w.refusedReason) {
      item.classList.add('outboxRefused');
      item.appendChild(line('outboxReason', `Refused by the server: ${w.refusedReason}`));
      item.appendChild(
        createButton(doc(), {
          text: 'Delete',
          icon: 'delete',
          theme: 'red',
          inline: true,
          className: 'outboxDelete',
          onclick: () =>
            app.platform.dialogs.confirm(DELETE_CONFIRM, (yes) => {
              if (yes) detach(app.outboxState.discard(w), app.dataLayer);
            }),
        }),
      );
    }
    return item;
  }

  function sentItem(s: SentSubmissionRecord): HTMLLIElement {
    const item = entry(s.formName, s.draftName);
    item.appendChild(line('outboxDetail', `Accepted ${stamp(s.accepted) ?? ''}`));
    const parts = s.parts === 1 ? '1 part' : `${s.parts} parts`;
    item.appendChild(line('outboxDetail', `${parts}, ${sizeText(s.size)}`));
    return item;
  }

  function list(items: HTMLLIElement[], empty: string, label: string): HTMLElement {
    if (items.length === 0) return line('outboxEmpty', empty);
    const ul = doc().createElement('ul');
    ul.className = 'outboxList';
    ul.setAttribute('aria-label', label);
    ul.append(...items);
    return ul;
  }

  async function draw(): Promise<void> {
    const user = app.master.activeUser;
    if (!user) return;
    const waiting = await app.outboxState.waiting(user.username);
    const badge = doc().getElementById('outboxBadge');
    if (badge) {
      const caption = badge.querySelector('.ui-btn-text');
      if (caption) caption.textContent = String(waiting.length);
      badge.setAttribute('aria-label', badgeLabel(waiting.length));
      badge.hidden = waiting.length === 0;
    }
    const content = doc().getElementById(CONTENT_ID);
    if (!content) return;
    const sent = await app.outboxState.sent(user.username);
    const status = app.outboxState.status();
    const statusBox = doc().createElement('div');
    statusBox.className = 'outboxStatus';
    statusBox.appendChild(
      line('outboxDetail', `Last successful upload: ${stamp(status.lastSuccess) ?? NEVER}`),
    );
    const failed = stamp(status.lastFailure);
    statusBox.appendChild(
      line(
        'outboxDetail',
        failed
          ? `Last failed attempt: ${failed}. ${status.lastFailureReason ?? ''}`.trim()
          : `Last failed attempt: ${NEVER}`,
      ),
    );
    content.replaceChildren(
      statusBox,
      heading(`Waiting (${waiting.length})`),
      list(waiting.map(waitingItem), NOTHING_WAITING, 'Waiting submissions'),
      heading('Sent'),
      list(sent.map(sentItem), NOTHING_SENT, 'Sent submissions'),
    );
  }

  function build(): void {
    const d = doc();
    const content = d.createElement('div');
    content.id = CONTENT_ID;
    content.className = 'ui-content outboxContent';
    const page = app.master.createPage({
      id: OUTBOX_PAGE,
      theme: 'b',
      DOMContent: content,
      header: {
        text: 'Outbox',
        leftButton: {
          text: 'Form List',
          icon: 'bars',
          onclick: () => app.formList.load('slideup'),
        },
      },
    });
    page.querySelector('#pageHeader')?.after(createOfflineBanner(app));
  }

  const outbox: Outbox = {
    load(transition, reverse) {
      if (!app.master.activeUser) return;
      if (!doc().getElementById(OUTBOX_PAGE)) build();
      app.master.changeActivePage(OUTBOX_PAGE, transition, reverse, () => outbox.load('fade'));
      detach(draw(), app.dataLayer);
    },
    refresh() {
      // Many changes come at once (every accepted piece), and a redraw reads every queued
      // packet: one redraw covers all changes until it starts, one runs at a time, and the
      // next waits twice as long as the last took, so a long queue still uploads at speed.
      if (scheduled) return;
      scheduled = true;
      const clock = app.platform.clock;
      clock.setTimeout(() => {
        const run = drawing.then(async () => {
          scheduled = false;
          const started = clock.now().getTime();
          await draw();
          const pause = 2 * (clock.now().getTime() - started);
          if (pause > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, pause));
        });
        drawing = run.catch(() => undefined);
        detach(run, app.dataLayer);
      }, 0);
    },
  };
  return outbox;
}
