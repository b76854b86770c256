import { platform } from '../../platform/platform';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../../platform/ports';
import { debugPrint } from '../../lib/debugPrint';
import { LOGS_TYPE, PAGES } from './logEnums';
import { LogModel } from './LogModel';
import { scrubSecrets } from './scrubSecrets';

export const LOG_DATABASE_NAME = 'logging.db';
export const LOG_DATABASE_VERSION = 1;
export const LOG_TABLE = 'logging';

// fileName is declared TEX, as this table always has been (SQLite accepts it and gives the
// column numeric affinity). Keep it so: the log file outlives app updates.
export const CREATE_LOG_TABLE =
  `CREATE TABLE "${LOG_TABLE}" (` +
  '_id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'message TEXT NOT NULL, ' +
  'timestamp INT NOT NULL, ' +
  'page TEXT NULL, ' +
  'fileName TEX NULL, ' +
  'logType TEXT NULL, ' +
  'logKey TEXT NULL)';

export const CLEAR_FAILED_MESSAGE =
  'Error in clearing the logs from db. Maybe the database table name for logging is not created yet.';

/**
 * Owns the one connection to "logging.db", opened on first use and kept for the process.
 * Every operation runs in turn, so inserts fired from anywhere never interleave and an
 * upload reads a snapshot of what was written before it.
 */
export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  private opening?: Promise<SqlDatabase | undefined>;
  private tail: Promise<unknown> = Promise.resolve();

  /** The open database, or undefined when it cannot be opened (tried again next time). */
  getDatabase(): Promise<SqlDatabase | undefined> {
    this.opening ??= platform.sql
      .open(LOG_DATABASE_NAME, {
        version: LOG_DATABASE_VERSION,
        // Nobody waits for a log line: the member's own reads go before it.
        background: true,
        onCreate: async (db: SqlExecutor) => db.execute(CREATE_LOG_TABLE),
      })
      .catch((error: unknown) => {
        debugPrint('log database could not be opened', error);
        this.opening = undefined;
        return undefined;
      });
    return this.opening;
  }

  /** The new row's id, or 0 when the database is not open. The message is scrubbed of secrets. */
  insert(row: Record<string, SqlValue>): Promise<number> {
    const scrubbed = typeof row.message === 'string' ? { ...row, message: scrubSecrets(row.message) } : row;
    return this.inTurn(async () => {
      const db = await this.getDatabase();
      return db ? db.insert(LOG_TABLE, scrubbed) : 0;
    });
  }

  /** Every row with every column in the table's order, or undefined when the database is not open. */
  getAllRows(): Promise<SqlRow[] | undefined> {
    return this.inTurn(async () => {
      const db = await this.getDatabase();
      return db ? db.rawQuery(`SELECT * FROM "${LOG_TABLE}"`) : undefined;
    });
  }

  /**
   * Empties the log, or with `throughId` deletes only the rows up to that id (ids only
   * grow, so rows written later stay). A failure is itself written to the log.
   */
  clearDatabase(throughId?: number): Promise<void> {
    return this.inTurn(async () => {
      try {
        const db = await this.getDatabase();
        if (!db) throw new Error('log database not open');
        if (throughId === undefined) await db.execute(`DELETE FROM "${LOG_TABLE}"`);
        else await db.execute(`DELETE FROM "${LOG_TABLE}" WHERE _id <= ?`, [throughId]);
      } catch (error) {
        debugPrint(CLEAR_FAILED_MESSAGE, error);
        this.log(
          new LogModel(CLEAR_FAILED_MESSAGE, {
            page: PAGES.UNKNOWN,
            fileName: 'database_helper',
            logType: LOGS_TYPE.DEBUG,
          }),
        );
      }
    });
  }

  /** Stores a record without making the caller wait; never throws. */
  log(record: LogModel): void {
    try {
      this.insert(record.toMap()).catch((error: unknown) => debugPrint('log record lost', error));
    } catch (error) {
      debugPrint('log record lost', error);
    }
  }

  /** Closes the connection; the next use opens it again (tests start each case afresh this way). */
  close(): Promise<void> {
    return this.inTurn(async () => {
      const opening = this.opening;
      this.opening = undefined;
      const db = await opening;
      await db?.close();
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
