/*
 * Drives the shared log helper against a fake platform installed afresh for each case. Rows go in
 * through insert or through logger, which gives callers nothing to wait for, and reads line up in
 * the helper's queue behind them. The helper outlives the cases and caches its connection, so each
 * case ends by closing it; the next use then opens a database on the new fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { CLEAR_FAILED_MESSAGE, DatabaseHelper } from './DatabaseHelper';
import { LogModel } from './LogModel';
import { logger } from './logger';

const helper = DatabaseHelper.instance;

/**
 * Hands out the very connection the helper caches, so a spy or trigger set on it affects the
 * helper's own calls. Statements run on it directly skip the helper's queue.
 */
async function db() {
  const open = await helper.getDatabase();
  if (!open) throw new Error('log database did not open');
  return open;
}

/**
 * The read waits its turn behind earlier logger calls, so no case needs a delay before checking.
 * An unopened database also shows as an empty list here.
 */
const messages = async () => ((await helper.getAllRows()) ?? []).map((row) => row.message);

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
// The connection is closed while the fake it came from is still in place, and after spies on it
// have been undone.
afterEach(async () => {
  vi.restoreAllMocks();
  await helper.close();
  fake.dispose();
});

describe('the log database', () => {
  it('creates "logging" with the columns and declared types in order', async () => {
    const columns = await (await db()).rawQuery('PRAGMA table_info("logging")');
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['_id', 'INTEGER', 0, 1],
      ['message', 'TEXT', 1, 0],
      ['timestamp', 'INT', 1, 0],
      ['page', 'TEXT', 0, 0],
      ['fileName', 'TEX', 0, 0],
      ['logType', 'TEXT', 0, 0],
      ['logKey', 'TEXT', 0, 0],
    ]);
    // AUTOINCREMENT is what keeps ids growing after deletes.
    expect(
      await (await db()).rawQuery(`SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'`),
    ).toHaveLength(1);
  });

  it('gives fileName numeric affinity (TEX), and a number-like name still reads back as its text', async () => {
    // Numeric affinity turns the text '42' into the integer 42 on storage; fromMap applies String
    // and gets '42' back.
    await helper.insert(new LogModel('m', { fileName: '42' }).toMap());
    const [row] = await (await db()).rawQuery('SELECT typeof(fileName) AS kind, fileName FROM "logging"');
    expect(row).toEqual({ kind: 'integer', fileName: 42 });
    expect(LogModel.fromMap((await helper.getAllRows())![0]).fileName).toBe('42');
  });

  it('opens "logging.db" at version 1 once, however many writes race to open it', async () => {
    // None of the 20 calls is awaited. The first queued insert starts the opening, later ones
    // reuse its promise, and the read is queued as the 21st operation.
    for (let i = 0; i < 20; i++) logger(new LogModel(`m${i}`));
    expect(await messages()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    expect(fake.sql.opened).toEqual(['logging.db']);
    expect(await (await db()).rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('writes in call order and reads after earlier writes, even over a port that answers out of turn', async () => {
    const open = await db();
    const insert = open.insert.bind(open);
    // Just the first insert is held back, by 20 ms; the second reaches the real method at once.
    // Without the queue "quick" would be stored before "slow".
    vi.spyOn(open, 'insert').mockImplementationOnce(async (table, values) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return insert(table, values);
    });
    logger(new LogModel('slow'));
    logger(new LogModel('quick'));
    expect(await messages()).toEqual(['slow', 'quick']);
  });

  it('returns each new row id and all columns of every row in order', async () => {
    const first = await helper.insert(new LogModel('a', { timestamp: new Date(5) }).toMap());
    const second = await helper.insert(new LogModel('b', { timestamp: new Date(6) }).toMap());
    expect(second).toBe(first + 1);
    expect(await helper.getAllRows()).toEqual([
      {
        _id: first,
        message: 'a',
        timestamp: 5,
        page: 'PAGES.UNKNOWN',
        fileName: 'UNKNOWN',
        logType: 'LOGS_TYPE.INFO',
        logKey: '',
      },
      {
        _id: second,
        message: 'b',
        timestamp: 6,
        page: 'PAGES.UNKNOWN',
        fileName: 'UNKNOWN',
        logType: 'LOGS_TYPE.INFO',
        logKey: '',
      },
    ]);
  });

  it('stores a message without its secrets', async () => {
    await helper.insert(new LogModel('login?username=u&password=hunter2 failed').toMap());
    expect(await messages()).toEqual(['login?username=u&password=[redacted] failed']);
  });

  it('answers 0 and nothing while the database cannot be opened, and tries again on the next use', async () => {
    // The failed open clears the cached promise, so the second insert opens anew. The first record
    // is not retried: its insert has already answered 0.
    fake.sql.faults.fail('open');
    expect(await helper.insert(new LogModel('lost').toMap())).toBe(0);
    expect(await helper.insert(new LogModel('kept').toMap())).toBeGreaterThan(0);
    expect(await messages()).toEqual(['kept']);

    // Without this close the cached connection would go on serving calls and the open fault would
    // not be met.
    await helper.close();
    fake.sql.faults.fail('open', new Error('disk full'), Infinity);
    expect(await helper.getAllRows()).toBeUndefined();
    expect(() => logger(new LogModel('x'))).not.toThrow();
    // The clear catches its own failure and then logs it; that insert meets the same fault and
    // answers 0, so nothing rejects.
    await expect(helper.clearDatabase()).resolves.toBeUndefined();
  });
});

describe('clearDatabase', () => {
  beforeEach(async () => {
    for (const m of ['a', 'b', 'c']) await helper.insert(new LogModel(m).toMap());
  });

  it('empties the log, or deletes only the rows up to an id', async () => {
    const ids = ((await helper.getAllRows()) ?? []).map((row) => Number(row._id));
    // ids[1] belongs to "b" and the bound is inclusive, so "a" and "b" go and "c" stays.
    await helper.clearDatabase(ids[1]);
    expect(await messages()).toEqual(['c']);
    await helper.clearDatabase();
    expect(await messages()).toEqual([]);
  });

  it('writes the DEBUG record of database_helper when the delete fails', async () => {
    // The trigger aborts the delete, so the three rows survive. The helper queues its failure
    // record from inside the clear's turn without awaiting it, since waiting there would block the
    // queue on itself; the read below comes after that insert and finds it as the fourth row.
    await (
      await db()
    ).execute(`CREATE TRIGGER keep BEFORE DELETE ON "logging" BEGIN SELECT RAISE(ABORT, 'kept'); END`);
    await helper.clearDatabase();
    const rows = (await helper.getAllRows()) ?? [];
    expect(rows.map((row) => row.message)).toEqual(['a', 'b', 'c', CLEAR_FAILED_MESSAGE]);
    expect(rows[3]).toMatchObject({
      page: 'PAGES.UNKNOWN',
      fileName: 'database_helper',
      logType: 'LOGS_TYPE.DEBUG',
    });
    expect(CLEAR_FAILED_MESSAGE).toBe(
      'Error in clearing the logs from db. Maybe the database table name for logging is not created yet.',
    );
  });
});
