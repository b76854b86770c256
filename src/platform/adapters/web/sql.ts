import type { SqlPort, SqlRow, SqlValue } from '../../ports';
import { createSqlPort, type RunResult } from '../../sql/sqlPort';
import { relativeToDatabases } from '../../sql/paths';
import { POOL_DIRECTORY, type SqlReply, type SqlRequest, type SqlTransport } from './sqlProtocol';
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

const makeSqlWorker = () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });

/**
 * The worker's script is a file of its own, fetched when `startAt` settles (at once when
 * none is given). Requests made before then wait, as they do when that fetch fails
 * (offline in the first second): the worker is started again later, at once when the
 * connection returns; since no worker ever saw them, they are sent again as they were,
 * and nothing written meanwhile is lost.
 *
 * A request someone waits for (the archive the alerts list filters by) need not wait for
 * the idle time: once `waitedForAt` settles (the first screen is shown) it starts the
 * worker at once. Whatever waited before it still goes first, in the order it was made.
 */
export function workerTransport(
  options: { startAt?: Promise<void>; waitedForAt?: Promise<void>; makeWorker?: () => Worker } = {},
): SqlTransport & { startNow(): void } {
  const makeWorker = options.makeWorker ?? makeSqlWorker;
  let allowed = !options.startAt;
  let waitedForAllowed = !options.waitedForAt;
  let waitedForHeld = false;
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

  function started(): Worker | undefined {
    if (worker || !allowed) return worker;
    const current = makeWorker();
    // When SQLite's start begins and ends (performance marks: the benchmark and a trace read them).
    globalThis.performance?.mark?.('corvane:sql:start');
    worker = current;
    loaded = false;
    current.onmessage = (event: MessageEvent<SqlReply>) => {
      const reply = event.data;
      if (reply.id === 0) {
        globalThis.performance?.mark?.('corvane:sql:loaded');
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

  const startNow = () => {
    if (allowed) return;
    allowed = true;
    started();
  };
  // Started when allowed rather than on the first request: loading SQLite and opening
  // the pool then run before anyone waits for them.
  if (options.startAt) void options.startAt.then(startNow);
  else started();
  void options.waitedForAt?.then(() => {
    waitedForAllowed = true;
    if (waitedForHeld) startNow();
  });

  const transport = (request: SqlRequest, waitedFor = true) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { request, resolve, reject });
      const current = worker;
      if (current) current.postMessage({ ...request, id });
      else if (waitedFor && !allowed && waitedForAllowed) startNow();
      else if (restartTimer === undefined) {
        if (waitedFor && !allowed) waitedForHeld = true;
        started();
      }
    });
  return Object.assign(transport, { startNow });
}

/**
 * The names of the databases in this origin's pool, kept by the page, so that "is there
 * such a database" is answered without starting SQLite (the start-up asks it for the
 * previous generation's database, which a browser never has). Unknown (undefined) until
 * the page has learned the whole list once: from an empty origin, or from the worker.
 */
export interface DatabaseNames {
  known(): Set<string> | undefined;
  learn(names: Iterable<string>): void;
  add(name: string): void;
  drop(name: string): void;
}

export const DATABASE_NAMES_KEY = 'corvane.sql.names';

export function storedDatabaseNames(storage: Storage = localStorage): DatabaseNames {
  const read = (): Set<string> | undefined => {
    try {
      const value: unknown = JSON.parse(storage.getItem(DATABASE_NAMES_KEY) ?? 'null');
      return Array.isArray(value) ? new Set(value.map(String)) : undefined;
    } catch {
      return undefined;
    }
  };
  const write = (names: Set<string>) => {
    try {
      storage.setItem(DATABASE_NAMES_KEY, JSON.stringify([...names]));
    } catch {
      // Storage refused: the list is forgotten, and the worker is asked again.
      storage.removeItem(DATABASE_NAMES_KEY);
    }
  };
  return {
    known: read,
    learn: (names) => write(new Set(names)),
    add(name) {
      const names = read();
      if (names && !names.has(name)) write(names.add(name));
    },
    drop(name) {
      const names = read();
      if (names?.delete(name)) write(names);
    },
  };
}

/** True when this origin never had a database pool (a fresh profile), told from the page. */
export async function poolNeverMadeHere(): Promise<boolean> {
  const root = await navigator.storage?.getDirectory?.().catch(() => undefined);
  if (!root) return false;
  try {
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}

/**
 * The port over SQLite in its worker; tests hand in a transport that reaches it directly.
 * With `names` it answers whether a database exists from the page's list when it can;
 * `startNow` then starts a worker held back, for the one question the list cannot answer.
 */
export function createWebSql(
  call: SqlTransport = workerTransport(),
  names?: { list: DatabaseNames; neverMade: () => Promise<boolean>; startNow?: () => void },
): WebSqlPort {
  let listing: Promise<Set<string> | undefined> | undefined;
  const knownNames = (): Promise<Set<string> | undefined> => {
    if (!names) return Promise.resolve(undefined);
    const known = names.list.known();
    if (known) return Promise.resolve(known);
    listing ??= (async () => {
      if (await names.neverMade().catch(() => false)) {
        names.list.learn([]);
      } else {
        // A profile from before the list: the worker tells it once, started for it now.
        names.startNow?.();
        names.list.learn((await call({ op: 'names' })) as string[]);
      }
      return names.list.known();
    })().catch(() => (listing = undefined));
    return listing;
  };
  const port = createSqlPort({
    locate: databaseName,
    async exists(name) {
      const known = await knownNames();
      if (known && !known.has(name)) return false;
      return (await call({ op: 'exists', name })) as boolean;
    },
    async connect(name, { readOnly, background = false }) {
      // Listed before it is made, so a page closed half-way errs on "there may be one".
      if (!readOnly) names?.list.add(name);
      const waitedFor = !background;
      const connection = (await call({ op: 'connect', name, readOnly }, waitedFor)) as number;
      return {
        run: async (sql: string, params: SqlValue[]) =>
          (await call({ op: 'run', connection, sql, params }, waitedFor)) as RunResult,
        all: async (sql: string, params: SqlValue[]) =>
          (await call({ op: 'all', connection, sql, params }, waitedFor)) as SqlRow[],
        close: async () => {
          await call({ op: 'close', connection }, waitedFor);
        },
      };
    },
    remove: async (name) => {
      await call({ op: 'remove', name });
      names?.list.drop(name);
    },
  });
  return { ...port, storage: async () => (await call({ op: 'storage' })) as StorageKind };
}
