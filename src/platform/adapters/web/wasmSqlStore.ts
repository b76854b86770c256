import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../../ports';
import type { RunResult } from '../../sql/sqlPort';
import type { SqlRequest } from './sqlProtocol';

// SQLite in WebAssembly, as the worker holds it. Databases live in the origin-private
// file system through the "opfs-sahpool" VFS, which needs no cross-origin isolation.
// Without OPFS they live in memory for as long as the worker does: each one keeps a
// connection open that owns it, since "memdb" frees a database with its last connection.

export type StorageKind = 'opfs' | 'memory';

export interface WasmSqlStore {
  readonly storage: StorageKind;
  exists(name: string): boolean;
  /** The databases in the store, without their journals. */
  names(): string[];
  connect(name: string, readOnly: boolean): Promise<number>;
  run(connection: number, sql: string, params: SqlValue[]): RunResult;
  all(connection: number, sql: string, params: SqlValue[]): SqlRow[];
  close(connection: number): void;
  remove(name: string): void;
  /** Closes every connection the app opened (an open transaction rolls back); the databases stay. */
  closeAll(): void;
}

const JOURNAL = '-journal';

function plain(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

export function createWasmSqlStore(sqlite3: Sqlite3Static, pool: SAHPoolUtil | undefined): WasmSqlStore {
  const connections = new Map<number, Database>();
  const keepers = new Map<string, Database>();
  let nextId = 1;

  const vfs = pool ? pool.vfsName : 'memdb';

  // The pool holds a fixed number of files and cannot grow by itself mid-statement;
  // keep room for every database and its journal, plus one more of each.
  async function makeRoom(): Promise<void> {
    if (!pool) return;
    const databases = pool.getFileNames().filter((n) => !n.endsWith(JOURNAL)).length;
    const needed = 2 * (databases + 1) + 2;
    const capacity = Number(pool.getCapacity());
    if (capacity < needed) await pool.addCapacity(needed - capacity);
  }

  function exists(name: string): boolean {
    return pool ? pool.getFileNames().includes(name) : keepers.has(name);
  }

  function connection(id: number): Database {
    const db = connections.get(id);
    if (!db) throw new Error('database connection is closed');
    return db;
  }

  function exec(db: Database, sql: string, params: SqlValue[]): SqlRow[] {
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    return rows.map((row) => {
      const out: SqlRow = {};
      for (const [column, value] of Object.entries(row)) out[column] = plain(value);
      return out;
    });
  }

  return {
    storage: pool ? 'opfs' : 'memory',
    exists,
    names: () => (pool ? pool.getFileNames() : [...keepers.keys()]).filter((n) => !n.endsWith(JOURNAL)),

    async connect(name, readOnly) {
      if (readOnly && !exists(name)) throw new Error(`no database at ${name}`);
      if (!exists(name)) await makeRoom();
      const db = new sqlite3.oo1.DB({ filename: name, flags: readOnly ? 'r' : 'c', vfs });
      // Sorting and temporary tables stay out of the file pool.
      db.exec('PRAGMA temp_store = MEMORY');
      if (!pool && !keepers.has(name))
        keepers.set(name, new sqlite3.oo1.DB({ filename: name, flags: 'c', vfs }));
      const id = nextId++;
      connections.set(id, db);
      return id;
    },

    run(id, sql, params) {
      const db = connection(id);
      exec(db, sql, params);
      return {
        changes: Number(db.changes()),
        lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    },

    all(id, sql, params) {
      return exec(connection(id), sql, params);
    },

    close(id) {
      connections.get(id)?.close();
      connections.delete(id);
    },

    closeAll() {
      for (const db of connections.values()) db.close();
      connections.clear();
    },

    remove(name) {
      if (pool) {
        pool.unlink(name);
        pool.unlink(name + JOURNAL);
      } else {
        keepers.get(name)?.close();
        keepers.delete(name);
      }
    },
  };
}

/** Carries out one request from the page. */
export async function answerSqlRequest(store: WasmSqlStore, request: SqlRequest): Promise<unknown> {
  switch (request.op) {
    case 'storage':
      return store.storage;
    case 'exists':
      return store.exists(request.name);
    case 'names':
      return store.names();
    case 'connect':
      return store.connect(request.name, request.readOnly);
    case 'run':
      return store.run(request.connection, request.sql, request.params);
    case 'all':
      return store.all(request.connection, request.sql, request.params);
    case 'close':
      return store.close(request.connection);
    case 'remove':
      return store.remove(request.name);
  }
}
