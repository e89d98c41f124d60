// The settings screen: the user settings, each one preference key that the other
// units read where they act on it, and the ways to the log viewer and to clearing data.
import type { App } from '../contracts/app';
import { detach } from '../base/failures';

import {
  createButton,
  createButtonColumn,
  createFlipSwitch,
  createNumberInput,
  setFlipSwitch,
} from '../platform/ui';
import { createLogViewer } from './logViewer';
import './settings.css';
import type { ControlKind, OptionArgs, Settings } from '../contracts/screens';

/** What the settings screen and its log viewer use of the app. */
export type SettingsDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'menu' | 'records' | 'settings' | 'dataLayer' | 'unsentWork' | 'keyLock'
>;

export const SETTINGS_PAGE = 'settingsPage';
export const CONFIRM_CLEAR_DATA =
  'This will delete all saved forms and drafts, as well as settings. Continue?';
export const DRAFTS_CLEARED = 'All drafts cleared for current user.';
export const CONFIRM_CLEAR_DRAFTS = 'Delete your drafts?';
export function confirmDeleteUnsent(n: number): string {
  return `${n === 1 ? 'The submission' : `The ${n} submissions`} that ${n === 1 ? 'has' : 'have'} not been sent cannot be recovered once deleted. Delete ${n === 1 ? 'it' : 'them'} with all other data?`;
}
export const PHOTO_WARNING = 'Warning: high values can cause crashes.';

/** The settings in the order of the screen. */
export const SETTINGS: ReadonlyArray<{ kind: ControlKind; name: string; label: string; args: OptionArgs }> = [
  { kind: 'flip switch', name: 'UseDrafts', label: 'Drafts', args: { Default: 'On' } },
  { kind: 'flip switch', name: 'DebugMode', label: 'Debug Mode', args: { Default: 'Off' } },
  { kind: 'flip switch', name: 'KioskMode', label: 'Kiosk Mode', args: { Default: 'Off' } },
  { kind: 'flip switch', name: 'Persistence', label: 'Persistence', args: { Default: 'On' } },
  { kind: 'flip switch', name: 'Logging', label: 'Logging', args: { Default: 'Off' } },
  { kind: 'flip switch', name: '24HrTime', label: '24 Hour Time', args: { Default: 'Off' } },
  { kind: 'flip switch', name: 'TurnOnBT', label: 'Turn On Bluetooth', args: { Default: 'Off' } },
  { kind: 'number', name: 'MaxPhotoWidth', label: 'Max Photo Dimensions', args: { Default: '' } },
  { kind: 'flip switch', name: 'AskPassword', label: 'Ask for password at start', args: { Default: 'Off' } },
];

interface DraftType {
  query(query: Array<{ Name: string; Value: unknown }>): Promise<Array<{ formContentId?: number }>>;
  deleteQuery(query: Array<{ Name: string; Value: unknown }> | null): Promise<void>;
}

/** What the photo size field's text means: stored as is, or refused. */
export function photoWidthVerdict(text: string): { accept: boolean; warn: boolean } {
  if (text.trim() === '') return { accept: true, warn: false };
  const width = parseInt(text, 10);
  // Anything that does not read as a number of 2 or more would only confuse the camera.
  if (Number.isNaN(width) || width < 2) return { accept: false, warn: false };
  return { accept: true, warn: width > 2000 };
}

export function createSettings(app: SettingsDeps): Settings {
  const doc = () => app.platform.document;
  const prefs = () => app.platform.prefs;
  const log = (): { info(m: string): void } => app.records.Log;
  const viewer = createLogViewer(app);

  const work = () => app.unsentWork;
  /** A count for a confirmation; null when it cannot be read (the sink has the failure). */
  const counted = (work: Promise<number>): Promise<number | null> =>
    work.catch((e: unknown) => {
      detach(Promise.reject(e), app.dataLayer);
      return null;
    });
  const lines = (...parts: Array<string | null>) => parts.filter((p): p is string => !!p).join('\n');

  async function askClearData(): Promise<void> {
    const [unsent, drafts] = await Promise.all([
      counted(work().countUnsentSubmissions()),
      counted(work().countDrafts()),
    ]);
    const { dialogs } = app.platform;
    const first = lines(
      unsent ? work().submissionsDeletedLine(unsent) : null,
      drafts ? work().draftsDeletedLine(drafts) : null,
      CONFIRM_CLEAR_DATA,
    );
    dialogs.choose(first, [{ text: 'Clear Data', kind: 'danger' }, { text: 'Cancel' }], (pick) => {
      if (pick !== 0) return;
      if (!unsent) {
        app.master.deleteData();
        return;
      }
      // Work that never reached the server is gone for good: ask again, the safe answer first.
      dialogs.choose(
        confirmDeleteUnsent(unsent),
        [{ text: 'Cancel' }, { text: 'Delete Everything', kind: 'danger' }],
        (again) => {
          if (again === 1) app.master.deleteData();
        },
      );
    });
  }

  async function askClearDrafts(): Promise<void> {
    const user = app.master.activeUser;
    const drafts = user?.username ? await counted(work().countDrafts(user.username)) : 0;
    if (drafts === 0) {
      // Nothing to lose: said as before.
      clearDraftsOnly();
      return;
    }
    const unsent = user?.username ? await counted(work().countUnsentSubmissions(user.username)) : 0;
    const message = lines(
      drafts ? work().draftsDeletedLine(drafts) : null,
      unsent ? work().submissionsKeptLine(unsent) : null,
      CONFIRM_CLEAR_DRAFTS,
    );
    app.platform.dialogs.choose(
      message,
      [{ text: 'Clear Drafts', kind: 'danger' }, { text: 'Cancel' }],
      (pick) => {
        if (pick === 0) clearDraftsOnly();
      },
    );
  }

  function clearDraftsOnly(): void {
    const user = app.master.activeUser;
    // Without a user the query would match every user's drafts.
    if (user?.username) {
      const records: {
        Draft: DraftType;
        FormContent: { deleteById(k: number): Promise<void> };
      } = app.records;
      const mine = [{ Name: 'username', Value: user.username }];
      // The drafts' own copies of their documents go with them, so nothing they held stays behind.
      const background = (work: Promise<unknown>) => detach(work, app.dataLayer);
      background(
        records.Draft.query(mine).then((drafts) => {
          for (const draft of Array.isArray(drafts) ? drafts : []) {
            if (draft?.formContentId) background(records.FormContent.deleteById(draft.formContentId));
          }
        }),
      );
      // Issued after the read above, so the store runs it after that read.
      background(records.Draft.deleteQuery(mine));
    }
    app.platform.dialogs.alert(DRAFTS_CLEARED);
  }

  function build(): void {
    const d = doc();
    const body = d.createElement('div');
    body.className = 'settings-content';
    body.appendChild(
      createButtonColumn(d, [
        createButton(d, {
          id: 'settingsViewLogs',
          text: 'View Logs',
          icon: 'eye',
          onclick: () => settings.loadLogs(),
        }),
        createButton(d, {
          id: 'settingsClearData',
          text: 'Clear Data',
          icon: 'cross',
          onclick: () => detach(askClearData(), app.dataLayer),
        }),
        createButton(d, {
          id: 'settingsClearDrafts',
          text: 'Clear Drafts Only',
          icon: 'cross',
          onclick: () => detach(askClearDrafts(), app.dataLayer),
        }),
      ]),
    );
    const table = d.createElement('table');
    table.className = 'settings-table';
    const rows = d.createElement('tbody');
    for (const s of SETTINGS) rows.appendChild(settings.addOption(s.kind, s.name, s.label, s.args));
    table.appendChild(rows);
    body.appendChild(table);

    app.master.createPage({
      id: SETTINGS_PAGE,
      theme: 'b',
      DOMContent: body,
      header: {
        text: 'Settings',
        leftButton: {
          text: 'Menu',
          icon: 'arrow-l',
          onclick: () => app.menu.load('slide', true),
        },
      },
    });
  }

  const settings: Settings = {
    load(transition) {
      if (!doc().getElementById(SETTINGS_PAGE)) build();
      app.master.changeActivePage(SETTINGS_PAGE, transition, false, () => settings.load('fade'));
    },

    loadLogs: () => viewer.loadLogs(),

    settingChanged(name, value) {
      if (name === 'AskPassword') {
        // The key is kept another way only once every record is written again under the
        // new key; until then the switch shows the setting as it was.
        const input = doc().getElementById('settingAskPassword');
        const show = (v: 'On' | 'Off') => {
          if (input instanceof HTMLInputElement) setFlipSwitch(input, v);
        };
        show(value === 'On' ? 'Off' : 'On');
        app.keyLock.change(value === 'On', show, () => settings.load('fade'));
        return;
      }
      // Both switchings leave a line: "off" is written while logging is still on.
      if (name === 'Logging' && value === 'Off') log().info('Logging turned off');
      prefs().set('setting' + name, value);
      if (name === 'Logging' && value === 'On') log().info('Logging turned on');
    },

    addOption(kind, name, label, args) {
      const d = doc();
      const stored = prefs().get('setting' + name);
      const row = d.createElement('tr');
      row.className = 'settings-row';
      const labelCell = d.createElement('th');
      labelCell.scope = 'row';
      const caption = d.createElement('label');
      caption.htmlFor = 'setting' + name;
      caption.textContent = label;
      labelCell.appendChild(caption);
      const controlCell = d.createElement('td');
      row.append(labelCell, controlCell);

      if (kind === 'number') {
        const input = createNumberInput(d, {
          id: 'setting' + name,
          value: stored === null || stored === '' ? args.Default : stored,
        });
        input.addEventListener('change', () => {
          const verdict = photoWidthVerdict(input.value);
          input.classList.toggle('settings-invalid', !verdict.accept);
          if (!verdict.accept) {
            input.setAttribute('aria-invalid', 'true');
            return;
          }
          input.removeAttribute('aria-invalid');
          if (verdict.warn) app.platform.dialogs.alert(PHOTO_WARNING);
          settings.settingChanged(name, input.value.trim() === '' ? '' : input.value);
        });
        controlCell.appendChild(input);
        return row;
      }

      const on = args.On ?? 'On';
      const off = args.Off ?? 'Off';
      const selected = stored === 'On' ? on : stored === 'Off' ? off : args.Default === 'Off' ? off : on;
      const input = createFlipSwitch(d, {
        id: 'setting' + name,
        on: { label: on, value: 'On' },
        off: { label: off, value: 'Off' },
        value: selected === on ? 'On' : 'Off',
        onchange: (value) => settings.settingChanged(name, value),
      });
      controlCell.appendChild(input.parentElement ?? input);
      return row;
    },
  };
  return settings;
}
