import { DatabaseHelper } from './DatabaseHelper';
import { PAGES } from './logEnums';
import { LogModel } from './LogModel';

/** Writes a record to the diagnostic log. Callers never wait for it, and it never throws. */
export function logger(record: LogModel): void {
  DatabaseHelper.instance.log(record);
}

/** A snapshot of the log: the records in row order and the highest row id read. */
export interface LogSnapshot {
  records: LogModel[];
  lastId?: number;
}

/** Throws when the database is not open or a row cannot be read. */
export async function readLogSnapshot(): Promise<LogSnapshot> {
  const rows = await DatabaseHelper.instance.getAllRows();
  if (!rows) throw new Error('log database not open');
  const records = rows.map((row) => LogModel.fromMap(row));
  // The log has no size limit, so no spreading of the ids into Math.max.
  const lastId = rows.reduce<number | undefined>(
    (max, row) => Math.max(max ?? 0, Number(row._id)),
    undefined,
  );
  return { records, lastId };
}

export async function getLogsFromDatabase(): Promise<LogModel[]> {
  return (await readLogSnapshot()).records;
}

/** Empties the log; with `throughId`, only the rows up to that id. */
export function clearLogsFromDatabase(throughId?: number): Promise<void> {
  return DatabaseHelper.instance.clearDatabase(throughId);
}

/** The navigation marker written when the settings tab opens. */
export function considerLoggingVantoraCriticalEvents(): void {
  logger(new LogModel('VNNavigationTrail//SettingsView', { page: PAGES.VANTORA }));
}
