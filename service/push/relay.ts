import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '../../src/platform/ports';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../settings';
import { LineThrottle } from './lineThrottle';
import type { PendingStore, StoredPush } from './pendingStore';

// The local stand-in for the push service: browser builds of the app keep a WebSocket
// open here and register their device; pushes for that device are delivered over it.
// Like FCM, a message for a device that is not connected waits (24 hours, across
// restarts of the service) until the device connects again, and is dropped once the
// device acknowledged it.
//
// Protocol (JSON text frames):
//   client -> relay  {"type":"register","token":"web-...","installationId":"..."}
//                    {"type":"ack","messageId":"..."}
//   relay -> client  {"type":"registered","token":"...","bound":true|false}
//                    {"type":"message","message":{...}}   {"type":"error","reason":"..."}
//
// The token alone is no credential: anyone who saw it could listen, and by acknowledging
// take the device's pushes. A socket gets a device's pushes only when it names the
// installation those pushes are for (installation id and token, as stored in Parse).
// A registration with the token alone (older pages) is accepted, and gets nothing until
// its page registers again with the installation id.
//
// One registration per socket; a socket that does not register within a few seconds is
// closed, and sockets are capped per client address and in all, well below the open-file
// limit, so idle sockets cannot take the service down. Browser pages must come from an
// origin the app is served from.

export const RELAY_PATH = '/push';

const PENDING_TTL_MS = 24 * 60 * 60_000;
const PENDING_PER_TOKEN = 100;
const HEARTBEAT_MS = 30_000;
const TOKEN_PATTERN = /^web-[A-Za-z0-9]{16,128}$/;
const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

export interface RelayOptions {
  log?: (line: string) => void;
  limits?: RelayLimits;
  /** Origins browser pages may connect from; a connection without Origin is not a browser page. */
  allowedOrigins?: string[];
}

interface Client {
  socket: WebSocket;
  /** Lower case, as Parse stores it; absent for a registration with the token alone. */
  installationId?: string;
}

function sameInstallation(a: string | undefined, b: string | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly clients = new Map<string, Set<Client>>();
  private readonly pending = new Map<string, StoredPush[]>();
  private readonly perAddress = new Map<string, number>();
  private openSockets = 0;
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: RelayLimits;
  private readonly allowedOrigins: Set<string> | undefined;
  private readonly lines: LineThrottle;
  private store: PendingStore | undefined;
  /** Store writes in order, so an acknowledgement never overtakes the write it undoes. */
  private storeQueue: Promise<void> = Promise.resolve();

  constructor(options: RelayOptions | ((line: string) => void) = {}) {
    const o = typeof options === 'function' ? { log: options } : options;
    this.limits = o.limits ?? DEFAULT_RELAY_LIMITS;
    this.allowedOrigins = o.allowedOrigins ? new Set(o.allowedOrigins) : undefined;
    this.lines = new LineThrottle(o.log ?? (() => undefined));
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over WebSocket upgrades on `path` of the HTTP server. */
  attach(server: Server, path = RELAY_PATH): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node hands the raw socket over without an error listener: a reset from the
      // caller, or a throw in here, would otherwise end the process.
      socket.on('error', () => socket.destroy());
      try {
        this.upgrade(request, socket, head, path);
      } catch (error) {
        this.lines.say('refused', `push relay: could not take a connection: ${String(error)}`);
        answerAndClose(socket, '400 Bad Request');
      }
    });
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, path: string): void {
    if (pathnameOf(request.url) !== path) return answerAndClose(socket, '400 Bad Request');
    const refusal = this.refusalOf(request);
    if (refusal) {
      this.lines.say(
        'refused',
        `push relay: refused a connection from ${request.socket.remoteAddress}: ${refusal.reason}`,
      );
      return answerAndClose(socket, refusal.status);
    }
    const address = request.socket.remoteAddress ?? '?';
    this.count(address, +1);
    socket.once('close', () => this.count(address, -1));
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Keeps waiting messages in `store` from now on, after taking back what it holds. */
  async useStore(store: PendingStore): Promise<void> {
    const now = Date.now();
    for (const entry of await store.load(now)) {
      const queue = this.pending.get(entry.token) ?? [];
      queue.push(entry);
      this.pending.set(entry.token, queue);
    }
    this.store = store;
  }

  /**
   * Hands a message to every connected client of the device (`token` and the installation
   * it belongs to); keeps it until acknowledged. Whether a client had it handed over.
   */
  deliver(token: string, installationId: string | undefined, message: PushMessage): boolean {
    const entry: StoredPush = {
      token,
      installationId: (installationId ?? '').toLowerCase(),
      message,
      expiresAt: Date.now() + PENDING_TTL_MS,
    };
    const queue = (this.pending.get(token) ?? []).filter((p) => p.expiresAt > Date.now());
    queue.push(entry);
    const dropped = queue.splice(0, Math.max(0, queue.length - PENDING_PER_TOKEN));
    this.pending.set(token, queue);
    this.persist((store) => store.add(entry));
    for (const old of dropped) this.persist((store) => store.remove(old.token, old.message.messageId ?? ''));

    let handed = false;
    for (const client of this.clients.get(token) ?? []) {
      if (!sameInstallation(client.installationId, entry.installationId)) continue;
      send(client.socket, { type: 'message', message });
      handed = true;
    }
    return handed;
  }

  isConnected(token: string): boolean {
    return [...(this.clients.get(token) ?? [])].some((c) => !!c.installationId);
  }

  /** How many messages wait for `token` (tests, diagnostics). */
  waiting(token: string): number {
    return this.pending.get(token)?.length ?? 0;
  }

  /** Waits until every waiting message handed to the store so far is written (before the database goes). */
  flush(): Promise<void> {
    return this.storeQueue;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.storeQueue;
  }

  private refusalOf(request: IncomingMessage): { status: string; reason: string } | undefined {
    const origin = request.headers.origin;
    if (origin !== undefined && this.allowedOrigins && !this.allowedOrigins.has(origin))
      return { status: '403 Forbidden', reason: `origin ${origin} is not one of the app's` };
    if (this.openSockets >= this.limits.total)
      return { status: '503 Service Unavailable', reason: 'too many relay connections' };
    const address = request.socket.remoteAddress ?? '?';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.perAddress)
      return { status: '429 Too Many Requests', reason: 'too many relay connections from this address' };
    return undefined;
  }

  private count(address: string, delta: number): void {
    this.openSockets += delta;
    const left = (this.perAddress.get(address) ?? 0) + delta;
    if (left > 0) this.perAddress.set(address, left);
    else this.perAddress.delete(address);
  }

  private accept(socket: WebSocket): void {
    let client: Client | undefined;
    let token: string | undefined;
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    const deadline = setTimeout(() => {
      if (!client) refuse(socket, 'register within a few seconds of connecting');
    }, this.limits.registerWithinMs);
    deadline.unref();

    socket.on('message', (raw) => {
      let frame: { type?: unknown; token?: unknown; installationId?: unknown; messageId?: unknown };
      try {
        frame = JSON.parse(String(raw)) as typeof frame;
      } catch {
        return refuse(socket, 'frames are JSON');
      }
      if (frame?.type === 'register') {
        if (client) return refuse(socket, 'one registration per connection');
        if (typeof frame.token !== 'string' || !TOKEN_PATTERN.test(frame.token))
          return refuse(socket, 'not a device token');
        const installationId = frame.installationId;
        if (
          installationId !== undefined &&
          (typeof installationId !== 'string' || !INSTALLATION_ID_PATTERN.test(installationId))
        )
          return refuse(socket, 'not an installation id');
        clearTimeout(deadline);
        token = frame.token;
        client = { socket, installationId: installationId?.toLowerCase() };
        const set = this.clients.get(token) ?? new Set<Client>();
        set.add(client);
        this.clients.set(token, set);
        send(socket, { type: 'registered', token, bound: !!client.installationId });
        this.lines.say('connected', `push relay: device ${shortToken(token)} connected`);
        // What waited for this device, once for this connection.
        for (const p of this.pending.get(token) ?? []) {
          if (p.expiresAt > Date.now() && sameInstallation(client.installationId, p.installationId))
            send(socket, { type: 'message', message: p.message });
        }
      } else if (frame?.type === 'ack') {
        if (!client?.installationId || !token || typeof frame.messageId !== 'string') return;
        this.acknowledge(token, client.installationId, frame.messageId);
      }
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      if (!client || !token) return;
      const set = this.clients.get(token);
      set?.delete(client);
      if (set && set.size === 0) this.clients.delete(token);
    });
    socket.on('error', () => socket.terminate());
  }

  private acknowledge(token: string, installationId: string, messageId: string): void {
    const queue = this.pending.get(token) ?? [];
    const left = queue.filter(
      (p) => !(p.message.messageId === messageId && sameInstallation(p.installationId, installationId)),
    );
    if (left.length === queue.length) return;
    if (left.length) this.pending.set(token, left);
    else this.pending.delete(token);
    this.persist((store) => store.remove(token, messageId));
  }

  private persist(step: (store: PendingStore) => Promise<void>): void {
    const store = this.store;
    if (!store) return;
    this.storeQueue = this.storeQueue
      .then(() => step(store))
      .catch((error: unknown) =>
        this.lines.say('store', `push relay: could not keep a waiting message: ${String(error)}`),
      );
  }

  private sweep(): void {
    for (const socket of this.wss.clients) {
      if (!this.alive.has(socket)) {
        socket.terminate();
        continue;
      }
      this.alive.delete(socket);
      socket.ping();
    }
    const now = Date.now();
    for (const [token, queue] of this.pending) {
      const left = queue.filter((p) => p.expiresAt > now);
      if (left.length) this.pending.set(token, left);
      else this.pending.delete(token);
    }
    this.persist((store) => store.removeExpired(now));
  }
}

/** The path of a request target, or undefined when it is none ("//", "http://[x"). */
function pathnameOf(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? '/', 'http://relay').pathname;
  } catch {
    return undefined;
  }
}

/** An HTTP answer without a body on a socket that is not a WebSocket (yet), then closed. */
function answerAndClose(socket: Duplex, status: string): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A caller that never reads the answer does not keep the socket.
  setTimeout(() => socket.destroy(), 2000).unref();
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/** Says why and closes (1008: policy violation), so a well-meaning client can tell what went wrong. */
function refuse(socket: WebSocket, reason: string): void {
  send(socket, { type: 'error', reason });
  socket.close(1008, reason);
  // A client that does not answer the close is not waited for.
  setTimeout(() => socket.terminate(), 2000).unref();
}

function shortToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 12)}…` : token;
}
