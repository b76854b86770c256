import type { SqlReply, SqlRequest } from './sqlProtocol';
import { answerSqlRequest, type WasmSqlStore } from './wasmSqlStore';

// The databases of the browser build live in one OPFS pool, and a pool can be open in
// one place at a time. Every tab of the app runs a SQL worker; the workers elect one
// holder with a Web Lock, and the others send their requests to it over a
// BroadcastChannel. When the holder's tab closes, its lock is released, the next
// worker in line takes the pool, and the others carry on with it: their connections
// are opened again there before their next statement. So a second tab writes to the
// same persistent databases instead of to memory, and no tab's writes go missing.
//
// A transaction that was open when its holder went away cannot be carried over: its
// statements fail until it is rolled back, rather than being committed piecemeal.

export const POOL_LOCK = 'corvane-sql-pool';
export const POOL_CHANNEL = 'corvane-sql';
const clientLock = (clientId: string) => `corvane-sql-client:${clientId}`;

/** The part of the Web Locks API this uses (navigator.locks). */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** The part of a BroadcastChannel this uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

type Wire =
  | { type: 'request'; from: string; id: number; request: SqlRequest; holder?: string }
  | { type: 'reply'; to: string; id: number; reply: HostReply }
  | { type: 'leader'; leader: string };

/**
 * A reply says who answered. A statement names the holder its connection lives at; any
 * other holder refuses it ("wrongHolder") rather than run it on a connection of its own
 * that happens to carry the same number.
 */
type HostReply = (SqlReply & { holder: string }) | { id: number; wrongHolder: true; holder: string };

interface LogicalConnection {
  name: string;
  readOnly: boolean;
  remote?: number;
  /** Where `remote` lives. */
  holder?: string;
  epoch: number;
  inTransaction: boolean;
  /** Its holder went away inside a transaction; only a rollback is answered. */
  lostTransaction: boolean;
}

class HolderChanged extends Error {}

export interface SqlHostOptions {
  clientId: string;
  locks: LockManagerLike;
  channel: ChannelLike;
  /** Opens the pool (retrying as it sees fit); called only by the holder. */
  openStore: () => Promise<WasmSqlStore>;
  /**
   * True when the pool has never been made at this origin (no files at all), told
   * without opening it; false when it cannot tell. Lets the holder answer "no such
   * database" at once while SQLite is still loading.
   */
  poolNeverMade?: () => Promise<boolean>;
}

export class SqlHost {
  private role: 'pending' | 'holder' | 'client' = 'pending';
  private roleKnown!: () => void;
  private readonly roleSettled = new Promise<void>((resolve) => (this.roleKnown = resolve));
  private store: Promise<WasmSqlStore> | undefined;
  private storeOpen = false;
  /** Requests other than questions waiting at this holder for its store. */
  private waitingToChange = 0;
  private epoch = 0;
  private nextWireId = 1;
  private nextConnection = 1;
  private readonly connections = new Map<number, LogicalConnection>();
  private readonly inFlight = new Map<
    number,
    { resolve: (r: HostReply) => void; reject: (e: Error) => void }
  >();
  private readonly clientConnections = new Map<string, Set<number>>();
  private closed = false;
  private release!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  constructor(private readonly options: SqlHostOptions) {
    options.channel.onmessage = (event) => this.onWire(event.data as Wire);
    // Held for this worker's life, so a holder learns when this tab is gone.
    void options.locks.request(clientLock(options.clientId), {}, () => this.released);
    void options.locks.request(POOL_LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) return this.hold();
      this.role = 'client';
      this.roleKnown();
      // Wait in line for the pool; the outer request ends at once.
      void options.locks.request(POOL_LOCK, {}, () => this.hold());
    });
  }

  /** Whether this worker holds the pool now (tests and diagnostics). */
  get holdsPool(): boolean {
    return this.role === 'holder';
  }

  /** Answers one request of this worker's page. */
  async handle(request: SqlRequest): Promise<unknown> {
    await this.roleSettled;
    switch (request.op) {
      case 'connect': {
        const logical: LogicalConnection = {
          name: request.name,
          readOnly: request.readOnly,
          epoch: -1,
          inTransaction: false,
          lostTransaction: false,
        };
        await this.ensureOpen(logical);
        const id = this.nextConnection++;
        this.connections.set(id, logical);
        return id;
      }
      case 'run':
      case 'all':
        return this.onConnection(request.connection, request);
      case 'close': {
        const logical = this.connections.get(request.connection);
        this.connections.delete(request.connection);
        if (logical?.remote !== undefined && logical.epoch === this.epoch)
          await this.dispatch({ op: 'close', connection: logical.remote }, logical.holder).catch(
            () => undefined,
          );
        return undefined;
      }
      default:
        return this.dispatch(request);
    }
  }

  /** Gives up the pool (the worker is going away); the next worker in line takes it. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.options.channel.onmessage = null;
    this.options.channel.close();
    const store = await this.store?.catch(() => undefined);
    store?.closeAll();
    this.release();
  }

  private async hold(): Promise<void> {
    const store = this.options.openStore();
    this.store = store;
    void store.then(
      () => (this.storeOpen = this.store === store),
      () => undefined,
    );
    this.role = 'holder';
    this.epoch += 1; // this worker's own connections now live here, not with the old holder
    this.roleKnown();
    this.failInFlight();
    this.send({ type: 'leader', leader: this.options.clientId });
    await this.released;
  }

  private async onConnection(id: number, request: SqlRequest & { op: 'run' | 'all' }): Promise<unknown> {
    const logical = this.connections.get(id);
    if (!logical) throw new Error('database connection is closed');
    const statement = request.sql.trim().toUpperCase();
    for (;;) {
      await this.ensureOpen(logical);
      if (logical.lostTransaction) {
        if (statement === 'ROLLBACK') {
          logical.lostTransaction = false;
          return { changes: 0, lastInsertRowId: 0 };
        }
        throw new Error('the transaction was interrupted when another tab closed; roll it back');
      }
      try {
        const result = await this.dispatch({ ...request, connection: logical.remote! }, logical.holder);
        if (statement === 'BEGIN') logical.inTransaction = true;
        if (statement === 'COMMIT' || statement === 'ROLLBACK') logical.inTransaction = false;
        return result;
      } catch (error) {
        if (!(error instanceof HolderChanged)) throw error;
        // The holder went away (or is another one now): open the connection again there.
        logical.epoch = -1;
      }
    }
  }

  private async ensureOpen(logical: LogicalConnection): Promise<void> {
    while (logical.epoch !== this.epoch) {
      if (logical.inTransaction) {
        logical.lostTransaction = true;
        logical.inTransaction = false;
      }
      const epoch = this.epoch;
      const { result, holder } = await this.dispatchWithHolder({
        op: 'connect',
        name: logical.name,
        readOnly: logical.readOnly,
      });
      logical.remote = result as number;
      logical.holder = holder;
      logical.epoch = epoch;
    }
  }

  private async dispatch(request: SqlRequest, holder?: string): Promise<unknown> {
    return (await this.dispatchWithHolder(request, holder)).result;
  }

  /**
   * Carries a request to the holder (this worker or another) and back. Requests that
   * are not statements on a connection are sent again here when the holder changes; a
   * statement goes back to its caller, which opens its connection at the new holder and
   * sends it again there (outside a transaction only). A statement the old holder ran
   * just before its tab closed, without answering, may so run twice: rows may double,
   * none are lost.
   */
  private async dispatchWithHolder(
    request: SqlRequest,
    holder?: string,
  ): Promise<{ result: unknown; holder: string }> {
    for (;;) {
      let reply: HostReply;
      try {
        reply =
          this.role === 'holder' ? await this.answer(request, 0, holder) : await this.ask(request, holder);
      } catch (error) {
        if (error instanceof HolderChanged && holder === undefined) continue;
        throw error;
      }
      if ('wrongHolder' in reply) {
        if (holder === undefined) continue;
        throw new HolderChanged('the connection lives at another holder');
      }
      if (reply.ok) return { result: reply.result, holder: reply.holder };
      throw new Error(reply.message);
    }
  }

  private ask(request: SqlRequest, holder?: string): Promise<HostReply> {
    const id = this.nextWireId++;
    return new Promise((resolve, reject) => {
      this.inFlight.set(id, { resolve, reject });
      this.send({ type: 'request', from: this.options.clientId, id, request, holder });
    });
  }

  private async answer(request: SqlRequest, id: number, holder?: string): Promise<HostReply> {
    const self = this.options.clientId;
    if (holder !== undefined && holder !== self) return { id, wrongHolder: true, holder: self };
    if (request.op === 'exists' && (await this.certainlyAbsent()))
      return { id, ok: true, result: false, holder: self };
    const changes = request.op !== 'exists' && request.op !== 'storage' && request.op !== 'names';
    const failed = (error: unknown): HostReply => ({
      id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      holder: self,
    });
    let store: WasmSqlStore;
    if (changes) this.waitingToChange++;
    try {
      store = await this.store!;
    } catch (error) {
      return failed(error);
    } finally {
      if (changes) this.waitingToChange--;
    }
    try {
      return { id, ok: true, result: await answerSqlRequest(store, request), holder: self };
    } catch (error) {
      return failed(error);
    }
  }

  /**
   * Before its store opens, a holder has made no database, and a database of an
   * earlier holder lives in the pool's files. So while nothing that could make one waits
   * here, an origin without a pool has none: the start-up's question for an old
   * database is answered without waiting for SQLite to load.
   */
  private async certainlyAbsent(): Promise<boolean> {
    if (this.storeOpen || this.waitingToChange > 0 || !this.options.poolNeverMade) return false;
    const never = await this.options.poolNeverMade().catch(() => false);
    return never && !this.storeOpen && this.waitingToChange === 0;
  }

  /** Answers another tab, keeping count of the connections it has open here. */
  private async answerFor(
    from: string,
    request: SqlRequest,
    id: number,
    holder?: string,
  ): Promise<HostReply> {
    const reply = await this.answer(request, id, holder);
    if ('wrongHolder' in reply || !reply.ok || (request.op !== 'connect' && request.op !== 'close'))
      return reply;
    let open = this.clientConnections.get(from);
    if (!open) {
      open = new Set();
      this.clientConnections.set(from, open);
      // Granted once that tab is gone: its connections close, and a transaction it left
      // open rolls back instead of locking the database for every other tab.
      void this.options.locks.request(clientLock(from), {}, () => this.clientGone(from));
    }
    if (request.op === 'connect') open.add(reply.result as number);
    else open.delete(request.connection);
    return reply;
  }

  private async clientGone(from: string): Promise<void> {
    const open = this.clientConnections.get(from);
    this.clientConnections.delete(from);
    if (!open || open.size === 0) return;
    const store = await this.store?.catch(() => undefined);
    for (const id of open) store?.close(id);
  }

  private send(message: Wire): void {
    if (!this.closed) this.options.channel.postMessage(message);
  }

  private onWire(message: Wire): void {
    if (message.type === 'request') {
      if (this.role !== 'holder') return;
      void this.answerFor(message.from, message.request, message.id, message.holder).then((reply) =>
        this.send({ type: 'reply', to: message.from, id: message.id, reply }),
      );
    } else if (message.type === 'reply') {
      if (message.to !== this.options.clientId) return;
      const waiting = this.inFlight.get(message.id);
      this.inFlight.delete(message.id);
      waiting?.resolve(message.reply);
    } else if (message.type === 'leader' && message.leader !== this.options.clientId) {
      // A new holder: whatever went to the old one will not be answered, and our
      // connections must be opened again there.
      this.epoch += 1;
      this.failInFlight();
    }
  }

  private failInFlight(): void {
    const waiting = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const { reject } of waiting) reject(new HolderChanged('the database holder changed'));
  }
}

/**
 * Runs `load` until it succeeds, waiting `delayMs(attempt)` (or until `wake` fires,
 * whichever comes first) between attempts. Everything that waits for the result just
 * waits longer: nothing written meanwhile is dropped.
 */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  options: {
    delayMs?: (attempt: number) => number;
    wake?: (callback: () => void) => () => void;
    onFailure?: (error: unknown, attempt: number) => void;
  } = {},
): Promise<T> {
  const delayMs = options.delayMs ?? ((attempt) => Math.min(30_000, 1000 * 2 ** (attempt - 1)));
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (error) {
      options.onFailure?.(error, attempt);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, delayMs(attempt));
        const stop = options.wake?.(done);
        function done() {
          clearTimeout(timer);
          stop?.();
          resolve();
        }
      });
    }
  }
}
