import type { Pool } from 'pg';
import type { CounterStore, KeyState } from './attemptLimiter';

// The limits' counts and lock-outs in the service's PostgreSQL, one row per limit and
// key, so that every service process on the database counts the same attempts and a
// restart forgets none. A change of a key is one transaction holding the row's lock:
// attempts that arrive together, through one process or several, are counted one after
// the other (four round trips: BEGIN, the locking upsert, the update, COMMIT). The table is the service's own (Parse does not know it); keys with nothing
// left to remember are deleted as they go, and rows untouched for a day by the sweep.

export const LIMIT_TABLE = 'CorvaneLimitCount';

const DAY_MS = 24 * 60 * 60_000;
const SWEEP_MS = 10 * 60_000;

interface Row {
  times: number[];
  lockedUntil: number;
  lockouts: number;
  lastLockout: number;
}

export async function postgresCounters(pool: Pool): Promise<CounterStore & { close(): void }> {
  await createTable(pool);
  const sweep = setInterval(() => {
    pool
      .query(`DELETE FROM "${LIMIT_TABLE}" WHERE touched < now() - interval '${DAY_MS / 1000} seconds'`)
      .catch(() => undefined);
  }, SWEEP_MS);
  sweep.unref();
  return {
    async change(name, key, change) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Made if absent, and locked either way (the upsert holds the row's lock until COMMIT):
        // one round trip where an insert and a SELECT … FOR UPDATE took two.
        const { rows } = await client.query<Row & { fresh: boolean }>(
          `INSERT INTO "${LIMIT_TABLE}" (name, key) VALUES ($1, $2)
           ON CONFLICT (name, key) DO UPDATE SET name = EXCLUDED.name
           RETURNING times, "lockedUntil", lockouts, "lastLockout", touched IS NULL AS fresh`,
          [name, key],
        );
        const row = rows[0];
        const before: KeyState | undefined =
          row && !row.fresh
            ? {
                times: row.times.map(Number),
                lockedUntil: Number(row.lockedUntil),
                lockouts: Number(row.lockouts),
                lastLockout: Number(row.lastLockout),
              }
            : undefined;
        const { state, result } = change(before);
        if (state)
          await client.query(
            `UPDATE "${LIMIT_TABLE}" SET times = $3::float8[], "lockedUntil" = $4, lockouts = $5,
               "lastLockout" = $6, touched = now() WHERE name = $1 AND key = $2`,
            [name, key, state.times, state.lockedUntil, state.lockouts, state.lastLockout],
          );
        else await client.query(`DELETE FROM "${LIMIT_TABLE}" WHERE name = $1 AND key = $2`, [name, key]);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async clearAll(name) {
      await pool.query(`DELETE FROM "${LIMIT_TABLE}" WHERE name = $1`, [name]);
    },
    close: () => clearInterval(sweep),
  };
}

/** Two processes starting at once may both create it: the loser finds it made. */
async function createTable(pool: Pool): Promise<void> {
  const statement = `CREATE TABLE IF NOT EXISTS "${LIMIT_TABLE}" (
    name text NOT NULL,
    key text NOT NULL,
    times float8[] NOT NULL DEFAULT '{}',
    "lockedUntil" float8 NOT NULL DEFAULT 0,
    lockouts integer NOT NULL DEFAULT 0,
    "lastLockout" float8 NOT NULL DEFAULT 0,
    touched timestamptz,
    PRIMARY KEY (name, key))`;
  try {
    await pool.query(statement);
  } catch {
    await pool.query(statement);
  }
}
