// The log viewer: the latest event-log lines, oldest first, with their export and a
// way to clear the log. Each opening reads the log afresh.
import { textOf } from '../base/text';
import type { App } from '../contracts/app';
import { detach } from '../base/failures';

import { createListItem, createListView } from '../platform/ui';

/** What the log viewer uses of the app. */
export type LogViewerDeps = Pick<
  App,
  'platform' | 'config' | 'master' | 'records' | 'settings' | 'dataLayer'
>;

export const LOG_PAGE = 'viewLogsPage';
export const LOG_WINDOW = 100;

export interface LogRecord {
  message?: unknown;
  severity?: unknown;
  created?: unknown;
}

interface LogType {
  getAll(): Promise<LogRecord[]>;
  deleteAll(): Promise<void>;
}

const LEVELS: Record<number, { word: string; className: string }> = {
  1: { word: 'INFO', className: 'log-info' },
  2: { word: 'ERROR', className: 'log-error' },
};

/** The latest records, oldest first: a log read in any other order misleads. */
export function latestRecords<T>(records: T[], limit = LOG_WINDOW): T[] {
  return records.length > limit ? records.slice(records.length - limit) : records.slice();
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : textOf(value);
}

/** One line of the exported text, with the level inside the markup that colours it. */
export function exportLine(record: LogRecord): string {
  const level = LEVELS[Number(record.severity)];
  const mark = level ? `<span class='${level.className}'>${level.word}</span>` : '';
  return `${text(record.created)} ${mark}: ${text(record.message)}`;
}

/** One line on screen; the message is shown as text, never as markup. */
function screenLine(doc: Document, record: LogRecord): HTMLElement {
  const line = doc.createElement('span');
  line.className = 'log-line';
  line.append(doc.createTextNode(`${text(record.created)} `));
  const level = LEVELS[Number(record.severity)];
  if (level) {
    const mark = doc.createElement('span');
    mark.className = level.className;
    mark.textContent = level.word;
    line.append(mark);
  }
  line.append(doc.createTextNode(`: ${text(record.message)}`));
  return line;
}

export function createLogViewer(app: LogViewerDeps) {
  const doc = () => app.platform.document;
  const logType = (): LogType => app.records.Log;
  let shown: LogRecord[] = [];

  function fill(list: HTMLElement, records: LogRecord[]): void {
    shown = records;
    list.replaceChildren(...records.map((r) => createListItem(doc(), { content: screenLine(doc(), r) })));
    const page = doc().getElementById(LOG_PAGE);
    page?.classList.toggle('log-empty', records.length === 0);
  }

  function build(): HTMLElement {
    const d = doc();
    const list = createListView(d, { id: 'logList', ariaLabel: 'Event log' });
    list.classList.add('log-list');
    const empty = d.createElement('p');
    empty.className = 'log-empty-text ui-muted';
    empty.textContent = 'The event log is empty.';
    const body = d.createElement('div');
    body.className = 'log-content';
    body.append(list, empty);
    const fileService = app.master.nativeFeatures?.file;
    app.master.createPage({
      id: LOG_PAGE,
      theme: 'b',
      DOMContent: body,
      header: {
        text: 'Log Viewer',
        leftButton: {
          text: 'Settings',
          icon: 'arrow-l',
          onclick: () => app.settings.load('fade'),
        },
        ...(fileService?.isAvailable()
          ? {
              rightButton: {
                text: 'Export',
                icon: 'share',
                imageAlignment: 'right',
                onclick: () => fileService.exportLogs(shown.map(exportLine).join('\n')),
              },
            }
          : {}),
      },
      footer: {
        leftButton: {
          text: 'Clear',
          icon: 'cross',
          onclick: () =>
            detach(
              logType()
                .deleteAll()
                .then(() => {
                  const current = doc().getElementById('logList');
                  if (current) fill(current, []);
                }),
              app.dataLayer,
            ),
        },
      },
    });
    return list;
  }

  function loadLogs(): void {
    const shown = logType()
      .getAll()
      .then((records) => {
        const latest = latestRecords(Array.isArray(records) ? records : []);
        // The page is kept while it is in the display; its list shows this reading.
        const list = doc().getElementById('logList') ?? build();
        fill(list, latest);
        app.master.changeActivePage(LOG_PAGE, 'fade', false, () => loadLogs());
      });
    detach(shown, app.dataLayer);
  }

  return { loadLogs };
}
