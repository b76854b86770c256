import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlReply, SqlRequest } from './sqlProtocol';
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

const POOL_ATTEMPTS = 10;
const POOL_RETRY_MS = 300;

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

const POOL_DIRECTORY = '.corvane-databases';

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
  // A tab that just closed may still be letting go of the pool's files.
  for (let attempt = 1; !pool && attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
    } catch (error) {
      if (attempt === POOL_ATTEMPTS) {
        // No OPFS here (an old browser, a private window): the app still works, but
        // its databases last only until the page closes.
        console.warn('Persistent storage for databases is unavailable; keeping them in memory.', error);
      } else {
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      }
    }
  }
  return createWasmSqlStore(sqlite3, pool);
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
