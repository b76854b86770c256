import type { SqlDatabase, SqlExecutor, SqlOpenOptions, SqlPort, SqlRow, SqlValue } from '../ports';
import { deleteStatement, insertStatement, queryStatement } from './statements';

// Every engine (better-sqlite3 in tests, SQLite in WebAssembly in the browser, the
// Capacitor plugin on a phone) offers the same few primitives. The port's behaviour —
// schema version and create step, one shared connection per file, statements taking
// turns, transactions — is written here once, so the three cannot drift apart.

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open SQLite connection. */
export interface SqlConnection {
  /** Runs one statement and reports what it changed. */
  run(sql: string, params: SqlValue[]): Promise<RunResult>;
  /** Runs one statement and returns its rows, columns in the statement's order. */
  all(sql: string, params: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /** Engines whose plugin manages transactions itself supply these; others get BEGIN/COMMIT/ROLLBACK. */
  begin?(): Promise<void>;
  commit?(): Promise<void>;
  rollback?(): Promise<void>;
}

export interface SqlEngine {
  /** The engine's own name for the database the app calls `path`. */
  locate(path: string): string;
  exists(location: string): Promise<boolean>;
  /**
   * Opens the database, creating it unless `readOnly` (which also forbids writes).
   * `background`: nobody waits for this database's work, so an engine may hold it back.
   */
  connect(location: string, mode: { readOnly: boolean; background?: boolean }): Promise<SqlConnection>;
  remove(location: string): Promise<void>;
}

/** Hands out one turn at a time, so a transaction never interleaves with other statements. */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();

  take<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

interface Shared {
  key: string;
  location: string;
  connection: SqlConnection;
  turns: Turns;
  handles: number;
  closed: boolean;
}

function executorOver(connection: SqlConnection, guard: () => void = () => {}): SqlExecutor {
  return {
    async execute(sql, params = []) {
      guard();
      await connection.run(sql, params);
    },
    async insert(table, values) {
      guard();
      const s = insertStatement(table, values);
      return (await connection.run(s.sql, s.params)).lastInsertRowId;
    },
    async rawQuery(sql, params = []) {
      guard();
      return connection.all(sql, params);
    },
    async query(table, options) {
      guard();
      const s = queryStatement(table, options);
      return connection.all(s.sql, s.params);
    },
    async delete(table, where, whereArgs) {
      guard();
      const s = deleteStatement(table, where, whereArgs);
      return (await connection.run(s.sql, s.params)).changes;
    },
  };
}

async function inTransaction<T>(
  connection: SqlConnection,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  let open = true;
  // A statement sent through `tx` after the transaction ended would silently run outside
  // it (usually a missing await); refuse it instead.
  const tx = executorOver(connection, () => {
    if (!open) throw new Error('transaction already finished');
  });
  const control = (statement: 'BEGIN' | 'COMMIT' | 'ROLLBACK', own?: () => Promise<void>) =>
    own ? own.call(connection) : connection.run(statement, []).then(() => undefined);
  await control('BEGIN', connection.begin);
  try {
    const result = await work(tx);
    await control('COMMIT', connection.commit);
    return result;
  } catch (error) {
    await control('ROLLBACK', connection.rollback).catch(() => undefined);
    throw error;
  } finally {
    open = false;
  }
}

/**
 * The stored schema version is SQLite's user_version. A stored 0 means a new file (or
 * one a plain open made): the create step runs, in one transaction with stamping the
 * version, so a failing create step leaves the file to be created again next time.
 * Version 0 asks for a plain open: nothing is created and the version stays as found.
 */
async function applyVersion(connection: SqlConnection, options: SqlOpenOptions): Promise<void> {
  const version = Math.trunc(options.version);
  if (version <= 0) return;
  const [row] = await connection.all('PRAGMA user_version', []);
  const stored = Number(row?.user_version ?? 0);
  if (stored === 0) {
    await inTransaction(connection, async (tx) => {
      await options.onCreate?.(tx, version);
      await tx.execute(`PRAGMA user_version = ${version}`);
    });
  } else if (stored < version) {
    await connection.run(`PRAGMA user_version = ${version}`, []);
  }
}

function handleOver(name: string, shared: Shared, release: () => Promise<void>): SqlDatabase {
  let closed = false;
  const check = () => {
    if (closed || shared.closed) throw new Error(`database ${name} is closed`);
  };
  const direct = executorOver(shared.connection, check);
  const inTurn =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      shared.turns.take(() => op(...args));
  return {
    name,
    execute: inTurn(direct.execute),
    insert: inTurn(direct.insert),
    rawQuery: inTurn(direct.rawQuery),
    query: inTurn(direct.query),
    delete: inTurn(direct.delete),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      shared.turns.take(() => {
        check();
        return inTransaction(shared.connection, work);
      }),
    async close() {
      if (closed) return;
      closed = true;
      await release();
    },
  };
}

export function createSqlPort(engine: SqlEngine): SqlPort {
  // One connection per file and mode serves every opener; the options of the first
  // opening hold, as the stores that open a file per operation expect.
  const opened = new Map<string, Promise<Shared>>();

  async function connect(
    key: string,
    location: string,
    path: string,
    options: SqlOpenOptions,
  ): Promise<Shared> {
    const readOnly = options.readOnlyExisting === true;
    if (readOnly && !(await engine.exists(location))) throw new Error(`no database at ${path}`);
    const connection = await engine.connect(location, { readOnly, background: options.background === true });
    if (!readOnly) {
      try {
        await applyVersion(connection, options);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
    }
    return { key, location, connection, turns: new Turns(), handles: 0, closed: false };
  }

  async function shutDown(shared: Shared): Promise<void> {
    if (shared.closed) return;
    shared.closed = true;
    opened.delete(shared.key);
    await shared.turns.take(() => shared.connection.close());
  }

  return {
    async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
      const location = engine.locate(path);
      const key = `${options.readOnlyExisting ? 'read' : 'write'}:${location}`;
      let shared: Shared;
      // A connection whose last handle closed while we waited for it is not reused.
      do {
        let pending = opened.get(key);
        if (!pending) {
          pending = connect(key, location, path, options);
          opened.set(key, pending);
          pending.catch(() => opened.delete(key));
        }
        shared = await pending;
      } while (shared.closed);
      shared.handles += 1;
      return handleOver(path, shared, async () => {
        shared.handles -= 1;
        if (shared.handles === 0) await shutDown(shared);
      });
    },

    exists(path: string): Promise<boolean> {
      return engine.exists(engine.locate(path));
    },

    async deleteDatabase(path: string): Promise<void> {
      const location = engine.locate(path);
      for (const mode of ['read', 'write']) {
        const pending = opened.get(`${mode}:${location}`);
        const shared = pending && (await pending.catch(() => undefined));
        if (shared) await shutDown(shared);
      }
      await engine.remove(location);
    },
  };
}
