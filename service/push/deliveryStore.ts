import { randomInt } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';

// Where every push's deliveries are kept, in the service's PostgreSQL: one row per
// device in the master-only class RelayPush, beside the push status (Parse's
// _PushStatus) that counts them. A send writes its records (an alert's message and
// confirmations), its push status and all its deliveries in one transaction, each kind
// in one statement, before anyone is told it was sent; a delivery row goes only when
// its device acknowledged it (relay) or FCM took it, and the same statement counts it
// on the push status. So a crash at any moment loses no delivery, and the push status
// says how many are done.

export const RELAY_PUSH_CLASS = 'RelayPush';
export const PUSH_STATUS_CLASS = '_PushStatus';

/** How a delivery travels: over the service's own relay (browser pages) or through FCM (phones). */
export type Route = 'relay' | 'fcm';

export interface Delivery {
  /** The RelayPush row's objectId. */
  id: string;
  route: Route;
  token: string;
  /** Lower case, as Parse stores it. */
  installationId: string;
  deviceType: string;
  pushStatusId: string;
  /** relay: the message the client reads; fcm: the FCM request without its tokens. */
  message: Record<string, unknown>;
  expiresAt: number;
}

/** A device a push goes to, as its installation row has it. */
export interface Device {
  token: string;
  installationId: string;
  deviceType: string;
}

/** A PostgreSQL column type, as `jsonb_to_recordset` reads it. */
export type ColumnType = 'text' | 'text[]' | 'boolean' | 'float8' | 'timestamptz' | 'jsonb';

/** Rows of one Parse class, written in the send's transaction. */
export interface TableRows {
  table: string;
  columns: Record<string, ColumnType>;
  rows: Array<Record<string, unknown>>;
}

export interface SendRecord {
  /** The records the deliveries belong to (an alert's message and confirmations). */
  records: TableRows[];
  /** The channels whose installations get the push. */
  channels: string[];
  /** The push status's title and payload (for the operator reading _PushStatus). */
  title: string;
  payload: unknown;
  /** Each device's delivery, made once the devices are known (inside the transaction). */
  deliveryOf(device: Device, pushStatusId: string): Omit<Delivery, 'id' | 'pushStatusId'>;
}

export interface DeliveryStore {
  /** Writes the records, the push status and one delivery per device in one transaction. */
  recordSend(send: SendRecord): Promise<{ pushStatusId: string; deliveries: Delivery[] }>;
  /** Every delivery not expired, oldest first. */
  waiting(): Promise<Delivery[]>;
  /** Removes delivered rows and counts them as sent on their push status. */
  delivered(ids: string[]): Promise<void>;
  /** Removes rows that will never be delivered (refused token, pushed out) and counts them as failed. */
  failed(ids: string[]): Promise<void>;
  /** Removes the expired rows, counted as failed. */
  expire(): Promise<void>;
  /** Whether an installation row holds this installation id and token. */
  isInstallation(token: string, installationId: string): Promise<boolean>;
}

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An object id of the form Parse Server gives its rows (ten letters and digits). */
export function newObjectId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_LETTERS[randomInt(ID_LETTERS.length)];
  return id;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Inserts all rows in one statement, whatever their number. */
async function insertRows(client: PoolClient, { table, columns, rows }: TableRows): Promise<void> {
  if (!rows.length) return;
  const names = Object.keys(columns).map(quote);
  const typed = Object.entries(columns).map(([name, type]) => `${quote(name)} ${type}`);
  await client.query(
    `INSERT INTO ${quote(table)} (${names.join(', ')})
     SELECT ${names.join(', ')} FROM jsonb_to_recordset($1::jsonb) AS r(${typed.join(', ')})`,
    [JSON.stringify(rows)],
  );
}

const DELIVERY_COLUMNS: Record<string, ColumnType> = {
  objectId: 'text',
  createdAt: 'timestamptz',
  updatedAt: 'timestamptz',
  _rperm: 'text[]',
  _wperm: 'text[]',
  route: 'text',
  token: 'text',
  installationId: 'text',
  deviceType: 'text',
  pushStatus: 'text',
  messageId: 'text',
  message: 'jsonb',
  expiresAt: 'timestamptz',
};

const PUSH_STATUS_COLUMNS: Record<string, ColumnType> = {
  objectId: 'text',
  createdAt: 'timestamptz',
  updatedAt: 'timestamptz',
  _rperm: 'text[]',
  _wperm: 'text[]',
  pushTime: 'text',
  source: 'text',
  query: 'text',
  payload: 'text',
  title: 'text',
  status: 'text',
  numSent: 'float8',
  numFailed: 'float8',
  count: 'float8',
};

/**
 * Removes rows and counts them on their push status in one statement: a row removed
 * twice (an acknowledgement repeated) is counted once. The push status is "running"
 * while any of its deliveries waits, then "succeeded" ("failed" when none arrived).
 */
function removeAndCount(column: 'numSent' | 'numFailed', where: string): string {
  const other = column === 'numSent' ? 'numFailed' : 'numSent';
  return `WITH gone AS (DELETE FROM "RelayPush" WHERE ${where} RETURNING "pushStatus"),
    tally AS (SELECT "pushStatus" AS id, count(*)::float8 AS n FROM gone GROUP BY 1)
    UPDATE "_PushStatus" p SET
      "${column}" = COALESCE(p."${column}", 0) + t.n,
      "updatedAt" = now(),
      status = CASE
        WHEN COALESCE(p."${column}", 0) + t.n + COALESCE(p."${other}", 0) < COALESCE(p.count, 0) THEN 'running'
        WHEN COALESCE(p."numSent", 0) + ${column === 'numSent' ? 't.n' : '0'} = 0 THEN 'failed'
        ELSE 'succeeded' END
    FROM tally t WHERE p."objectId" = t.id`;
}

/** Creation times that keep the order of sends, even two within one millisecond. */
function orderedClock(): () => Date {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return new Date(last);
  };
}

export function postgresDeliveryStore(pool: Pool): DeliveryStore {
  const clock = orderedClock();
  return {
    async recordSend(send) {
      const now = clock();
      const stamp = now.toISOString();
      const pushStatusId = newObjectId();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const records of send.records) await insertRows(client, records);
        const { rows: devices } = await client.query<Device>(
          `SELECT "deviceToken" AS token, "installationId", "deviceType" FROM "_Installation"
           WHERE channels ?| $1::text[] AND "signedOut" IS NOT TRUE
             AND "deviceToken" IS NOT NULL AND "deviceToken" <> ''
             AND "deviceType" IN ('android', 'ios')`,
          [send.channels],
        );
        const deliveries: Delivery[] = devices.map((device) => ({
          ...send.deliveryOf(device, pushStatusId),
          id: newObjectId(),
          pushStatusId,
        }));
        await insertRows(client, {
          table: PUSH_STATUS_CLASS,
          columns: PUSH_STATUS_COLUMNS,
          rows: [
            {
              objectId: pushStatusId,
              createdAt: stamp,
              updatedAt: stamp,
              _rperm: [],
              _wperm: [],
              pushTime: stamp,
              source: 'rest',
              query: JSON.stringify({ channels: { $in: send.channels } }),
              payload: JSON.stringify(send.payload),
              title: send.title,
              status: deliveries.length ? 'running' : 'succeeded',
              numSent: 0,
              numFailed: 0,
              count: deliveries.length,
            },
          ],
        });
        await insertRows(client, {
          table: RELAY_PUSH_CLASS,
          columns: DELIVERY_COLUMNS,
          rows: deliveries.map((d) => ({
            objectId: d.id,
            createdAt: stamp,
            updatedAt: stamp,
            _rperm: [],
            _wperm: [],
            route: d.route,
            token: d.token,
            installationId: d.installationId,
            deviceType: d.deviceType,
            pushStatus: pushStatusId,
            messageId: typeof d.message.messageId === 'string' ? d.message.messageId : '',
            message: d.message,
            expiresAt: new Date(d.expiresAt).toISOString(),
          })),
        });
        await client.query('COMMIT');
        return { pushStatusId, deliveries };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },

    async waiting() {
      const { rows } = await pool.query<{
        objectId: string;
        route: string | null;
        token: string;
        installationId: string | null;
        deviceType: string | null;
        pushStatus: string | null;
        message: Record<string, unknown>;
        expiresAt: Date;
      }>(
        `SELECT "objectId", route, token, "installationId", "deviceType", "pushStatus", message, "expiresAt"
         FROM "RelayPush" WHERE "expiresAt" > now() ORDER BY "createdAt", "objectId"`,
      );
      return rows.map((row) => ({
        id: row.objectId,
        route: row.route === 'fcm' ? 'fcm' : 'relay',
        token: row.token,
        installationId: (row.installationId ?? '').toLowerCase(),
        deviceType: row.deviceType ?? 'android',
        pushStatusId: row.pushStatus ?? '',
        message: row.message,
        expiresAt: row.expiresAt.getTime(),
      }));
    },

    async delivered(ids) {
      if (ids.length) await pool.query(removeAndCount('numSent', `"objectId" = ANY($1::text[])`), [ids]);
    },

    async failed(ids) {
      if (ids.length) await pool.query(removeAndCount('numFailed', `"objectId" = ANY($1::text[])`), [ids]);
    },

    async expire() {
      await pool.query(removeAndCount('numFailed', `"expiresAt" <= now()`));
    },

    async isInstallation(token, installationId) {
      const { rowCount } = await pool.query(
        `SELECT 1 FROM "_Installation" WHERE "deviceToken" = $1 AND "installationId" = $2 LIMIT 1`,
        [token, installationId.toLowerCase()],
      );
      return (rowCount ?? 0) > 0;
    },
  };
}
