/*
 * Tests the archive of alert records on the fake platform's SQL database, from table creation
 * through saving and listing to deletion. Records go in through the save function and are checked
 * as raw rows, as the decoded list in the global store, or both. Failures surface as console lines
 * rather than rejections, so the console is captured and searched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests } from '../../state/appState';
import type { AlertRecord } from '../../models/AlertRecord';
import {
  archivedRows,
  CREATE_ARCHIVE_TABLE,
  deleteRecordFromSqfLiteByParam,
  escapeAlertMessage,
  fetchArchivedMesagesFromDB,
  fetchDataFromSqfLite,
  saveDataIntoSqfLite,
  sqfLiteStringPath,
  unescapeAlertMessage,
} from './archiveStore';

let fake: FakePlatform;
let log: { mock: { calls: unknown[][] } };
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  // Replaced before each test so that printed lines are recorded and kept off the test output;
  // restoring the mocks afterwards drops the record.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.dispose();
});

/**
 * Joins the arguments of a call without a separator, so a match does not depend on how the message
 * was split into arguments.
 */
const printed = () => log.mock.calls.map((c) => c.join(''));

/**
 * The message id is the record id with "M" in front, so record C1 carries MC1 and either column
 * can address the same row.
 */
function record(id: string, extra: AlertRecord = {}): AlertRecord {
  return { objectId: id, messageId: `M${id}`, viewed: false, ...extra };
}

/**
 * Queries the file directly, past the store's own functions. Opening with version 0 leaves the
 * stored version alone, as the check for version 2 after an earlier raw query shows.
 */
async function raw(sql: string) {
  const db = await fake.sql.open(await sqfLiteStringPath(), { version: 0 });
  try {
    return await db.rawQuery(sql);
  } finally {
    await db.close();
  }
}

describe('the archive database', () => {
  it('creates "archived_alerts" in corvane.db at version 2 with the four columns', async () => {
    await saveDataIntoSqfLite(record('C1'));
    expect(await sqfLiteStringPath()).toMatch(/\/corvane\.db$/);
    const columns = await raw('PRAGMA table_info("archived_alerts")');
    // SQLite reports pk as the column's position in the primary key, so 1 marks id as the key and
    // 0 means not part of it.
    expect(columns.map((c) => [c.name, c.type, c.pk])).toEqual([
      ['id', 'INTEGER', 1],
      ['message_confirmation_id', 'TEXT', 0],
      ['message_id', 'TEXT', 0],
      ['alert_message', 'TEXT', 0],
    ]);
    expect(await raw('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('reads nothing before anything was archived, and the list keeps its old value', async () => {
    expect(await archivedRows()).toEqual([]);
    // With no table to read, this function returns something other than an array, while
    // archivedRows gives an empty list; callers must tell the two apart.
    expect(Array.isArray(await fetchDataFromSqfLite())).toBe(false);
    await fetchArchivedMesagesFromDB();
    // The list stays undefined instead of becoming empty, so a failed read does not overwrite what
    // the store held.
    expect(globals().archivedMessageList).toBeUndefined();
  });

  it('still saves when a plain read created the file and the table came from the insert fallback', async () => {
    await fetchDataFromSqfLite(); // a plain open: version 0, no table
    const db = await fake.sql.open(await sqfLiteStringPath(), { version: 0 });
    await db.execute(CREATE_ARCHIVE_TABLE);
    await db.close();
    // The file now has the table but was never opened at version 2, so saving has to cope with a
    // table that already exists.
    await saveDataIntoSqfLite(record('C1'));
    await saveDataIntoSqfLite(record('C2'));
    expect((await archivedRows()).map((r) => r.message_confirmation_id)).toEqual(['C2', 'C1']);
  });
});

describe('saving and reading records', () => {
  it.each([
    ['quotes and backslashes', 'He said "run" \\ C:\\path\\ end\\'],
    ['an escaped quote right after a backslash', 'a\\"b\\\\"c'],
    ['unicode and line breaks', 'Évacuez\r\n l\'édifice ✓ "now"'],
  ])('gives back a record holding %s unchanged', async (_name, text) => {
    const original = record('C1', {
      localMessagePayload: { text, sentDateTime: 1_700_000_000_000 },
      localEventDataPayload: { note: text, nested: { list: [text, 1, true, null] } },
    });
    await saveDataIntoSqfLite(original);
    await fetchArchivedMesagesFromDB();
    expect(globals().archivedMessageList).toEqual([original]);
    const [row] = await archivedRows();
    // Pins the exact stored text, since rows already on a device must stay readable; the next
    // check shows that unescaping restores the JSON character for character.
    expect(row.alert_message).toBe(escapeAlertMessage(JSON.stringify(original)));
    expect(unescapeAlertMessage(String(row.alert_message))).toBe(JSON.stringify(original));
  });

  it('keeps one row per confirmation id and lists the newest archived first', async () => {
    await saveDataIntoSqfLite(record('C1'));
    await saveDataIntoSqfLite(record('C2'));
    // The repeated save is ignored rather than replacing the row, so C1 keeps its old place behind
    // C2 in the newest-first list. The undefined record after it adds no row.
    await saveDataIntoSqfLite(record('C1'));
    await saveDataIntoSqfLite(undefined);
    expect((await archivedRows()).map((r) => r.message_confirmation_id)).toEqual(['C2', 'C1']);
    expect(printed()).toContain('Message Already exists..ignoring...');
  });

  it('stores the message id of a record that names its message only by reference', async () => {
    // There is no messageId here, so the column is filled from the referenced message's objectId,
    // and deleting by that value must find the row.
    await saveDataIntoSqfLite({ objectId: 'C1', message: { objectId: 'REF' } });
    expect((await archivedRows())[0].message_id).toBe('REF');
    await deleteRecordFromSqfLiteByParam('message_id', 'REF');
    expect(await archivedRows()).toEqual([]);
  });

  it.each([
    ['message_id', 'MC1'],
    ['message_confirmation_id', 'C1'],
  ] as const)('deletes by %s, binding the value', async (column, value) => {
    await saveDataIntoSqfLite(record('C1'));
    await saveDataIntoSqfLite(record('C2'));
    await deleteRecordFromSqfLiteByParam(column, value);
    // Spliced into the SQL, this text would close the literal and match every row; bound as a
    // value it equals none, so C2 remains.
    await deleteRecordFromSqfLiteByParam(column, `x' OR '1'='1`);
    expect((await archivedRows()).map((r) => r.message_confirmation_id)).toEqual(['C2']);
    expect(printed()).toContain('1 Items deleted');
  });

  it('refuses a column that is not one of the two key columns', async () => {
    await saveDataIntoSqfLite(record('C1'));
    // The cast gets the name past the type checker, leaving the check at run time to refuse it;
    // the row must survive and the refusal be logged.
    await deleteRecordFromSqfLiteByParam('id" OR 1=1 --' as 'message_id', 'x');
    expect(await archivedRows()).toHaveLength(1);
    expect(printed().some((line) => line.startsWith('Some connection error!: '))).toBe(true);
  });

  it('writes a failed open to the console and stores nothing', async () => {
    // Makes the lookup of the database directory fail, so the save breaks before any SQL runs; it
    // must still resolve and only log the error.
    fake.files.faults.fail('databasesDirectory');
    await saveDataIntoSqfLite(record('C1'));
    expect(printed().some((line) => line.startsWith('there was an error: '))).toBe(true);
    expect(await archivedRows()).toEqual([]);
  });
});
