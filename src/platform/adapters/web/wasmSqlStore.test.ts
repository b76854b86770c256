import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { sqlContractChecks } from '../../sql/sqlContract';
import { createWebSql, databaseName } from './sql';
import { answerSqlRequest, createWasmSqlStore } from './wasmSqlStore';

// The browser adapter minus its Worker, on SQLite's WebAssembly build in Node, where
// only the in-memory fallback exists. Chromium runs the same checks over OPFS.
describe('SQL port contract on SQLite WebAssembly, in memory', async () => {
  const store = createWasmSqlStore(await sqlite3InitModule(), undefined);
  const port = createWebSql((request) => answerSqlRequest(store, request));

  it.each(sqlContractChecks.map((check) => [check.name, check] as const))('%s', (_name, check) =>
    check.run(port, (base) => `/contract/${base}`),
  );

  it('names a database alike by bare name or under the databases directory', async () => {
    const cases: Array<[string, string]> = [
      ['logging.db', '/logging.db'],
      ['/databases/logging.db', '/logging.db'],
      ['/databases//sub/x.db', '/sub/x.db'],
      ['/elsewhere/x.db', '/elsewhere/x.db'],
      ['/databasesX.db', '/databasesX.db'],
    ];
    expect(cases.map(([path]) => [path, databaseName(path)])).toEqual(cases);
  });
});
