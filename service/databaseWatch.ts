import { statfs } from 'node:fs/promises';
import pgModule, { type Client } from 'pg';

// Whether the service's database answers, and can still write. A dead PostgreSQL or a
// full disk otherwise shows only as every request failing while /1/health says "ok":
// the watch looks every few seconds, says so once in the log (and once when it is back),
// and answers /1/health and the outage answers of member requests.
//
// The check is cheap: one UPDATE of a one-row table, under a short time limit, on a
// connection of its own (Parse's pool may be what is stuck). A PostgreSQL that only
// refuses writes (read-only, or a full disk) fails it as surely as a dead one. The
// embedded PostgreSQL's disk is looked at too: with less room than one WAL segment
// left, PostgreSQL is about to fail every write, and will not say so on a plain UPDATE.

export interface DatabaseHealth {
  ok: boolean;
  /** Up, but down a moment ago: a request that fails now most likely met the outage's end. */
  recovering?: boolean;
  /** Why not, for the operator's log only (it may name PostgreSQL's files). */
  reason?: string;
}

export interface DatabaseWatchOptions {
  /** A postgres:// URI; other databases are checked through `probe`. */
  uri?: string;
  /** The check for a database that is no PostgreSQL (MongoDB): any read through Parse. */
  probe?: () => Promise<unknown>;
  /** The embedded PostgreSQL's data directory: its free space is part of the check. */
  dataDir?: string;
  /** Time limit of one check. */
  timeoutMs: number;
  /** Pause between the background checks. */
  everyMs: number;
  log: (line: string) => void;
}

/** Less free space than one WAL segment: the next segment switch fails. */
const LOW_DISK_BYTES = 16 * 1024 * 1024;
/** Answers to /1/health and to failing requests share a check this young. */
const SHARED_FOR_MS = 200;
const PROBE_TABLE = 'corvane_health';
/** How long after an outage an unexpected failure is still put down to it. */
const RECOVERING_FOR_MS = 5000;

export class DatabaseWatch {
  private client: Client | undefined;
  private running: Promise<DatabaseHealth> | undefined;
  private last: { at: number; health: DatabaseHealth } | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** What the log said last: only a change is logged. */
  private reported: boolean | undefined;
  private downSince = 0;
  private lastDownAt = -Infinity;

  constructor(private readonly options: DatabaseWatchOptions) {}

  /** The latest finding (healthy until a check said otherwise). */
  get healthy(): boolean {
    return this.last?.health.ok ?? true;
  }

  start(): void {
    const tick = () => {
      if (this.closed) return;
      void this.check().finally(() => {
        if (!this.closed) this.timer = setTimeout(tick, this.options.everyMs);
      });
    };
    this.timer = setTimeout(tick, this.options.everyMs);
  }

  /**
   * A fresh finding; checks asked for at once, or within a fifth of a second, share one.
   * `now`: only a check still under way is shared (the caller has just met a failure).
   */
  check(now = false): Promise<DatabaseHealth> {
    if (!now && this.last && Date.now() - this.last.at < SHARED_FOR_MS)
      return Promise.resolve(this.last.health);
    this.running ??= this.checkOnce()
      .catch((error: unknown): DatabaseHealth => ({ ok: false, reason: reasonOf(error) }))
      .then((health) => {
        this.running = undefined;
        this.last = { at: Date.now(), health };
        if (!health.ok) this.lastDownAt = Date.now();
        this.report(health);
        return health;
      });
    return this.running.then((health) =>
      health.ok && Date.now() - this.lastDownAt < RECOVERING_FOR_MS
        ? { ...health, recovering: true }
        : health,
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
    await this.dropClient();
  }

  private report(health: DatabaseHealth): void {
    if (this.closed || health.ok === this.reported) return;
    const first = this.reported === undefined;
    this.reported = health.ok;
    if (!health.ok) {
      this.downSince = Date.now();
      this.options.log(
        `The database is not answering (${health.reason}); requests that need it fail until it is back.`,
      );
    } else if (!first) {
      const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
      this.options.log(`The database answers again (after ${seconds} s).`);
    }
  }

  private async checkOnce(): Promise<DatabaseHealth> {
    const { timeoutMs } = this.options;
    return withTimeLimit(
      (async (): Promise<DatabaseHealth> => {
        if (this.options.dataDir) {
          const disk = await statfs(this.options.dataDir);
          const free = disk.bavail * disk.bsize;
          if (free < LOW_DISK_BYTES)
            return { ok: false, reason: `the disk of ${this.options.dataDir} is full` };
        }
        if (this.options.uri) await this.probePostgres();
        else await this.options.probe?.();
        return { ok: true };
      })(),
      timeoutMs,
      () => void this.dropClient(),
    );
  }

  private async probePostgres(): Promise<void> {
    const client = await this.connected();
    try {
      // Written, not just read: a PostgreSQL that cannot write is as good as down here.
      await client.query(
        `INSERT INTO ${PROBE_TABLE} (id, at) VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET at = now()`,
      );
    } catch (error) {
      await this.dropClient();
      throw error;
    }
  }

  private async connected(): Promise<Client> {
    if (this.client) return this.client;
    const client = new pgModule.Client({
      connectionString: this.options.uri,
      connectionTimeoutMillis: this.options.timeoutMs,
      statement_timeout: this.options.timeoutMs,
      query_timeout: this.options.timeoutMs,
      application_name: 'corvane-health',
    });
    client.on('error', () => void this.dropClient());
    try {
      await client.connect();
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${PROBE_TABLE} (id integer PRIMARY KEY, at timestamptz NOT NULL)`,
      );
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    return client;
  }

  private async dropClient(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown })?.code;
  return (message || (typeof code === 'string' ? code : '') || 'no answer').split('\n')[0];
}

async function withTimeLimit<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // A check that ends after its time is up is of no interest any more.
  work.catch(() => undefined);
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout();
      reject(new Error(`no answer within ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
