/*
 * Checks which source settles exists: the stored name list, the neverMade probe or the worker.
 * portWith joins a fake storage and a fake worker to a real createWebSql port. The worker logs
 * every op, so an empty log proves that SQLite was not asked, and a counter shows how often
 * startNow was called.
 */
import { describe, expect, it } from 'vitest';
import { createWebSql, DATABASE_NAMES_KEY, storedDatabaseNames } from './sql';
import type { SqlRequest } from './sqlProtocol';

// The page answers "is there such a database" from its own list when it knows the whole
// list, so the start-up's question does not start SQLite; otherwise SQLite answers.

class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A missing key gives null, as in the browser's Storage, which keeps "no list yet" apart from a
   * stored empty list.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/** A transport that records the requests and answers as a pool holding `inPool`. */
function fakeWorker(inPool: string[]) {
  const asked: string[] = [];
  let nextConnection = 1;
  const call = async (request: SqlRequest) => {
    asked.push(request.op);
    switch (request.op) {
      case 'names':
        return inPool;
      case 'exists':
        return inPool.includes(request.name);
      case 'connect':
        // A writable connect creates the database, so this changes the caller's array; the table
        // test passes a copy for that reason.
        if (!request.readOnly && !inPool.includes(request.name)) inPool.push(request.name);
        return nextConnection++;
      case 'all':
        return [{ user_version: 1 }];
      default:
        // A remove lands here too and leaves inPool as it was.
        return { changes: 0, lastInsertRowId: 0 };
    }
  };
  return { call, asked };
}

function portWith(storage: MemoryStorage, inPool: string[], neverMade: boolean) {
  const worker = fakeWorker(inPool);
  let started = 0;
  const port = createWebSql(worker.call, {
    list: storedDatabaseNames(storage as unknown as Storage),
    neverMade: async () => neverMade,
    startNow: () => started++,
  });
  // started is a function because a plain number would be fixed at 0 when the object is made.
  return { port, asked: worker.asked, started: () => started };
}

describe('whether a database exists', () => {
  // Listed names carry a leading slash, so 'logging.db' matches "/logging.db". A listed name is
  // still confirmed with exists, while an absent one needs no request. '{oops' cannot be parsed,
  // so names is fetched, '/__mydb' is found there and exists follows.
  it.each([
    // situation, stored list, pool, pool never made, asked, worker requests, started now
    ['a fresh origin', null, [], true, 'logging.db', false, [], 0],
    ['a listed origin, name absent', '["/logging.db"]', ['/logging.db'], false, '__mydb', false, [], 0],
    [
      'a listed origin, name present',
      '["/logging.db"]',
      ['/logging.db'],
      false,
      'logging.db',
      true,
      ['exists'],
      0,
    ],
    ['an origin from before the list', null, ['/logging.db'], false, '__mydb', false, ['names'], 1],
    ['an unreadable list', '{oops', ['/__mydb'], false, '__mydb', true, ['names', 'exists'], 1],
  ] as const)('in %s', async (_situation, stored, pool, neverMade, name, answer, requests, starts) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem(DATABASE_NAMES_KEY, stored);
    const { port, asked, started } = portWith(storage, [...pool], neverMade);
    await expect(port.exists(name)).resolves.toBe(answer);
    expect(asked).toEqual(requests);
    expect(started()).toBe(starts);
  });

  it('knows a database the page made and forgets one it removed', async () => {
    const storage = new MemoryStorage();
    const { port } = portWith(storage, [], true);
    await expect(port.exists('archive.db')).resolves.toBe(false);
    const db = await port.open('archive.db', { version: 1 });
    await db.close();
    expect(JSON.parse(storage.getItem(DATABASE_NAMES_KEY)!)).toEqual(['/archive.db']);
    await port.deleteDatabase('archive.db');
    // The list stays as an empty array instead of vanishing, so it still says that the origin has
    // no databases.
    expect(JSON.parse(storage.getItem(DATABASE_NAMES_KEY)!)).toEqual([]);
  });
});
