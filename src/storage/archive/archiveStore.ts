import { debugPrint } from '../../lib/debugPrint';
import { getMessageId, type AlertRecord } from '../../models/AlertRecord';
import { platform } from '../../platform/platform';
import type { SqlDatabase, SqlExecutor, SqlRow } from '../../platform/ports';
import { setGlobals } from '../../state/appState';

// Archiving is local to this device: a copy of the alert record in "corvane.db".
// Nothing here is sent to the Backend. Every failure is written to the console and
// swallowed; callers carry on as if nothing had been stored, deleted or found.

export const ARCHIVE_DATABASE_NAME = 'corvane.db';
export const ARCHIVE_DATABASE_VERSION = 2;
export const ARCHIVE_TABLE = 'archived_alerts';

export const CREATE_ARCHIVE_TABLE =
  'CREATE TABLE "archived_alerts" (id INTEGER PRIMARY KEY, message_confirmation_id TEXT, message_id TEXT, alert_message TEXT)';
export const INSERT_ARCHIVED_ALERT =
  'INSERT INTO "archived_alerts" (message_confirmation_id, message_id, alert_message) VALUES(?, ?, ?)';
export const SELECT_ARCHIVED_ALERTS = 'SELECT * FROM "archived_alerts" ORDER BY id DESC ';
const SELECT_BY_CONFIRMATION_ID = 'SELECT * FROM "archived_alerts" WHERE message_confirmation_id = ?';

/** The two columns rows are deleted by; the statement names the column, so only these pass. */
export type ArchiveKeyColumn = 'message_id' | 'message_confirmation_id';
const keyColumns: ReadonlySet<string> = new Set<ArchiveKeyColumn>(['message_id', 'message_confirmation_id']);

/**
 * The stored form: every double quote preceded by a backslash. Read back by
 * `unescapeAlertMessage`; the pair gives back every JSON text exactly, escaped quotes
 * and backslashes included, because every quote of the stored text follows an added
 * backslash and no original backslash ever stands right before a quote.
 */
export function escapeAlertMessage(json: string): string {
  return json.replaceAll('"', '\\"');
}

/** Replaces each backslash-quote pair, scanning from the start without overlaps, by a quote. */
export function unescapeAlertMessage(stored: string): string {
  return stored.replaceAll('\\"', '"');
}

export async function sqfLiteStringPath(): Promise<string> {
  return `${await platform.files.databasesDirectory()}/${ARCHIVE_DATABASE_NAME}`;
}

async function tableExists(db: SqlExecutor): Promise<boolean> {
  const rows = await db.rawQuery(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`, [
    ARCHIVE_TABLE,
  ]);
  return rows.length > 0;
}

async function openForWriting(path: string): Promise<SqlDatabase | undefined> {
  try {
    return await platform.sql.open(path, {
      version: ARCHIVE_DATABASE_VERSION,
      // A file whose table came from the insert fallback below still has version 0;
      // creating the table again there would fail the open and lock out every save.
      onCreate: async (db) => {
        if (!(await tableExists(db))) await db.execute(CREATE_ARCHIVE_TABLE);
      },
    });
  } catch (error) {
    debugPrint('database does not exist or could not be opened...', String(error));
    return undefined;
  }
}

async function openPlain(path: string): Promise<SqlDatabase | undefined> {
  try {
    return await platform.sql.open(path, { version: 0 });
  } catch (error) {
    debugPrint('database does not exist or could not be opened...', String(error));
    return undefined;
  }
}

/** Copies the record into the archive; a record already archived (same "objectId") is kept once. */
export async function saveDataIntoSqfLite(record: AlertRecord | undefined): Promise<void> {
  if (!record) return;
  let db: SqlDatabase | undefined;
  try {
    const confirmationId = record['objectId'] === undefined ? null : String(record['objectId']);
    const messageId = getMessageId(record) ?? null;
    const alertMessage = escapeAlertMessage(JSON.stringify(record));
    db = await openForWriting(await sqfLiteStringPath());
    if (!db) return;
    try {
      const rows = await db.rawQuery(SELECT_BY_CONFIRMATION_ID, [confirmationId]);
      if (rows.some((row) => row['message_confirmation_id'] === confirmationId)) {
        debugPrint('Message Already exists..ignoring...');
        return;
      }
    } catch (error) {
      debugPrint('Database table retrieve error ', String(error));
    }
    try {
      await db.transaction((tx) =>
        tx.execute(INSERT_ARCHIVED_ALERT, [confirmationId, messageId, alertMessage]),
      );
    } catch (error) {
      debugPrint('Data insert error: ', String(error));
      try {
        await db.execute(CREATE_ARCHIVE_TABLE);
      } catch (createError) {
        debugPrint('Recreating table fails....: ', String(createError));
        return;
      }
      void saveDataIntoSqfLite(record);
    }
  } catch (error) {
    debugPrint('there was an error: ', String(error));
  } finally {
    await db?.close().catch(() => undefined);
  }
}

/** Every row, newest archived first; on failure the error itself (not a list), absent when not open. */
export async function fetchDataFromSqfLite(): Promise<SqlRow[] | unknown> {
  let db: SqlDatabase | undefined;
  try {
    db = await openPlain(await sqfLiteStringPath());
    if (!db) return undefined;
    return await db.rawQuery(SELECT_ARCHIVED_ALERTS);
  } catch (error) {
    // Nothing archived yet: the table does not exist. That is the usual case, not news.
    if (!/no such table|SQLITE|database/i.test(String(error)))
      debugPrint('there was an error: ', String(error));
    return error;
  } finally {
    await db?.close().catch(() => undefined);
  }
}

/** The archive rows as a list; anything else counts as an empty archive. */
export async function archivedRows(): Promise<SqlRow[]> {
  const rows = await fetchDataFromSqfLite();
  return Array.isArray(rows) ? (rows as SqlRow[]) : [];
}

export async function deleteRecordFromSqfLiteByParam(column: ArchiveKeyColumn, value: string): Promise<void> {
  let db: SqlDatabase | undefined;
  try {
    const path = await sqfLiteStringPath();
    debugPrint('deleteRecordFromSqfLiteByParam -> dbPath: ', path);
    if (!keyColumns.has(column)) throw new Error(`not an archive key column: ${String(column)}`);
    db = await openPlain(path);
    if (!db) return;
    const deleted = await db.delete(ARCHIVE_TABLE, `"${column}" = ?`, [value]);
    debugPrint(`${deleted} Items deleted`);
  } catch (error) {
    debugPrint('Some connection error!: ', String(error));
  } finally {
    await db?.close().catch(() => undefined);
  }
}

/** Decodes every row into `archivedMessageList`, newest archived first; a failed read keeps the old list. */
export async function fetchArchivedMesagesFromDB(): Promise<0> {
  const rows = await fetchDataFromSqfLite();
  if (Array.isArray(rows)) {
    const list: AlertRecord[] = [];
    for (const row of rows as SqlRow[]) {
      const stored = row['alert_message'];
      if (stored === null || stored === undefined) continue;
      try {
        list.push(JSON.parse(unescapeAlertMessage(String(stored))) as AlertRecord);
      } catch (error) {
        // One unreadable row must not hide the rest of the archive.
        debugPrint('there was an error: ', String(error));
      }
    }
    setGlobals({ archivedMessageList: list });
  }
  return 0;
}
