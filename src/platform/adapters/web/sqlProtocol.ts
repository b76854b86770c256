import type { SqlValue } from '../../ports';

// Messages between the page and the SQL worker; each request carries an id its reply echoes.

/** The origin's private folder where the database pool keeps its files. */
export const POOL_DIRECTORY = '.corvane-databases';

export type SqlRequest =
  | { op: 'storage' }
  | { op: 'exists'; name: string }
  | { op: 'names' }
  | { op: 'connect'; name: string; readOnly: boolean }
  | { op: 'run'; connection: number; sql: string; params: SqlValue[] }
  | { op: 'all'; connection: number; sql: string; params: SqlValue[] }
  | { op: 'close'; connection: number }
  | { op: 'remove'; name: string };

export type SqlReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string };

/**
 * Sends one request to wherever SQLite runs and resolves with its result. `waitedFor`
 * (the default) says someone waits for the answer; false for work nobody waits on (the
 * diagnostic log's writes), which may be held until the app is idle.
 */
export type SqlTransport = (request: SqlRequest, waitedFor?: boolean) => Promise<unknown>;
