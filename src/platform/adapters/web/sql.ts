import type { SqlPort, SqlRow, SqlValue } from '../../ports';
import { createSqlPort, type RunResult } from '../../sql/sqlPort';
import { relativeToDatabases } from '../../sql/paths';
import type { SqlReply, SqlRequest, SqlTransport } from './sqlProtocol';
import type { StorageKind } from './wasmSqlStore';

/** The browser's SQL port; `storage()` tells whether the databases survive a reload. */
export interface WebSqlPort extends SqlPort {
  storage(): Promise<StorageKind>;
}

/** The pool's name for a database: absolute, as the OPFS pool requires. */
export function databaseName(path: string): string {
  return `/${relativeToDatabases(path)}`;
}

const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The worker's script is a file of its own, fetched as the port is made. If
 * that fails (offline in the first second), requests wait and the worker is started
 * again later, at once when the connection returns; since no worker ever saw them,
 * they are sent again as they were, and nothing written meanwhile is lost.
 */
function workerTransport(
  makeWorker = () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' }),
): SqlTransport {
  let worker: Worker | undefined;
  let loaded = false;
  let nextId = 1;
  let restartDelay = 1000;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  const waiting = new Map<
    number,
    { request: SqlRequest; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  function failAll(error: Error): void {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  }

  function restartLater(): void {
    if (restartTimer !== undefined) return;
    const again = () => {
      clearTimeout(restartTimer);
      restartTimer = undefined;
      window.removeEventListener('online', again);
      if (waiting.size > 0) started();
    };
    restartTimer = setTimeout(again, restartDelay);
    restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS);
    window.addEventListener('online', again);
  }

  function started(): Worker {
    if (worker) return worker;
    const current = makeWorker();
    worker = current;
    loaded = false;
    current.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      if (reply.id === 0) {
        loaded = true;
        restartDelay = 1000;
        return;
      }
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(new Error(reply.message));
    };
    current.onerror = (event) => {
      event.preventDefault();
      current.terminate();
      if (worker === current) worker = undefined;
      if (!loaded) restartLater();
      else failAll(new Error(`the database worker failed: ${event.message || 'unknown error'}`));
    };
    // Whatever waited for an earlier worker that never loaded goes to this one.
    for (const [id, { request }] of waiting) current.postMessage({ ...request, id });
    return current;
  }

  // Started at once rather than on the first request: loading SQLite and opening the
  // pool then run while the rest of the app's code still downloads and starts.
  started();

  return (request) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { request, resolve, reject });
      const current = worker;
      if (current) current.postMessage({ ...request, id });
      else if (restartTimer === undefined) started();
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
