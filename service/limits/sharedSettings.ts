import type { Pool } from 'pg';

// The limits an operator set on a running service (operator_setLimits), kept in the
// service's PostgreSQL: every process on the database runs with them, including one that
// starts later or again, so a limit the operator raised through one process is not still
// refused by another. One row per setting, so two operators changing different limits at
// once both keep their change. Saving tells the other processes (a `limits` notice) in the
// same transaction; they read the table again.

export const SETTING_TABLE = 'CorvaneLimitSetting';

export interface SettingStore {
  /** Every setting the operator changed, by name. */
  load(): Promise<Record<string, unknown>>;
  /** Keeps `changes` over the earlier ones and tells the other processes. */
  save(changes: Record<string, unknown>): Promise<void>;
}

/** For a LimitBook of one process without a database (unit tests). */
export function memorySettings(): SettingStore {
  let stored: Record<string, unknown> = {};
  return {
    load: async () => ({ ...stored }),
    save: async (changes) => void (stored = { ...stored, ...changes }),
  };
}

/** `announce`: the statement that tells the other processes (run in the change's transaction). */
export async function postgresSettings(pool: Pool, announce: [string, unknown[]]): Promise<SettingStore> {
  const statement = `CREATE TABLE IF NOT EXISTS "${SETTING_TABLE}" (
    name text PRIMARY KEY, value jsonb NOT NULL, changed timestamptz NOT NULL DEFAULT now())`;
  // Two processes starting at once may both create it: the loser finds it made.
  await pool.query(statement).catch(() => pool.query(statement));
  return {
    async load() {
      const { rows } = await pool.query<{ name: string; value: unknown }>(
        `SELECT name, value FROM "${SETTING_TABLE}"`,
      );
      return Object.fromEntries(rows.map((row) => [row.name, row.value]));
    },
    async save(changes) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO "${SETTING_TABLE}" (name, value)
           SELECT key, value FROM jsonb_each($1::jsonb)
           ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value, changed = now()`,
          [JSON.stringify(changes)],
        );
        await client.query(...announce);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
