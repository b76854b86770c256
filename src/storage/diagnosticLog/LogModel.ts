import { platform } from '../../platform/platform';
import type { SqlRow, SqlValue } from '../../platform/ports';
import { LOGS_TYPE, PAGES, logsTypeFromText, pageFromText } from './logEnums';

export interface LogModelOptions {
  timestamp?: Date;
  page?: PAGES;
  fileName?: string;
  logType?: LOGS_TYPE;
  logKey?: string;
}

/** One diagnostic log record. */
export class LogModel {
  message: string;
  timestamp: Date;
  page: PAGES;
  fileName: string;
  logType: LOGS_TYPE;
  /** Filled in when the record is uploaded. */
  logKey: string;

  constructor(message: string, options: LogModelOptions = {}) {
    this.message = message;
    this.timestamp = options.timestamp ?? platform.clock.now();
    this.page = options.page ?? PAGES.UNKNOWN;
    this.fileName = options.fileName ?? 'UNKNOWN';
    this.logType = options.logType ?? LOGS_TYPE.INFO;
    this.logKey = options.logKey ?? '';
  }

  /** The row of the "logging" table (without `_id`, which SQLite assigns). */
  toMap(): Record<string, SqlValue> {
    return {
      message: this.message,
      timestamp: this.timestamp.getTime(),
      page: this.page,
      fileName: this.fileName,
      logType: this.logType,
      logKey: this.logKey,
    };
  }

  /**
   * The record of a stored row. Throws when the page or type text names no member.
   * "logKey" is not read back: a key belongs to one upload only.
   */
  static fromMap(row: SqlRow): LogModel {
    // fileName is declared TEX, so SQLite keeps a number-like name as a number;
    // its text form is the name again.
    const fileName = row.fileName;
    return new LogModel(String(row.message), {
      timestamp: new Date(Number(row.timestamp)),
      page: pageFromText(row.page),
      fileName: fileName === null || fileName === undefined ? undefined : String(fileName),
      logType: logsTypeFromText(row.logType),
    });
  }
}
