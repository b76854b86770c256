/*
 * Each tab here is a createWebSql port whose requests go straight to its own SqlHost.handle, which
 * answers from the shared store or asks the holder over the channel. Tabs built from one origin()
 * share a store, a Locks and a channel name, so the first built becomes holder and the rest queue
 * behind it. The module-level databaseName ties the helpers together: origin() or loadingTab()
 * must run before openNotes. The last groups cover retried loading and what exists answers before
 * the store is open.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebSql, databaseName as poolName } from './sql';
import { loadWithRetry, SqlHost, type LockManagerLike } from './sqlHost';
import { createWasmSqlStore, type WasmSqlStore } from './wasmSqlStore';

// Tabs of the app, each with its SQL host, in one Node process: real BroadcastChannels
// (Node has them), SQLite's WebAssembly build in memory standing for the one OPFS pool,
// and a lock manager that grants one exclusive lock in the order it was asked for.

class Locks implements LockManagerLike {
  /**
   * Waiters are resolve functions in arrival order; calling one lets its request go on and take
   * the lock.
   */
  private readonly locks = new Map<string, { held: boolean; line: Array<() => void> }>();
  async request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ) {
    let lock = this.locks.get(name);
    if (!lock) this.locks.set(name, (lock = { held: false, line: [] }));
    // A null lock is how SqlHost learns that another tab holds the pool and settles for the client
    // role.
    if (lock.held && options.ifAvailable) return callback(null);
    if (lock.held) await new Promise<void>((resolve) => lock.line.push(resolve));
    lock.held = true;
    try {
      // The lock stays held while the callback's promise is pending. SqlHost returns one that
      // settles only in close(), so a tab keeps its locks until then.
      return await callback({});
    } finally {
      lock.held = false;
      lock.line.shift()?.();
    }
  }
}

const sqlite3 = await sqlite3InitModule();
let hosts: SqlHost[] = [];
let channelName: string;
let tabCount = 0;

afterEach(async () => {
  // close() awaits the store, so a host whose openStore never settles would hang here. Hosts a
  // test already closed return at once.
  for (const host of hosts) await host.close();
  hosts = [];
});

/** A fresh origin: one pool, one lock, one channel name. */
function origin() {
  const pool: WasmSqlStore = createWasmSqlStore(sqlite3, undefined);
  databaseName = `notes-${Math.random()}.db`;
  const locks = new Locks();
  channelName = `corvane-sql-test-${Math.random()}`;
  const opened: string[] = [];
  return {
    opened,
    tab() {
      // The count runs across the whole file and is not reset per test.
      const clientId = `tab-${++tabCount}`;
      const host = new SqlHost({
        clientId,
        locks,
        channel: new BroadcastChannel(channelName) as unknown as ConstructorParameters<
          typeof SqlHost
        >[0]['channel'],
        openStore: async () => {
          opened.push(clientId);
          // Every holder gets the same store, as files would outlast a tab, so rows written before
          // a takeover can still be read after it.
          return pool;
        },
      });
      hosts.push(host);
      return { clientId, host, port: createWebSql((request) => host.handle(request)) };
    },
  };
}

const NOTES = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)';
// In-memory databases of one name are one database in this process: a name per test.
let databaseName = '';
/**
 * NOTES has no IF NOT EXISTS, so onCreate may run for the first tab only; a second run on the
 * shared database would fail.
 */
const openNotes = (port: ReturnType<typeof createWebSql>) =>
  port.open(databaseName, { version: 1, onCreate: (tx) => tx.execute(NOTES) });
const texts = async (db: Awaited<ReturnType<typeof openNotes>>) =>
  (await db.rawQuery('SELECT text FROM notes ORDER BY id')).map((r) => r.text);

describe('databases shared by the tabs of the app', () => {
  it("lets a second tab write to the first tab's pool, and each sees the other's rows", async () => {
    const place = origin();
    const first = place.tab();
    const second = place.tab();
    const a = await openNotes(first.port);
    const b = await openNotes(second.port);
    await a.insert('notes', { text: 'from the first tab' });
    await b.insert('notes', { text: 'from the second tab' });
    expect(await texts(a)).toEqual(['from the first tab', 'from the second tab']);
    expect(await texts(b)).toEqual(['from the first tab', 'from the second tab']);
    expect([first.host.holdsPool, second.host.holdsPool]).toEqual([true, false]);
    // The literal id fits only while this test builds the first tab in the file; other tests
    // compare with clientId instead.
    expect(place.opened).toEqual(['tab-1']);
  });

  it('carries on with the next tab when the holding tab closes, on the connection it had open', async () => {
    const place = origin();
    const first = place.tab();
    const second = place.tab();
    const third = place.tab();
    // The first tab opens no database itself. It only holds the pool, so both connections live at
    // its host.
    const b = await openNotes(second.port);
    const c = await openNotes(third.port);
    await b.insert('notes', { text: 'before' });

    await first.host.close();
    // This works whether it is sent before or after the second tab takes over. Sent early, it is
    // rejected with HolderChanged and sent again; sent late, ensureOpen sees the changed epoch and
    // connects first.
    await b.insert('notes', { text: 'after, from the second tab' });
    await c.insert('notes', { text: 'after, from the third tab' });
    expect(await texts(c)).toEqual(['before', 'after, from the second tab', 'after, from the third tab']);
    expect(second.host.holdsPool).toBe(true);
    // The third tab was in line too, but the second asked earlier and still holds the lock.
    expect(place.opened).toEqual([first.clientId, second.clientId]);
  });

  it('never commits half of a transaction that its holder left behind', async () => {
    const place = origin();
    const first = place.tab();
    const second = place.tab();
    const b = await openNotes(second.port);
    let inside!: () => void;
    // Resolves once the first insert has been answered, so the holder is sure to close with the
    // transaction open.
    const reachedInside = new Promise<void>((resolve) => (inside = resolve));
    const transaction = b.transaction(async (tx) => {
      await tx.insert('notes', { text: 'half' });
      inside();
      // Leaves time for the takeover, so the next insert meets a new epoch while inTransaction is
      // set. ensureOpen then marks the transaction lost and the insert throws.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.insert('notes', { text: 'other half' });
    });
    await reachedInside;
    await first.host.close();
    await expect(transaction).rejects.toThrow(/interrupted/);
    expect(await texts(b)).toEqual([]);
    // The rollback is answered by the host itself and clears lostTransaction; without that, this
    // insert would be refused as well.
    await b.insert('notes', { text: 'next' });
    expect(await texts(b)).toEqual(['next']);
  });
});

describe('a tab that closes in the middle of a transaction', () => {
  it('leaves no lock behind at the holder: the other tabs go on writing', async () => {
    const place = origin();
    const first = place.tab();
    const second = place.tab();
    const a = await openNotes(first.port);
    const b = await openNotes(second.port);
    let inside!: () => void;
    const reachedInside = new Promise<void>((resolve) => (inside = resolve));
    // Not awaited, because the callback below never finishes and neither would the test.
    void b
      .transaction(async (tx) => {
        await tx.insert('notes', { text: 'never committed' });
        inside();
        await new Promise(() => {}); // the tab closes here
      })
      .catch(() => undefined);
    await reachedInside;
    await second.host.close();
    // Closing the second tab frees its client lock, and the holder's clientGone then closes the
    // connection left open. That runs on its own with no promise to await, hence the pause.
    await new Promise((resolve) => setTimeout(resolve, 10));

    await a.insert('notes', { text: 'from the tab that stayed' });
    expect(await texts(a)).toEqual(['from the tab that stayed']);
  });
});

describe('loading SQLite until it loads', () => {
  it('tries again after a failure, sooner when woken, and hands the result to whoever waited', async () => {
    let attempts = 0;
    let wake: (() => void) | undefined;
    const loaded = loadWithRetry(
      async () => {
        attempts += 1;
        if (attempts < 3) throw new Error('offline');
        return 'sqlite';
      },
      {
        // The first failure waits 5 ms and the second a minute, so after 20 ms exactly two
        // attempts have been made.
        delayMs: (attempt) => (attempt === 1 ? 5 : 60_000),
        // The returned function unregisters the callback. The end of the first wait clears wake,
        // and the second wait sets it again.
        wake: (callback) => ((wake = callback), () => (wake = undefined)),
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(attempts).toBe(2); // the second wait is long: only the connection coming back ends it
    wake!();
    await expect(loaded).resolves.toBe('sqlite');
    expect(attempts).toBe(3);
  });
});

describe('asking for a database while SQLite still loads', () => {
  /** A lone tab whose pool opens only when `openPool` is called. */
  function loadingTab(poolNeverMade: () => Promise<boolean>) {
    databaseName = `notes-${Math.random()}.db`;
    let openPool!: () => void;
    const opening = new Promise<void>((resolve) => (openPool = resolve));
    const store = createWasmSqlStore(sqlite3, undefined);
    const host = new SqlHost({
      clientId: `tab-${++tabCount}`,
      locks: new Locks(),
      channel: new BroadcastChannel(`corvane-sql-test-${Math.random()}`) as unknown as ConstructorParameters<
        typeof SqlHost
      >[0]['channel'],
      // hold() does not await this, so the host is already the holder and takes requests while the
      // store is pending.
      openStore: async () => {
        await opening;
        return store;
      },
      poolNeverMade,
    });
    hosts.push(host);
    return { port: createWebSql((request) => host.handle(request)), openPool, store };
  }

  /** Settles `promise`, or says it is still waiting after a few turns of the event loop. */
  const settledSoon = async <T>(promise: Promise<T>) =>
    Promise.race([promise, new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 20))]);

  it('answers "none" at once on an origin that never had a pool', async () => {
    const tab = loadingTab(async () => true);
    expect(await settledSoon(tab.port.exists(databaseName))).toBe(false);
    // Needed although the answer is in: afterEach closes the host, and that waits for the store.
    tab.openPool();
  });

  // certainlyAbsent turns a rejection into false, so both cases count as "cannot tell" and the
  // question goes to the store.
  it.each([
    ['the pool exists', async () => false],
    ['the pool cannot be looked at', async () => Promise.reject(new Error('no OPFS'))],
  ])('waits for the pool when %s', async (_, poolNeverMade) => {
    const tab = loadingTab(poolNeverMade);
    const asked = tab.port.exists(databaseName);
    expect(await settledSoon(asked)).toBe('waiting');
    tab.openPool();
    expect(await asked).toBe(false);
  });

  it('leaves the question to the pool while a database is being made ahead of it', async () => {
    const tab = loadingTab(async () => true);
    // Already in the pool, so an answer from the pool tells itself apart from the shortcut.
    await tab.store.connect(poolName(databaseName), false);
    // Must come before the question and stay unawaited: its request waiting for the store raises
    // waitingToChange, which rules out the shortcut.
    const made = openNotes(tab.port);
    const asked = tab.port.exists(databaseName);
    expect(await settledSoon(asked)).toBe('waiting');
    tab.openPool();
    await made;
    expect(await asked).toBe(true);
  });

  it('asks the open pool once it is open, whatever the origin looked like before', async () => {
    const tab = loadingTab(async () => true);
    tab.openPool();
    await openNotes(tab.port);
    // poolNeverMade still says true here, but storeOpen is checked first, so the new database is
    // found.
    expect(await tab.port.exists(databaseName)).toBe(true);
  });
});
