/*
 * Puts an object on the window through which a browser test drives one shared SQL port: it runs
 * contract checks by name and writes a row that a later page load can read back.
 */
import { createWebSql } from '../../../src/platform/adapters/web/sql';
import { sqlContractChecks } from '../../../src/platform/sql/sqlContract';
import type { HarnessWindow, SqlHarness } from './harnessApi';

// A bare page that runs the browser SQL adapter, bundled the way the app bundles it.

const port = createWebSql();
const MARKS = 'CREATE TABLE "marks" (id INTEGER PRIMARY KEY, text TEXT)';

const harness: SqlHarness = {
  storage: () => port.storage(),

  async runCheck(name, prefix) {
    const check = sqlContractChecks.find((c) => c.name === name);
    if (!check) return `no check named ${name}`;
    try {
      await check.run(port, (base) => `${prefix}/${base}`);
      return null;
    } catch (error) {
      return error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
  },

  async writeMark(text) {
    const db = await port.open('reload.db', { version: 1, onCreate: (tx) => tx.execute(MARKS) });
    await db.insert('marks', { text });
    await db.close();
  },

  // Opens the same database by its full path and version. `onCreate` only notes that the file was
  // new and makes no table, so the query then fails and `rows` holds the error text instead.
  async readMarks() {
    let created = false;
    const db = await port.open('/databases/reload.db', {
      version: 1,
      onCreate: async () => {
        created = true;
      },
    });
    const rows = await db.query('marks', { columns: ['text'] }).catch((error: unknown) => String(error));
    await db.close();
    return { created, rows };
  },
};

(window as unknown as HarnessWindow).sqlHarness = harness;
