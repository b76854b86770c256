import { debugPrint } from '../../lib/debugPrint';
import { platform } from '../../platform/platform';
import type { SqlDatabase } from '../../platform/ports';

// Incident reports that were not sent because their screen had gone when the answer came.
// They wait on this device, photos and all, until one goes through: a killed app or a
// reloaded page must not lose them. A database of their own, so the archive's versions
// never have to know about them. Failures are written to the console and swallowed: the
// report is still held in memory by its caller.

export const KEPT_REPORTS_DATABASE_NAME = 'kept_reports.db';
const VERSION = 1;
export const KEPT_REPORTS_TABLE = 'kept_reports';
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS "kept_reports" (client_event_id TEXT PRIMARY KEY, report TEXT NOT NULL)';

/** What a report is made of, kept when it was not sent after its screen had gone. */
export interface KeptReport {
  clientEventId: string;
  incidentDescription: string;
  incidentB64ImagesList: string[];
  incidentLatitude?: number;
  incidentLongitude?: number;
  /** The address its location line showed (from its own fix or its own map). */
  incidentAddressText: string;
}

async function withDatabase<T>(what: string, work: (db: SqlDatabase) => Promise<T>): Promise<T | undefined> {
  let db: SqlDatabase | undefined;
  try {
    const path = `${await platform.files.databasesDirectory()}/${KEPT_REPORTS_DATABASE_NAME}`;
    db = await platform.sql.open(path, {
      version: VERSION,
      onCreate: (tx) => tx.execute(CREATE_TABLE),
    });
    return await work(db);
  } catch (error) {
    debugPrint(`Kept reports could not be ${what}:`, String(error));
    return undefined;
  } finally {
    await db?.close().catch(() => undefined);
  }
}

/** Stores the report; one stored again under its event id replaces the earlier copy. */
export async function storeKeptReport(kept: KeptReport): Promise<void> {
  await withDatabase('stored', (db) =>
    db.execute('INSERT OR REPLACE INTO "kept_reports" (client_event_id, report) VALUES (?, ?)', [
      kept.clientEventId,
      JSON.stringify(kept),
    ]),
  );
}

function decoded(text: unknown): KeptReport | undefined {
  try {
    const value = JSON.parse(String(text)) as Partial<KeptReport> | null;
    if (!value || typeof value.clientEventId !== 'string') return undefined;
    return {
      clientEventId: value.clientEventId,
      incidentDescription: typeof value.incidentDescription === 'string' ? value.incidentDescription : '',
      incidentB64ImagesList: Array.isArray(value.incidentB64ImagesList)
        ? value.incidentB64ImagesList.filter((p): p is string => typeof p === 'string')
        : [],
      incidentLatitude: typeof value.incidentLatitude === 'number' ? value.incidentLatitude : undefined,
      incidentLongitude: typeof value.incidentLongitude === 'number' ? value.incidentLongitude : undefined,
      incidentAddressText: typeof value.incidentAddressText === 'string' ? value.incidentAddressText : '',
    };
  } catch {
    return undefined;
  }
}

/** Every stored report, oldest kept first; unreadable rows are left out, a failed read is empty. */
export async function readKeptReports(): Promise<KeptReport[]> {
  const rows = await withDatabase('read', (db) =>
    db.rawQuery('SELECT report FROM "kept_reports" ORDER BY rowid'),
  );
  return (rows ?? []).flatMap((row) => decoded(row['report']) ?? []);
}

/** Forgets the report of this event id (it went through). */
export async function deleteKeptReport(clientEventId: string): Promise<void> {
  await withDatabase('deleted', (db) =>
    db.delete(KEPT_REPORTS_TABLE, 'client_event_id = ?', [clientEventId]),
  );
}

/** Forgets every kept report: the member they belong to has unregistered this device. */
export async function deleteAllKeptReports(): Promise<void> {
  await withDatabase('deleted', (db) => db.execute('DELETE FROM "kept_reports"'));
}
