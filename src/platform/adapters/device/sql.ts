import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import type { SqlPort, SqlRow, SqlValue } from '../../ports';
import { relativeToDatabases } from '../../sql/paths';
import { createSqlPort, type SqlConnection } from '../../sql/sqlPort';

// SQLite on the phone through @capacitor-community/sqlite. The plugin keeps the app's
// own databases in its folder under its own file names; schema versions stay ours
// (PRAGMA user_version, no upgrade statements registered, so the plugin never touches
// it). A database the plugin did not make — the previous app generation's "__mydb" —
// is opened read-only where that generation's SQLite plugin kept it.

// Where the earlier app's SQLite plugin put databases with its default location.
const LEGACY_FOLDER = Capacitor.getPlatform() === 'ios' ? 'Library/LocalDatabase' : 'default';

// The plugin rejects with bare strings; the app expects errors.
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

function toPlugin(params: SqlValue[]): unknown[] {
  // Bytes cross the bridge as JSON, so they travel as a list of numbers.
  return params.map((p) => (p instanceof Uint8Array ? Array.from(p) : p));
}

function connectionOver(db: SQLiteDBConnection, release: () => Promise<void>): SqlConnection {
  const guarded = <T>(work: () => Promise<T>) =>
    work().catch((reason: unknown) => Promise.reject(asError(reason)));
  return {
    run: (sql, params) =>
      guarded(async () => {
        // transaction=false: the plugin would otherwise wrap every statement in one of
        // its own, which breaks the transactions the port runs.
        const result = await db.run(sql, toPlugin(params), false);
        return { changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
      }),
    all: (sql, params) =>
      guarded(async () => ((await db.query(sql, toPlugin(params))).values ?? []) as SqlRow[]),
    begin: () => guarded(async () => void (await db.beginTransaction())),
    commit: () => guarded(async () => void (await db.commitTransaction())),
    rollback: () => guarded(async () => void (await db.rollbackTransaction())),
    close: () =>
      guarded(async () => {
        await db.close().catch(() => undefined);
        await release();
      }),
  };
}

export function createDeviceSql(): SqlPort {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  // After a reload of the web view the native side may still hold connections the
  // page forgot; the first call drops them so opening does not fail as "already exists".
  let settled: Promise<unknown> | undefined;
  const settle = () => (settled ??= sqlite.checkConnectionsConsistency().catch(() => undefined));

  async function legacyPath(name: string): Promise<string | undefined> {
    try {
      const { path } = await sqlite.getNCDatabasePath(LEGACY_FOLDER, name);
      return path && (await sqlite.isNCDatabase(path)).result ? path : undefined;
    } catch {
      return undefined;
    }
  }

  async function attach(name: string, readOnly: boolean): Promise<SQLiteDBConnection> {
    const db = (await sqlite.isConnection(name, readOnly)).result
      ? await sqlite.retrieveConnection(name, readOnly)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, readOnly);
    if (!(await db.isDBOpen()).result) await db.open();
    return db;
  }

  return createSqlPort({
    locate: relativeToDatabases,

    async exists(name) {
      await settle();
      return (await sqlite.isDatabase(name)).result === true || (await legacyPath(name)) !== undefined;
    },

    async connect(name, { readOnly }) {
      await settle();
      try {
        if (readOnly && !(await sqlite.isDatabase(name)).result) {
          const path = await legacyPath(name);
          if (!path) throw new Error(`no database at ${name}`);
          // Non-conformed connections are read-only by the plugin's design.
          const db = await sqlite.createNCConnection(path, 1);
          await db.open();
          return connectionOver(db, () => sqlite.closeNCConnection(path));
        }
        const db = await attach(name, readOnly);
        return connectionOver(db, () => sqlite.closeConnection(name, readOnly));
      } catch (reason) {
        throw asError(reason);
      }
    },

    async remove(name) {
      await settle();
      if (!(await sqlite.isDatabase(name)).result) return;
      try {
        const db = await attach(name, false);
        await db.delete();
        await sqlite.closeConnection(name, false);
      } catch (reason) {
        throw asError(reason);
      }
    },
  });
}
