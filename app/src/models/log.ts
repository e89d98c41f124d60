// The event log: one record per line, written only while the user has logging on.
import type { StoreName } from './storeNames';
import { format } from 'date-fns';
import { describeFailure, detach } from '../base/failures';
import {
  consoleDiagnostic,
  recordData,
  type BaseObjectType,
  type RecordDeps,
  type RecordType,
  type Stored,
} from './baseObject';
import { defineRecordType } from './recordType';

export interface LogRecord {
  objectName?: string;
  objectStoreId?: number;
  message: string;
  /** 1 for information, 2 for an error. */
  severity: number;
  /** Local time, the day before the month. */
  created: string;
}

export type LogType = RecordType<Stored<LogRecord>, [message?: string, severity?: number]> & {
  info(message: string): void;
  error(message: string): void;
  CLog(message: string, value?: unknown): void;
};

export const LOG_TIME_PATTERN = 'yyyy-dd-MM HH:mm';
export const INFO = 1;
export const ERROR = 2;

export function defineLog(BaseObject: BaseObjectType, app: RecordDeps): LogType {
  const CLog = (message: string, value?: unknown): void => consoleDiagnostic(app, message, value);

  let writing: Promise<void> = Promise.resolve();

  function writeLine(message: string, severity: number): void {
    if (app.platform.prefs.get('settingLogging') !== 'On') return;
    if (app.config.logToConsole) {
      if (severity === ERROR) app.platform.console.error(`ERROR: ${message}`);
      else app.platform.console.log(`INFO: ${message}`);
    }
    const line = new Log(message, severity);
    // Lines are written one after another: two writes at once could finish their
    // encryption in either order and land in the log the other way round.
    // A line that cannot be written goes to the console, not to the error sink: the
    // sink writes a log line itself, and a failing store would feed it for ever.
    writing = writing.then(() =>
      app.dataLayer.createObject(recordData(line), Log.objectName, { handlesFailure: true }).then(
        () => undefined,
        (e: unknown) => CLog(`Event log line not written: ${describeFailure(e)}`),
      ),
    );
    detach(writing, app.dataLayer);
  }

  class Log extends BaseObject implements LogRecord {
    static readonly objectName = 'logging' satisfies StoreName;
    message: string;
    severity: number;
    created: string;

    constructor(message = '', severity = INFO) {
      super('logging');
      this.message = typeof message === 'string' ? message : describeFailure(message);
      this.severity = severity;
      this.created = format(app.platform.clock.now(), LOG_TIME_PATTERN);
    }

    static info = (message: string): void => writeLine(message, INFO);
    static error = (message: string): void => writeLine(message, ERROR);
    static CLog = CLog;
  }
  return defineRecordType(BaseObject, Log);
}
