import { randomUUID } from 'node:crypto';
import pgModule, { type Client } from 'pg';

// Several service processes on one database are one service: a push recorded through one
// of them must reach the relay sockets connected to every other, and an installation
// saved through one must bind the sockets that named it on another. Each process tells
// the others through PostgreSQL's LISTEN/NOTIFY on one channel. The notice says only
// which push status was recorded; its deliveries are read from the database, which is
// where they are kept anyway. A notice is sent inside the send's transaction, so it goes
// out exactly when the deliveries are committed, never before.
//
// NOTIFY is not kept for a listener that is not connected: while this process's listening
// connection is down it hears nothing, so once it is back the relay hands every bound
// device what waits for it again (`onReconnect`), and the devices drop what they had.

export const PUSH_CHANNEL = 'corvane_push';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_NAME = 'corvane-notices';

/** This process, so it can leave aside the notices it sent itself (it hands those out directly). */
export const PROCESS_ID = randomUUID();

export type PushNotice =
  | { kind: 'push'; pushStatusId: string }
  | { kind: 'installation'; token: string; installationId: string }
  /** A session ended (logout): the digest of its token (sessionEnds.ts). */
  | { kind: 'session'; digest: string }
  /** The operator changed limits (limits/sharedSettings.ts). */
  | { kind: 'limits' };

/** The statement that announces a notice; run it inside the transaction it belongs to. */
export function noticeStatement(notice: PushNotice): [string, unknown[]] {
  return ['SELECT pg_notify($1, $2)', [PUSH_CHANNEL, JSON.stringify({ ...notice, from: PROCESS_ID })]];
}

export function parseNotice(payload: string | undefined): (PushNotice & { from: string }) | undefined {
  try {
    const notice = JSON.parse(payload ?? '') as Record<string, unknown>;
    if (typeof notice.from !== 'string') return undefined;
    if (notice.kind === 'limits') return { kind: 'limits', from: notice.from };
    if (notice.kind === 'session' && typeof notice.digest === 'string')
      return { kind: 'session', digest: notice.digest, from: notice.from };
    if (notice.kind === 'push' && typeof notice.pushStatusId === 'string')
      return { kind: 'push', pushStatusId: notice.pushStatusId, from: notice.from };
    if (
      notice.kind === 'installation' &&
      typeof notice.token === 'string' &&
      typeof notice.installationId === 'string'
    )
      return {
        kind: 'installation',
        token: notice.token,
        installationId: notice.installationId,
        from: notice.from,
      };
  } catch {
    // not one of ours
  }
  return undefined;
}

export interface NoticeListener {
  close(): Promise<void>;
}

const RECONNECT_PAUSES_MS = [0, 500, 1000, 2000, 5000];

/**
 * Listens on its own connection (a pooled one would be handed to other queries) and
 * connects again, for as long as the process runs, when the connection breaks.
 */
export async function listenForNotices(options: {
  connection: { connectionString: string; application_name?: string };
  onNotice: (notice: PushNotice) => void;
  /** The connection is back after a break: notices of the meantime were missed. */
  onReconnect: () => void;
  log: (line: string) => void;
}): Promise<NoticeListener> {
  let closed = false;
  let client: Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let failures = 0;

  const connect = async (): Promise<void> => {
    const next = new pgModule.Client({ application_name: LISTENER_NAME, ...options.connection });
    next.on('notification', (message) => {
      if (message.channel !== PUSH_CHANNEL) return;
      const notice = parseNotice(message.payload);
      if (notice && notice.from !== PROCESS_ID) options.onNotice(notice);
    });
    next.on('error', () => broken(next));
    next.on('end', () => broken(next));
    await next.connect();
    await next.query(`LISTEN ${PUSH_CHANNEL}`);
    client = next;
  };

  const broken = (which: Client) => {
    if (closed || client !== which) return;
    client = undefined;
    which.end().catch(() => undefined);
    options.log(
      'push: lost the database connection that hears the other service processes; connecting again',
    );
    again();
  };

  const again = () => {
    const pause = RECONNECT_PAUSES_MS[Math.min(failures, RECONNECT_PAUSES_MS.length - 1)];
    timer = setTimeout(() => {
      connect().then(
        () => {
          failures = 0;
          options.log('push: hears the other service processes again');
          options.onReconnect();
        },
        () => {
          failures++;
          if (!closed) again();
        },
      );
    }, pause);
    timer.unref();
  };

  await connect();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await client?.end().catch(() => undefined);
      client = undefined;
    },
  };
}
