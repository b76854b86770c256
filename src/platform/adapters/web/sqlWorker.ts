import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { POOL_DIRECTORY, type SqlReply, type SqlRequest } from './sqlProtocol';
import { loadWithRetry, POOL_CHANNEL, SqlHost, type LockManagerLike } from './sqlHost';
import { createWasmSqlStore, type WasmSqlStore } from './wasmSqlStore';

// The synchronous OPFS access handles the pool VFS relies on exist only in workers,
// so SQLite runs here and the page talks to it by messages. The workers of all tabs
// share the one pool through SqlHost.

// The app compiles against the DOM library; this is the little of a worker's scope we use.
const scope = self as unknown as {
  onmessage: (event: MessageEvent<SqlRequest & { id: number }>) => void;
  postMessage(reply: SqlReply): void;
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
  navigator: { locks?: LockManagerLike; storage?: { getDirectory(): Promise<FileSystemDirectoryHandle> } };
};

// About ten seconds in all; whatever the page asks for meanwhile waits.
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 500;

// The WebAssembly file is fetched here; offline in the first second that fails. It is
// tried again (at once when the connection returns), and requests wait meanwhile.
function loadSqlite(): Promise<Sqlite3Static> {
  return loadWithRetry(() => sqlite3InitModule(), {
    wake: (callback) => {
      scope.addEventListener('online', callback);
      return () => scope.removeEventListener('online', callback);
    },
    onFailure: (error, attempt) =>
      console.warn(`SQLite could not be loaded (attempt ${attempt}); trying again.`, error),
  });
}

/** No pool directory: this origin never had a database (a fresh profile). */
async function poolNeverMade(): Promise<boolean> {
  const root = await scope.navigator.storage?.getDirectory();
  if (!root) return false;
  try {
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'NotFoundError';
  }
}

async function openStore(): Promise<WasmSqlStore> {
  const sqlite3 = await loadSqlite();
  let pool: SAHPoolUtil | undefined;
  // The worker of a page that is going away (a reload, a tab just closed) may still
  // hold the pool's files for a moment after it gave up the lock: opening then fails,
  // and is tried again until they are free. Left to itself, SQLite would remember the
  // failure and answer every later attempt with it, and would delete the pool's files
  // (every database) on the way: so a failure is forgotten and the files are kept.
  for (let attempt = 1; !pool && attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
    } catch (error) {
      const lacksOpfs = !scope.navigator.storage?.getDirectory || !opfsHandlesExist();
      if (attempt === POOL_ATTEMPTS || lacksOpfs) {
        // No OPFS here (an old browser, a private window): the app still works, but
        // its databases last only until the page closes.
        console.warn('Persistent storage for databases is unavailable; keeping them in memory.', error);
        break;
      }
      console.warn(`The database pool could not be opened (attempt ${attempt}); trying again.`, error);
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  return createWasmSqlStore(sqlite3, pool);
}

// The library reads forceReinitIfPreviouslyFailed, though its type declarations lack it.
const poolOptions: Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
} = { directory: POOL_DIRECTORY, forceReinitIfPreviouslyFailed: true, preserveOnInitFailure: true };

/** Whether this browser has the synchronous file handles the pool needs at all. */
function opfsHandlesExist(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return handle !== undefined && 'createSyncAccessHandle' in handle.prototype;
}

/** Without Web Locks (very old browsers) this worker is the only holder there is. */
const soleHolder: LockManagerLike = {
  request: (_name, _options, callback) => callback({}),
};

const host = new SqlHost({
  clientId: crypto.randomUUID(),
  locks: scope.navigator.locks ?? soleHolder,
  channel: new BroadcastChannel(POOL_CHANNEL),
  openStore,
  poolNeverMade,
});

scope.onmessage = async (event: MessageEvent<SqlRequest & { id: number }>) => {
  const { id } = event.data;
  let reply: SqlReply;
  try {
    reply = { id, ok: true, result: await host.handle(event.data) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};

// Tells the page that the worker's script loaded (id 0 is never a request's).
scope.postMessage({ id: 0, ok: true, result: 'ready' });
