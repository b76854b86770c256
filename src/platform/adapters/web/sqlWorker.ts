import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlReply, SqlRequest } from './sqlProtocol';
import { answerSqlRequest, createWasmSqlStore, type WasmSqlStore } from './wasmSqlStore';

// The synchronous OPFS access handles the pool VFS relies on exist only in workers,
// so SQLite runs here and the page talks to it by messages.

// The app compiles against the DOM library; this is the little of a worker's scope we use.
const scope = self as unknown as {
  onmessage: (event: MessageEvent<SqlRequest & { id: number }>) => void;
  postMessage(reply: SqlReply): void;
};

async function start(): Promise<WasmSqlStore> {
  const sqlite3 = await sqlite3InitModule();
  let pool: SAHPoolUtil | undefined;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.corvane-databases' });
  } catch (error) {
    // No OPFS here (an old browser, a private window, another tab holding the pool):
    // the app still works, but its databases last only until the page closes.
    console.warn('Persistent storage for databases is unavailable; keeping them in memory.', error);
  }
  return createWasmSqlStore(sqlite3, pool);
}

const ready = start();

scope.onmessage = async (event: MessageEvent<SqlRequest & { id: number }>) => {
  const { id } = event.data;
  let reply: SqlReply;
  try {
    reply = { id, ok: true, result: await answerSqlRequest(await ready, event.data) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
