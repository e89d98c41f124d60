// The form list: the home screen of a signed-in user. It shows the stored forms in
// one of three views and one of two orders, with the user's drafts in the list view,
// and carries the sync button and the sync progress bar.
import { textOf } from '../base/text';
import { format } from 'date-fns';
import type { App } from '../contracts/app';
import { detach } from '../base/failures';

import { createListItem, createListView, setButtonCaption } from '../platform/ui';
import { createUpdateNotice } from './updateNotice';
import { keepStorage } from './storageInfo';
import { OPEN_DRAFT_KEY } from '../base/openDraft';
import type { QueryTerm, StoredDraft, StoredForm } from '../models';
import { createOfflineBanner, createOutboxBadge } from './outbox';
import './formList.css';
import type { FormList, FormListForm } from '../contracts/screens';

/** What the form list uses of the app. */
export type FormListDeps = Pick<
  App,
  | 'platform'
  | 'config'
  | 'master'
  | 'records'
  | 'formEntry'
  | 'masterController'
  | 'menu'
  | 'dataLayer'
  | 'outbox'
  | 'outboxState'
>;

export const FORM_LIST_PAGE = 'formListPage';
const CONTENT_ID = 'formListContent';
const POPULATE_DELAY = 500;
// How long a tap on a form or draft holds off the next one while its draft opens.
const OPEN_GUARD = 1000;

export type FormListView = 'gridicons' | 'gridnames' | 'list';

interface FormListDraft {
  name?: string;
  icon?: string;
  formId: number | string;
  objectStoreId?: number;
  lastSaved?: string | Date | null;
  /** The name people tell the draft by (its first answered text box), from its last save. */
  label?: string | null;
}

interface ListRecords {
  Form: { getForUser(username: string): Promise<StoredForm[]> };
  Draft: { query(q: QueryTerm[]): Promise<StoredDraft[]> };
}

/** The view that a stored preference names; anything else is the list. */
export function currentView(pref: string | null): FormListView {
  return pref === 'gridicons' || pref === 'gridnames' ? pref : 'list';
}

export function nextView(pref: string | null): FormListView {
  if (pref === 'gridicons') return 'gridnames';
  if (pref === 'gridnames') return 'list';
  return 'gridicons';
}

export function nextOrder(pref: string | null): 'alphabetical' | 'datecreated' {
  return pref === 'alphabetical' ? 'datecreated' : 'alphabetical';
}

/** Tiles in a row: the largest whole number below width / 100, and at least one. */
export function tilesPerRow(width: number): number {
  return Math.max(1, Math.ceil(width / 100) - 1);
}

const VIEW_LABELS: Record<FormListView, string> = {
  gridicons: 'Icons',
  gridnames: 'Named Icons',
  list: 'List',
};

/**
 * A draft's save time as the list shows it: "24/12 17:34" with the 24-hour clock,
 * "24/12 05:34 PM" without it, so a time is never ambiguous.
 */
export function savedTimeText(lastSaved: string | Date, twentyFourHour = false): string | null {
  const when = lastSaved instanceof Date ? lastSaved : new Date(lastSaved);
  if (Number.isNaN(when.getTime())) return null;
  return format(when, twentyFourHour ? 'dd/MM HH:mm' : 'dd/MM hh:mm a');
}

export function createFormList(app: FormListDeps): FormList {
  const doc = () => app.platform.document;
  const prefs = () => app.platform.prefs;
  const records = (): ListRecords => app.records;

  function refresh(): void {
    const user = app.master.activeUser;
    if (!user) return;
    detach(
      records()
        .Form.getForUser(user.username)
        .then((forms) => list.populate(forms)),
      app.dataLayer,
    );
  }

  // Captions go only on this screen's own footer, never on another screen's.
  function footerButton(id: 'footerLeftButton' | 'footerRightButton'): HTMLElement | null {
    if (app.master.getActivePage() !== FORM_LIST_PAGE) return null;
    return (
      doc()
        .getElementById('pageFooter')
        ?.querySelector<HTMLElement>('#' + id) ?? null
    );
  }

  function setCaption(id: 'footerLeftButton' | 'footerRightButton', text: string): void {
    const button = footerButton(id);
    if (button) setButtonCaption(button, text);
  }

  function iconImage(icon: string | undefined, className: string): HTMLImageElement {
    const img = doc().createElement('img');
    img.className = className;
    img.width = 50;
    img.height = 50;
    img.alt = '';
    // Only picture data is let into the address, so the server's text cannot make it anything else.
    if (icon && /^[A-Za-z0-9+/=\s]+$/.test(icon))
      img.src = `data:image/png;base64,${icon.replace(/\s+/g, '')}`;
    return img;
  }

  function buildTiles(forms: FormListForm[], withNames: boolean): HTMLElement {
    const d = doc();
    const perRow = tilesPerRow(app.platform.page.viewport().width);
    const table = d.createElement('table');
    table.className = `formListGrid${withNames ? ' formListGridNames' : ''}`;
    const body = d.createElement('tbody');
    table.appendChild(body);
    let row: HTMLTableRowElement | null = null;
    forms.forEach((form, i) => {
      if (i % perRow === 0) {
        row = d.createElement('tr');
        body.appendChild(row);
      }
      const cell = d.createElement('td');
      cell.style.width = `${100 / perRow}%`;
      const tile = d.createElement('button');
      tile.type = 'button';
      tile.className = 'formListTile';
      tile.setAttribute('aria-label', form.name ?? '');
      tile.appendChild(iconImage(form.icon, 'formListIcon'));
      if (withNames) {
        const name = d.createElement('span');
        name.className = 'formListTileName';
        name.textContent = form.name ?? '';
        tile.appendChild(name);
      }
      tile.addEventListener(
        'click',
        once(() => app.formEntry.loadLastSavedDraft(form.formId)),
      );
      cell.appendChild(tile);
      row!.appendChild(cell);
    });
    // The last row keeps the width of a full one, so its tiles stay in their columns.
    const last = body.lastElementChild;
    while (last && last.children.length < perRow) {
      const filler = d.createElement('td');
      filler.style.width = `${100 / perRow}%`;
      last.appendChild(filler);
    }
    return table;
  }

  // A double tap would otherwise open two drafts, the second over the first, and leave
  // the first one's page on the navigation trail as a dead entry that the back button
  // skips together with the form list.
  let opening = false;
  function once(open: () => void): () => void {
    return () => {
      if (opening) return;
      opening = true;
      app.platform.clock.setTimeout(() => (opening = false), OPEN_GUARD);
      open();
    };
  }

  function rowContent(icon: string | undefined, label: string, saved: boolean, time?: string | null): Node {
    const d = doc();
    const frag = d.createDocumentFragment();
    const wrap = d.createElement('span');
    wrap.className = 'formListRow';
    wrap.appendChild(iconImage(icon, 'formListIcon'));
    const text = d.createElement('span');
    text.className = 'formListLabel';
    text.textContent = label;
    if (time) {
      text.append(' ');
      const when = d.createElement('span');
      when.className = 'formListTime';
      when.textContent = time;
      text.appendChild(when);
    }
    wrap.appendChild(text);
    const picture = d.createElement('img');
    picture.className = 'formListRowPicture';
    picture.src = saved ? 'editWhite.png' : 'addWhite.png';
    picture.alt = saved ? 'Edit' : 'New';
    picture.width = 24;
    picture.height = 24;
    wrap.appendChild(picture);
    frag.appendChild(wrap);
    return frag;
  }

  function buildList(forms: FormListForm[], drafts: FormListDraft[]): HTMLElement {
    const d = doc();
    const view = createListView(d, { id: 'formListView', ariaLabel: 'Forms and drafts', inset: true });
    view.classList.add('formListList');
    for (const form of forms) {
      const formRow = createListItem(d, {
        content: rowContent(form.icon, form.name ?? '', false),
        onclick: once(() => app.formEntry.createDraft(form.formId)),
      });
      formRow.classList.add('formListFormRow');
      view.appendChild(formRow);
      for (const draft of drafts) {
        if (!sameId(draft.formId, form.formId)) continue;
        const time = draft.lastSaved
          ? savedTimeText(draft.lastSaved, prefs().get('setting24HrTime') === 'On')
          : null;
        const name = draft.label || draft.name || form.name || '';
        const draftRow = createListItem(d, {
          content: rowContent(draft.icon, name, time !== null, time),
          onclick: once(() => {
            if (typeof draft.objectStoreId === 'number') app.formEntry.loadDraft(draft.objectStoreId);
          }),
        });
        draftRow.classList.add('formListDraftRow');
        view.appendChild(draftRow);
      }
    }
    return view;
  }

  function emptyLabel(content: HTMLElement, text: string): void {
    const label = doc().createElement('p');
    label.className = 'formListEmpty';
    label.textContent = text;
    content.replaceChildren(label);
  }

  function createScreen(): void {
    const d = doc();
    const content = d.createElement('div');
    content.id = CONTENT_ID;
    content.className = 'ui-content formListContent';
    const page = app.master.createPage({
      id: FORM_LIST_PAGE,
      theme: 'b',
      header: {
        text: 'Forms',
        theme: 'b',
        leftButton: {
          text: 'Menu',
          icon: 'gear',
          onclick: () => app.menu.load('slidedown'),
        },
      },
      DOMContent: content,
      footer: {
        theme: 'b',
        leftButton: {
          text: 'View',
          icon: 'eye',
          onclick: () => {
            prefs().set('formListView', nextView(prefs().get('formListView')));
            refresh();
          },
        },
        rightButton: {
          text: 'Date Created',
          icon: 'bars',
          imageAlignment: 'right',
          onclick: () => {
            prefs().set('formListOrder', nextOrder(prefs().get('formListOrder')));
            refresh();
          },
        },
      },
    });
    // The footer has no middle button; its two captions get the whole width. Every visit
    // shows a copy of the stored footer, so the mark goes on that.
    app.master.pages.find((p) => p.page === page)?.tempFooter?.classList.add('formListFooter');
    content.before(createUpdateNotice(app, 'formListUpdate'));
    const header = page.querySelector<HTMLElement>('#pageHeader');
    if (header) {
      const indicator = app.master.createSyncIndicator();
      header.appendChild(createOutboxBadge(app));
      header.appendChild(indicator);
      const bar = app.masterController.progressBar.create();
      header.after(bar);
      bar.after(createOfflineBanner(app));
    }
  }

  // The pages of the form that was open, when drafts are off, so nothing of it survives.
  function dropFormPages(): void {
    const pages = app.master.pages;
    for (let i = pages.length - 1; i >= 0; i--) {
      const kept = pages[i];
      if (kept?.id.includes('Page_')) {
        kept.page.remove();
        pages.splice(i, 1);
      }
    }
    doc()
      .querySelectorAll('[data-role="page"][id*="Page_"]')
      .forEach((el) => el.remove());
  }

  const list: FormList = {
    load(transition, direction) {
      if (!app.master.activeUser) return;
      keepStorage(app);
      // Fetched now, while the server is likely within reach, so a draft still opens
      // offline where no worker keeps the files (a shell, an insecure address).
      app.formEntry.prepareDraftCode();
      opening = false;
      const fe = app.formEntry;
      fe.activeDraft = null;
      // No draft is open any more: the next start opens the form list.
      app.platform.prefs.remove(OPEN_DRAFT_KEY);
      fe.activeDraftContent = null;
      fe.activePage = null;
      if (prefs().get('settingUseDrafts') === 'Off') dropFormPages();
      if (!doc().getElementById(FORM_LIST_PAGE)) createScreen();
      app.master.changeActivePage(FORM_LIST_PAGE, transition, direction, () => list.load('fade'));
      app.platform.clock.setTimeout(refresh, POPULATE_DELAY);
      app.outbox.refresh();
    },

    populate(forms) {
      const user = app.master.activeUser;
      if (!user) return;
      const shown = records()
        .Draft.query([{ Name: 'username', Value: user.username }])
        .then((drafts) => {
          const content = doc().getElementById(CONTENT_ID);
          if (!forms || forms.length === 0) {
            if (content) {
              emptyLabel(
                content,
                app.masterController.sync.isSyncStarted() ? 'Loading forms...' : 'No forms available',
              );
            }
            return;
          }
          const order = prefs().get('formListOrder');
          setCaption('footerRightButton', order === 'alphabetical' ? 'A-Z' : 'Date Created');
          if (!content) return;
          content.replaceChildren();
          const view = currentView(prefs().get('formListView'));
          if (view === 'list') content.appendChild(buildList(forms, drafts));
          else content.appendChild(buildTiles(forms, view === 'gridnames'));
          setCaption('footerLeftButton', VIEW_LABELS[view]);
        });
      detach(shown, app.dataLayer);
    },
  };
  return list;
}

function sameId(a: unknown, b: unknown): boolean {
  return (
    a === b || (a !== null && b !== null && a !== undefined && b !== undefined && textOf(a) === textOf(b))
  );
}
