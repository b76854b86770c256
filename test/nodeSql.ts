import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { SqlPort, SqlRow, SqlValue } from '../src/platform/ports';
import { createSqlPort, type SqlConnection } from '../src/platform/sql/sqlPort';

// Real SQLite for tests: the same statements the phone and the browser run, on files
// under one directory (a fresh temporary one unless a test names its own).

export interface NodeSqlPort extends SqlPort {
  /** Where the database files live; relative paths resolve against it. */
  readonly directory: string;
  /** Deletes the directory and everything in it (only when this port created it). */
  dispose(): void;
}

function fromEngine(value: unknown): SqlValue {
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  if (typeof value === 'bigint') return Number(value);
  return value as SqlValue;
}

function toEngine(params: SqlValue[]): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

function connectionOver(db: Database.Database): SqlConnection {
  return {
    async run(sql, params) {
      const result = db.prepare(sql).run(...toEngine(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    async all(sql, params) {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...toEngine(params));
        return [];
      }
      return (statement.all(...toEngine(params)) as Record<string, unknown>[]).map((row) => {
        const out: SqlRow = {};
        for (const [name, value] of Object.entries(row)) out[name] = fromEngine(value);
        return out;
      });
    },
    async close() {
      db.close();
    },
  };
}

// Temporary directories nobody disposed of go when the test process ends.
const leftovers = new Set<string>();
process.once('exit', () => {
  for (const dir of leftovers) rmSync(dir, { recursive: true, force: true });
});

export function createNodeSql(directory?: string): NodeSqlPort {
  const owned = directory === undefined;
  const root = directory ?? mkdtempSync(resolve(tmpdir(), 'corvane-sql-'));
  if (owned) leftovers.add(root);
  const port = createSqlPort({
    locate: (path) => resolve(root, path),
    exists: async (file) => existsSync(file),
    async connect(file, { readOnly }) {
      if (!readOnly) mkdirSync(dirname(file), { recursive: true });
      return connectionOver(new Database(file, { readonly: readOnly, fileMustExist: readOnly }));
    },
    async remove(file) {
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    },
  });
  return {
    ...port,
    directory: root,
    dispose() {
      if (!owned) return;
      rmSync(root, { recursive: true, force: true });
      leftovers.delete(root);
    },
  };
}
