import type { SqlPort, SqlRow, SqlValue } from '../../ports';
import { createSqlPort, type RunResult } from '../../sql/sqlPort';
import { relativeToDatabases } from '../../sql/paths';
import type { SqlReply, SqlTransport } from './sqlProtocol';
import type { StorageKind } from './wasmSqlStore';

/** The browser's SQL port; `storage()` tells whether the databases survive a reload. */
export interface WebSqlPort extends SqlPort {
  storage(): Promise<StorageKind>;
}

/** The pool's name for a database: absolute, as the OPFS pool requires. */
export function databaseName(path: string): string {
  return `/${relativeToDatabases(path)}`;
}

function workerTransport(): SqlTransport {
  let worker: Worker | undefined;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  function failAll(error: Error): void {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  }

  function started(): Worker {
    if (worker) return worker;
    worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(new Error(`the database worker failed: ${event.message || 'it could not start'}`));
    };
    return worker;
  }

  return (request) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      started().postMessage({ ...request, id });
    });
}

/** The port over SQLite in its worker; tests hand in a transport that reaches it directly. */
export function createWebSql(call: SqlTransport = workerTransport()): WebSqlPort {
  const port = createSqlPort({
    locate: databaseName,
    exists: async (name) => (await call({ op: 'exists', name })) as boolean,
    async connect(name, { readOnly }) {
      const connection = (await call({ op: 'connect', name, readOnly })) as number;
      return {
        run: async (sql: string, params: SqlValue[]) =>
          (await call({ op: 'run', connection, sql, params })) as RunResult,
        all: async (sql: string, params: SqlValue[]) =>
          (await call({ op: 'all', connection, sql, params })) as SqlRow[],
        close: async () => {
          await call({ op: 'close', connection });
        },
      };
    },
    remove: async (name) => {
      await call({ op: 'remove', name });
    },
  });
  return { ...port, storage: async () => (await call({ op: 'storage' })) as StorageKind };
}
