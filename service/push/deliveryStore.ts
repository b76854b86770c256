import { randomInt } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { noticeStatement } from './pushNotices';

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

/**
 * How a delivery travels: over the service's own relay (browser pages), through FCM
 * (phones), or through the browser's push service (Web Push, browsers that subscribed).
 */
export type Route = 'relay' | 'fcm' | 'webpush';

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
interface Device {
  token: string;
  installationId: string;
  deviceType: string;
}

/** A PostgreSQL column type, as `jsonb_to_recordset` reads it. */
export type ColumnType = 'text' | 'text[]' | 'boolean' | 'float8' | 'timestamptz' | 'jsonb';

/** Rows of one Parse class, written in the send's transaction. */
export interface TableRows {
  table: string;
  /** The columns each row has its own value for. */
  columns: Record<string, ColumnType>;
  rows: Array<Record<string, unknown>>;
  /** Columns with one value for every row (sent once, not once a row). */
  same?: Record<string, { type: ColumnType; value: unknown }>;
}

/** Who a push goes to: named users, the members of groups, or every member of an organization. */
export type Audience = { userIds: string[] } | { groupIds: string[] } | { organizationId: string };

export interface SendRecord {
  audience: Audience;
  /** The records the deliveries belong to (an alert's message and confirmations), made once the recipients are known. */
  records(userIds: string[]): TableRows[];
  /** The push status's title and payload (for the operator reading _PushStatus). */
  title: string;
  payload: unknown;
  /** What a relay device receives; each delivery gets its own push-service id in it. */
  relayMessage: Record<string, unknown>;
  /** What FCM is handed for a phone (absent: phones' tokens go to the relay too). */
  fcmRequest?: Record<string, unknown>;
  /** Which way a token goes. */
  routeOf(token: string): Route;
  newPushId(): string;
  expiresAt: number;
  /** The sending process's hold on its Web Push and FCM deliveries (it sends them right after the commit). */
  claim?: { by: string; forMs: number };
}

export interface SendResult {
  pushStatusId: string;
  recipients: number;
  deliveries: Delivery[];
}

export interface DeliveryStore {
  /** Writes the records, the push status and one delivery per device in one transaction. */
  recordSend(send: SendRecord): Promise<SendResult>;
  /** Every delivery not expired, oldest first. */
  waiting(): Promise<Delivery[]>;
  /** The relay deliveries of one push status not yet acknowledged (a push another process recorded). */
  ofPush(pushStatusId: string): Promise<Delivery[]>;
  /** What waits for one browser device, oldest first (the newest `PENDING_PER_DEVICE`). */
  waitingFor(token: string, installationId: string): Promise<Delivery[]>;
  /** Tells the other service processes that an installation row was saved. */
  announceInstallation(token: string, installationId: string): Promise<void>;
  /**
   * Claims deliveries for `by` for `forMs` from now: those nobody holds, whose claim ran
   * out, or that `by` holds already. Resolves to the ids now held (not those another
   * process holds, nor those gone).
   */
  claim(ids: string[], by: string, forMs: number): Promise<string[]>;
  /**
   * Claims every waiting delivery of a route that nobody holds or whose claim ran out
   * (with `own`, also those `by` held before: its earlier life's), and returns them.
   */
  claimWaiting(route: Route, by: string, forMs: number, own: boolean): Promise<Delivery[]>;
  /** Removes delivered rows and counts them as sent on their push status. */
  delivered(ids: string[]): Promise<void>;
  /** Removes rows that will never be delivered (refused token, pushed out) and counts them as failed. */
  failed(ids: string[]): Promise<void>;
  /** Removes the expired rows, counted as failed. */
  expire(): Promise<void>;
  /** Takes push tokens that will never take a message again off the installations holding them. */
  dropTokens(tokens: string[]): Promise<void>;
  /** Whether an installation row holds this installation id and token. */
  isInstallation(token: string, installationId: string): Promise<boolean>;
}

/** A device that never comes back does not pile up messages without end: older ones give way. */
export const PENDING_PER_DEVICE = 100;

const ID_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An object id of the form Parse Server gives its rows (ten letters and digits). */
export function newObjectId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += ID_LETTERS[randomInt(ID_LETTERS.length)];
  return id;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Inserts all rows in one statement, whatever their number. */
async function insertRows(client: PoolClient, { table, columns, rows, same = {} }: TableRows): Promise<void> {
  if (!rows.length) return;
  const values: unknown[] = [JSON.stringify(rows)];
  const names = [...Object.keys(columns), ...Object.keys(same)].map(quote);
  const selected = [
    ...Object.keys(columns).map((name) => `r.${quote(name)}`),
    ...Object.values(same).map(({ type, value }) => {
      values.push(type === 'jsonb' ? JSON.stringify(value) : value);
      return `$${values.length}::${type}`;
    }),
  ];
  const typed = Object.entries(columns).map(([name, type]) => `${quote(name)} ${type}`);
  await client.query(
    `INSERT INTO ${quote(table)} (${names.join(', ')})
     SELECT ${selected.join(', ')} FROM jsonb_to_recordset($1::jsonb) AS r(${typed.join(', ')})`,
    values,
  );
}

/** The users a push goes to, as the database has them at the moment of the send. */
async function recipientsOf(client: PoolClient, audience: Audience): Promise<string[]> {
  if ('userIds' in audience) return audience.userIds;
  const { rows } =
    'groupIds' in audience
      ? await client.query<{ id: string }>(
          `SELECT DISTINCT "relatedId" AS id FROM "_Join:members:Group" WHERE "owningId" = ANY($1::text[])`,
          [audience.groupIds],
        )
      : await client.query<{ id: string }>(`SELECT "objectId" AS id FROM "_User" WHERE organization = $1`, [
          audience.organizationId,
        ]);
  return rows.map((r) => r.id);
}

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
        const userIds = await recipientsOf(client, send.audience);
        for (const records of send.records(userIds)) await insertRows(client, records);
        // Each installation's channels are looked up in the set of names (a hashed set,
        // as PostgreSQL plans an unnamed statement with its values), so the time grows
        // with the number of devices, not with its square.
        const { rows: devices } = await client.query<Device>(
          `SELECT i."deviceToken" AS token, i."installationId", i."deviceType" FROM "_Installation" i
           WHERE i."signedOut" IS NOT TRUE
             AND i."deviceToken" IS NOT NULL AND i."deviceToken" <> ''
             AND i."deviceType" IN ('android', 'ios')
             AND EXISTS (SELECT 1 FROM jsonb_array_elements_text(
               CASE WHEN jsonb_typeof(i.channels) = 'array' THEN i.channels ELSE '[]'::jsonb END) AS c(name)
               WHERE c.name = ANY($1::text[]))`,
          [userIds.map((id) => `user_${id}`)],
        );
        const deliveries: Delivery[] = devices.map((device) => {
          const routed = send.routeOf(device.token);
          const route = routed === 'fcm' && !send.fcmRequest ? 'relay' : routed;
          // Relay and Web Push devices read the client message, each with its own push id.
          const pushId = route !== 'fcm' ? send.newPushId() : '';
          return {
            id: newObjectId(),
            route,
            token: device.token,
            installationId: device.installationId.toLowerCase(),
            deviceType: device.deviceType,
            pushStatusId,
            message: route !== 'fcm' ? { ...send.relayMessage, messageId: pushId } : send.fcmRequest!,
            expiresAt: send.expiresAt,
          };
        });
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
              query: JSON.stringify({ channels: { $in: userIds.map((id) => `user_${id}`) } }),
              payload: JSON.stringify(send.payload),
              title: send.title,
              status: deliveries.length ? 'running' : 'succeeded',
              numSent: 0,
              numFailed: 0,
              count: deliveries.length,
            },
          ],
        });
        // The message is written once in the statement and given each delivery's own id there.
        if (deliveries.length) {
          await client.query(
            `INSERT INTO "RelayPush" ("objectId", "createdAt", "updatedAt", "_rperm", "_wperm", route, token,
               "installationId", "deviceType", "pushStatus", "messageId", message, "expiresAt",
               "claimedBy", "claimedUntil")
             SELECT r.id, $2::timestamptz, $2::timestamptz, '{}', '{}', r.route, r.token, r.installation, r.type, $3,
               r.push, CASE WHEN r.route = 'fcm' THEN $4::jsonb
                 ELSE jsonb_set($5::jsonb, '{messageId}', to_jsonb(r.push)) END, $6::timestamptz,
               CASE WHEN r.route IN ('webpush', 'fcm') THEN $7::text END,
               CASE WHEN r.route IN ('webpush', 'fcm') AND $7::text IS NOT NULL
                 THEN now() + $8::float8 * interval '1 millisecond' END
             FROM jsonb_to_recordset($1::jsonb)
               AS r(id text, route text, token text, installation text, type text, push text)`,
            [
              JSON.stringify(
                deliveries.map((d) => ({
                  id: d.id,
                  route: d.route,
                  token: d.token,
                  installation: d.installationId,
                  type: d.deviceType,
                  push: d.route !== 'fcm' ? d.message.messageId : '',
                })),
              ),
              stamp,
              pushStatusId,
              JSON.stringify(send.fcmRequest ?? null),
              JSON.stringify({ ...send.relayMessage, messageId: '' }),
              new Date(send.expiresAt).toISOString(),
              send.claim?.by ?? null,
              send.claim?.forMs ?? 0,
            ],
          );
        }
        // Heard by the other service processes once (and only if) the commit succeeds.
        if (deliveries.some((d) => d.route === 'relay'))
          await client.query(...noticeStatement({ kind: 'push', pushStatusId }));
        await client.query('COMMIT');
        return { pushStatusId, recipients: userIds.length, deliveries };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },

    async waiting() {
      const { rows } = await pool.query<DeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM "RelayPush" WHERE "expiresAt" > now() ORDER BY "createdAt", "objectId"`,
      );
      return rows.map(deliveryOf);
    },

    async ofPush(pushStatusId) {
      const { rows } = await pool.query<DeliveryRow>(
        `SELECT ${DELIVERY_COLUMNS} FROM "RelayPush"
         WHERE "pushStatus" = $1 AND route IS DISTINCT FROM 'fcm' AND route IS DISTINCT FROM 'webpush' AND "expiresAt" > now()`,
        [pushStatusId],
      );
      return rows.map(deliveryOf);
    },

    waitingFor: deviceQueues(pool),

    async claim(ids, by, forMs) {
      if (!ids.length) return [];
      const { rows } = await pool.query<{ objectId: string }>(
        `UPDATE "RelayPush" SET "claimedBy" = $2, "claimedUntil" = now() + $3::float8 * interval '1 millisecond'
         WHERE "objectId" = ANY($1::text[]) AND ${CLAIMABLE}
         RETURNING "objectId"`,
        [ids, by, forMs],
      );
      return rows.map((r) => r.objectId);
    },

    async claimWaiting(route, by, forMs, own) {
      // The row's lock orders claims of two processes at once: the second finds the
      // first's claim (PostgreSQL checks the condition again on the row it waited for).
      const { rows } = await pool.query<DeliveryRow>(
        `WITH taken AS (
           UPDATE "RelayPush" SET "claimedBy" = $2, "claimedUntil" = now() + $3::float8 * interval '1 millisecond'
           WHERE route = $1 AND "expiresAt" > now()
             AND ("claimedBy" IS NULL OR "claimedUntil" IS NULL OR "claimedUntil" <= now() OR ($4 AND "claimedBy" = $2))
           RETURNING ${DELIVERY_COLUMNS}, "createdAt")
         SELECT * FROM taken ORDER BY "createdAt", "objectId"`,
        [route, by, forMs, own],
      );
      return rows.map(deliveryOf);
    },

    async announceInstallation(token, installationId) {
      await pool.query(...noticeStatement({ kind: 'installation', token, installationId }));
    },

    async delivered(ids) {
      if (ids.length) await pool.query(removeAndCount('numSent', `"objectId" = ANY($1::text[])`), [ids]);
    },

    async failed(ids) {
      if (ids.length) await pool.query(removeAndCount('numFailed', `"objectId" = ANY($1::text[])`), [ids]);
    },

    async dropTokens(tokens) {
      if (!tokens.length) return;
      await pool.query(
        `UPDATE "_Installation" SET "deviceToken" = NULL, "updatedAt" = now() WHERE "deviceToken" = ANY($1::text[])`,
        [tokens],
      );
    },

    async expire() {
      await pool.query(removeAndCount('numFailed', `"expiresAt" <= now()`));
      await pool.query(
        removeAndCount(
          'numFailed',
          `"objectId" IN (SELECT "objectId" FROM (SELECT "objectId", row_number() OVER (
             PARTITION BY token, "installationId" ORDER BY "createdAt" DESC, "objectId" DESC) AS n
           FROM "RelayPush" WHERE route IS DISTINCT FROM 'fcm') AS q WHERE n > ${PENDING_PER_DEVICE})`,
        ),
      );
    },

    isInstallation: installationChecks(pool),
  };
}

interface DeliveryRow {
  objectId: string;
  route: string | null;
  token: string;
  installationId: string | null;
  deviceType: string | null;
  pushStatus: string | null;
  message: Record<string, unknown>;
  expiresAt: Date;
}

/** A claim may be taken: nobody holds the row, its holder's claim ran out, or `$2` holds it already. */
const CLAIMABLE = `("claimedBy" IS NULL OR "claimedBy" = $2 OR "claimedUntil" IS NULL OR "claimedUntil" <= now())`;

const DELIVERY_COLUMNS = `"objectId", route, token, "installationId", "deviceType", "pushStatus", message, "expiresAt"`;

function deliveryOf(row: DeliveryRow): Delivery {
  return {
    id: row.objectId,
    route: row.route === 'fcm' || row.route === 'webpush' ? row.route : 'relay',
    token: row.token,
    installationId: (row.installationId ?? '').toLowerCase(),
    deviceType: row.deviceType ?? 'android',
    pushStatusId: row.pushStatus ?? '',
    message: row.message,
    expiresAt: row.expiresAt.getTime(),
  };
}

const CHECKS_PER_QUERY = 1000;

/**
 * Asks of one turn of the event loop go to the database together, `CHECKS_PER_QUERY`
 * at a time: after a restart every page registers at once.
 */
function batched<T>(
  ask: (pairs: Array<{ token: string; id: string }>) => Promise<Map<string, T>>,
  none: T,
): (token: string, installationId: string) => Promise<T> {
  let waiting: Array<{ token: string; id: string; answer: (value: T) => void; fail: (e: unknown) => void }> =
    [];
  const run = async (batch: typeof waiting) => {
    try {
      const found = await ask(batch);
      for (const check of batch) check.answer(found.get(`${check.token} ${check.id}`) ?? none);
    } catch (error) {
      for (const check of batch) check.fail(error);
    }
  };
  return (token, installationId) =>
    new Promise((answer, fail) => {
      if (!waiting.length) {
        setImmediate(() => {
          const all = waiting;
          waiting = [];
          for (let i = 0; i < all.length; i += CHECKS_PER_QUERY) void run(all.slice(i, i + CHECKS_PER_QUERY));
        });
      }
      waiting.push({ token, id: installationId.toLowerCase(), answer, fail });
    });
}

/**
 * What waits for devices, read when each binds: whichever process recorded it, whenever.
 * After a restart every device binds at once, so each device's rows are found through
 * the index on its token and installation id (newest first, its newest
 * `PENDING_PER_DEVICE`), never by reading every waiting row.
 */
function deviceQueues(pool: Pool): DeliveryStore['waitingFor'] {
  return batched<Delivery[]>(async (asked) => {
    // Two sockets of one device may bind together: it is asked for once.
    const pairs = [...new Map(asked.map((p) => [`${p.token} ${p.id}`, p])).values()];
    const { rows } = await pool.query<DeliveryRow>(
      `SELECT d.* FROM unnest($1::text[], $2::text[]) AS asked(token, id)
       CROSS JOIN LATERAL (
         SELECT ${DELIVERY_COLUMNS}, r."createdAt" FROM "RelayPush" r
         WHERE r.token = asked.token AND r."installationId" = asked.id
           AND r.route IS DISTINCT FROM 'fcm' AND r.route IS DISTINCT FROM 'webpush' AND r."expiresAt" > now()
         ORDER BY r."createdAt" DESC, r."objectId" DESC LIMIT ${PENDING_PER_DEVICE}) AS d
       ORDER BY d."createdAt", d."objectId"`,
      [pairs.map((p) => p.token), pairs.map((p) => p.id)],
    );
    const queues = new Map<string, Delivery[]>();
    for (const row of rows) {
      const delivery = deliveryOf(row);
      const key = `${delivery.token} ${delivery.installationId}`;
      const queue = queues.get(key);
      if (queue) queue.push(delivery);
      else queues.set(key, [delivery]);
    }
    return queues;
  }, []);
}

/** Whether an installation row holds a token and installation id. */
function installationChecks(pool: Pool): DeliveryStore['isInstallation'] {
  return batched<boolean>(async (pairs) => {
    const { rows } = await pool.query<{ token: string; id: string }>(
      `SELECT i."deviceToken" AS token, i."installationId" AS id FROM "_Installation" i
       JOIN unnest($1::text[], $2::text[]) AS asked(token, id)
         ON i."deviceToken" = asked.token AND i."installationId" = asked.id`,
      [pairs.map((c) => c.token), pairs.map((c) => c.id)],
    );
    return new Map(rows.map((r) => [`${r.token} ${r.id}`, true]));
  }, false);
}
