import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../settings';
import type { Delivery, DeliveryStore } from './deliveryStore';
import { LineThrottle } from './lineThrottle';

// The local stand-in for the push service: browser builds of the app keep a WebSocket
// open here and register their device; pushes for that device are delivered over it.
// Every delivery is in the database before the relay hears of it (deliveryStore.ts);
// the relay hands each to its device's sockets, and has the row removed once the
// device acknowledged it. When a device binds, what waits for it is read from the
// database, so it gets what any service process recorded for it, across restarts and
// whichever process its socket is connected to (pushNotices.ts tells a process of the
// pushes the others recorded). Each socket gets each delivery once.
//
// Protocol (JSON text frames):
//   client -> relay  {"type":"register","token":"web-...","installationId":"..."}
//                    {"type":"ack","messageId":"..."}
//   relay -> client  {"type":"registered","token":"...","bound":true|false}
//                    {"type":"message","message":{...}}   {"type":"error","reason":"..."}
//
// The token alone is no credential: anyone who saw it could listen, and by acknowledging
// take the device's pushes. A socket is bound to a device, and gets its pushes, only
// when the installation id and token it names are an installation row of Parse. Any
// other registration is answered "bound":false and gets nothing; it is bound later if
// that installation is saved while the socket is open (a page registers as soon as it
// has a token, sometimes before the app has saved its installation).
//
// One registration per socket; a socket that does not register within a few seconds is
// closed. Sockets that are not bound are capped per client address (behind a trusted
// proxy, the address it forwards); all sockets are capped in all, well
// below the open-file limit; at the cap the oldest socket that is not bound makes room,
// so made-up registrations cannot lock real devices out. Browser pages must come from
// an origin the app is served from.

export const RELAY_PATH = '/push';

const HEARTBEAT_MS = 30_000;
/** How many sockets one turn of the event loop hands a push to; the rest follow in later turns. */
const FAN_OUT_SLICE = 500;
/** Acknowledgements are removed from the database together, this long after the first of a batch. */
const WRITE_BATCH_MS = 20;
const WRITE_RETRY_MS = 1000;
const TOKEN_PATTERN = /^web-[A-Za-z0-9]{16,128}$/;
const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** What the relay needs of the delivery store. */
export type RelayStore = Pick<
  DeliveryStore,
  'delivered' | 'failed' | 'expire' | 'isInstallation' | 'waitingFor' | 'ofPush'
>;

export interface RelayOptions {
  store: RelayStore;
  log?: (line: string) => void;
  limits?: RelayLimits;
  /** Origins browser pages may connect from; a connection without Origin is not a browser page. */
  allowedOrigins?: string[];
  /**
   * Whom a connection counts against: by default the peer's address. Behind a trusted
   * proxy the service passes the client address the proxy forwards (as its HTTP limits
   * read it), else every client would share the proxy's allowance.
   */
  clientAddress?: (request: IncomingMessage) => string;
}

interface Peer {
  socket: WebSocket;
  address: string;
  state: 'new' | 'checking' | 'claimed' | 'bound';
  token?: string;
  /** Lower case, as Parse stores it. */
  installationId?: string;
  /** The installation was saved while its check was under way. */
  savedMeanwhile?: boolean;
  /**
   * Deliveries handed to this socket, by push-service id: the delivery's row id until
   * the device acknowledges it, then ''. Each goes out once per socket, however it came
   * (the replay when binding, this process's send, another process's notice).
   */
  sent?: Map<string, string>;
}

export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  private readonly store: RelayStore;
  /** Bound sockets by token. */
  private readonly bound = new Map<string, Set<Peer>>();
  /** Registrations naming an installation not (yet) found or still being checked, by token. */
  private readonly claims = new Map<string, Set<Peer>>();
  /** Every open socket that is not bound, oldest first: the first to make room. */
  private readonly unbound = new Set<Peer>();
  private readonly unboundPerAddress = new Map<string, number>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly limits: RelayLimits;
  private readonly allowedOrigins: Set<string> | undefined;
  private readonly clientAddress: (request: IncomingMessage) => string;
  private readonly lines: LineThrottle;
  private opened = false;
  private closing = false;
  private readonly toRemove = { delivered: [] as string[], failed: [] as string[] };
  /** Rows acknowledged or given up here whose removal is not written yet: a replay skips them. */
  private readonly removing = new Set<string>();
  /** For each read of waiting rows under way: the removals written meanwhile, which its answer may still hold. */
  private readonly readsUnderWay = new Set<Set<string>>();
  private writeTimer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(options: RelayOptions) {
    this.store = options.store;
    this.limits = options.limits ?? DEFAULT_RELAY_LIMITS;
    this.allowedOrigins = options.allowedOrigins ? new Set(options.allowedOrigins) : undefined;
    this.clientAddress = options.clientAddress ?? ((request) => request.socket.remoteAddress ?? '?');
    this.lines = new LineThrottle(options.log ?? (() => undefined));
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
    const address = this.clientAddress(request);
    const refusal = this.refusalOf(request, address);
    if (refusal) {
      this.lines.say('refused', `push relay: refused a connection from ${address}: ${refusal.reason}`);
      return answerAndClose(socket, refusal.status, refusal.reason);
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
  }

  /** From now on accepts sockets (until the service is ready, every connection is answered 503). */
  open(): void {
    this.opened = true;
  }

  /** Hands recorded deliveries to the connected devices, a slice of sockets per turn of the event loop. */
  take(deliveries: Delivery[]): void {
    let next = 0;
    const slice = () => {
      const end = Math.min(next + FAN_OUT_SLICE, deliveries.length);
      for (; next < end; next++) {
        const delivery = deliveries[next];
        if (delivery.route !== 'relay') continue;
        for (const peer of this.bound.get(delivery.token) ?? []) this.hand(peer, delivery);
      }
      if (next < deliveries.length) setImmediate(slice);
    };
    slice();
  }

  /** Another service process recorded a push: its deliveries for devices connected here go out. */
  async pushRecorded(pushStatusId: string): Promise<void> {
    if (!this.bound.size) return;
    try {
      this.take(await this.readWaiting(() => this.store.ofPush(pushStatusId)));
    } catch (error) {
      // Not lost: the devices get it from the database when they connect again.
      this.lines.say('store', `push relay: could not read another process's push: ${String(error)}`);
    }
  }

  /** Notices of other processes may have been missed: every bound device gets what waits for it. */
  replayAll(): void {
    for (const peers of this.bound.values()) for (const peer of peers) void this.replay(peer);
  }

  /** An installation row was saved: sockets that named it are bound now. */
  installationSaved(token: string, installationId: string): void {
    const id = installationId.toLowerCase();
    for (const peer of [...(this.claims.get(token) ?? [])]) {
      if (peer.installationId !== id) continue;
      if (peer.state === 'checking') peer.savedMeanwhile = true;
      else this.bind(peer);
    }
  }

  isConnected(token: string): boolean {
    return (this.bound.get(token)?.size ?? 0) > 0;
  }

  /** Waits until every acknowledgement so far is written, or tried once more (before the database goes). */
  async flush(): Promise<void> {
    clearTimeout(this.writeTimer);
    this.writeTimer = undefined;
    await this.writing;
    if (this.toRemove.delivered.length || this.toRemove.failed.length) await this.write();
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.flush().catch(() => undefined);
  }

  private refusalOf(
    request: IncomingMessage,
    address: string,
  ): { status: string; reason: string } | undefined {
    if (!this.opened || this.closing)
      return { status: '503 Service Unavailable', reason: 'the relay is starting or stopping' };
    const origin = request.headers.origin;
    if (origin !== undefined && this.allowedOrigins && !this.allowedOrigins.has(origin))
      return { status: '403 Forbidden', reason: `origin ${origin} is not one of the app's` };
    if ((this.unboundPerAddress.get(address) ?? 0) >= this.limits.perAddress)
      return { status: '429 Too Many Requests', reason: 'too many relay connections from this address' };
    if (this.peers.size >= this.limits.total) {
      const oldest = this.unbound.values().next().value;
      if (!oldest)
        return {
          status: '503 Service Unavailable',
          reason: `all ${this.limits.total} relay connections of this service process are taken`,
        };
      this.lines.say('evicted', `push relay: closed an unbound socket from ${oldest.address} to make room`);
      this.forget(oldest);
      oldest.socket.terminate();
    }
    return undefined;
  }

  private accept(socket: WebSocket, address: string): void {
    const peer: Peer = { socket, address, state: 'new' };
    this.peers.set(socket, peer);
    this.unbound.add(peer);
    this.unboundPerAddress.set(address, (this.unboundPerAddress.get(address) ?? 0) + 1);
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    const deadline = setTimeout(() => {
      if (peer.state === 'new') refuse(socket, 'register within a few seconds of connecting');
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
        if (peer.state !== 'new') return refuse(socket, 'one registration per connection');
        if (typeof frame.token !== 'string' || !TOKEN_PATTERN.test(frame.token))
          return refuse(socket, 'not a device token');
        const installationId = frame.installationId;
        if (
          installationId !== undefined &&
          (typeof installationId !== 'string' || !INSTALLATION_ID_PATTERN.test(installationId))
        )
          return refuse(socket, 'not an installation id');
        clearTimeout(deadline);
        void this.register(peer, frame.token, installationId?.toLowerCase());
      } else if (frame?.type === 'ack') {
        if (peer.state !== 'bound' || typeof frame.messageId !== 'string') return;
        this.acknowledge(peer, frame.messageId);
      }
    });
    socket.on('close', () => {
      clearTimeout(deadline);
      this.forget(peer);
    });
    socket.on('error', () => socket.terminate());
  }

  private async register(peer: Peer, token: string, installationId: string | undefined): Promise<void> {
    peer.token = token;
    peer.installationId = installationId;
    if (!installationId) {
      peer.state = 'claimed';
      send(peer.socket, { type: 'registered', token, bound: false });
      return;
    }
    peer.state = 'checking';
    addTo(this.claims, token, peer);
    let found: boolean;
    try {
      found = await this.store.isInstallation(token, installationId);
    } catch (error) {
      // Without the database nothing can be delivered; the page connects again later.
      this.lines.say('check', `push relay: could not check a registration: ${String(error)}`);
      if (this.peers.has(peer.socket)) refuse(peer.socket, 'the relay cannot check devices now', 1013);
      return;
    }
    if (!this.peers.has(peer.socket)) return;
    if (found || peer.savedMeanwhile) return this.bind(peer);
    peer.state = 'claimed';
    send(peer.socket, { type: 'registered', token, bound: false });
  }

  private bind(peer: Peer): void {
    const token = peer.token!;
    removeFrom(this.claims, token, peer);
    this.leaveUnbound(peer);
    peer.state = 'bound';
    addTo(this.bound, token, peer);
    send(peer.socket, { type: 'registered', token, bound: true });
    this.lines.say('connected', `push relay: device ${shortToken(token)} connected`);
    void this.replay(peer);
  }

  /** What waits for this device in the database goes to this socket (what it has already, not again). */
  private async replay(peer: Peer): Promise<void> {
    let waiting: Delivery[];
    try {
      waiting = await this.readWaiting(() => this.store.waitingFor(peer.token!, peer.installationId!));
    } catch (error) {
      // The page connects again later and gets it then.
      this.lines.say('check', `push relay: could not read what waits for a device: ${String(error)}`);
      if (this.peers.has(peer.socket)) refuse(peer.socket, 'the relay cannot read pushes now', 1013);
      return;
    }
    if (!this.peers.has(peer.socket)) return;
    const now = Date.now();
    for (const delivery of waiting)
      if (delivery.expiresAt > now && !this.removing.has(delivery.id)) this.hand(peer, delivery);
  }

  /**
   * Rows read from the database, less those whose removal was written while the read was
   * under way: a read that began before the removal committed may still return them.
   */
  private async readWaiting(read: () => Promise<Delivery[]>): Promise<Delivery[]> {
    const removedMeanwhile = new Set<string>();
    this.readsUnderWay.add(removedMeanwhile);
    try {
      return (await read()).filter((delivery) => !removedMeanwhile.has(delivery.id));
    } finally {
      this.readsUnderWay.delete(removedMeanwhile);
    }
  }

  /** Sends a delivery over a bound socket of its device, once. */
  private hand(peer: Peer, delivery: Delivery): void {
    if (peer.state !== 'bound' || peer.installationId !== delivery.installationId) return;
    const pushId = delivery.message.messageId;
    if (typeof pushId !== 'string') return;
    peer.sent ??= new Map();
    if (peer.sent.has(pushId)) return;
    peer.sent.set(pushId, delivery.id);
    send(peer.socket, messageFrame(delivery));
  }

  private leaveUnbound(peer: Peer): void {
    if (!this.unbound.delete(peer)) return;
    const left = (this.unboundPerAddress.get(peer.address) ?? 1) - 1;
    if (left > 0) this.unboundPerAddress.set(peer.address, left);
    else this.unboundPerAddress.delete(peer.address);
  }

  private forget(peer: Peer): void {
    if (!this.peers.delete(peer.socket)) return;
    this.leaveUnbound(peer);
    if (peer.token) {
      removeFrom(this.claims, peer.token, peer);
      removeFrom(this.bound, peer.token, peer);
    }
  }

  /** Only what this socket was handed can be acknowledged over it, and once. */
  private acknowledge(peer: Peer, messageId: string): void {
    const id = peer.sent?.get(messageId);
    if (!id) return;
    peer.sent!.set(messageId, '');
    this.remove('delivered', id);
  }

  /** Removes a row from the database soon, together with the others of its batch. */
  private remove(outcome: 'delivered' | 'failed', id: string): void {
    this.toRemove[outcome].push(id);
    this.removing.add(id);
    this.writeTimer ??= setTimeout(() => {
      this.writeTimer = undefined;
      void this.write();
    }, WRITE_BATCH_MS);
  }

  private write(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const delivered = this.toRemove.delivered.splice(0);
      const failed = this.toRemove.failed.splice(0);
      try {
        await this.store.delivered(delivered);
        await this.store.failed(failed);
        for (const id of [...delivered, ...failed]) {
          for (const removedMeanwhile of this.readsUnderWay) removedMeanwhile.add(id);
          this.removing.delete(id);
        }
      } catch (error) {
        // Kept for the next try: until written, a restart hands these deliveries out again.
        this.toRemove.delivered.push(...delivered);
        this.toRemove.failed.push(...failed);
        this.lines.say('store', `push relay: could not record acknowledgements: ${String(error)}`);
        if (!this.closing) {
          this.writeTimer ??= setTimeout(() => {
            this.writeTimer = undefined;
            void this.write();
          }, WRITE_RETRY_MS);
        }
      }
    });
    return this.writing;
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
    this.store
      .expire()
      .catch((error: unknown) =>
        this.lines.say('store', `push relay: could not remove expired messages: ${String(error)}`),
      );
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

/** An HTTP answer (the reason as its text, if any) on a socket that is not a WebSocket (yet), then closed. */
function answerAndClose(socket: Duplex, status: string, reason = ''): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  const body = reason ? `${reason}\n` : '';
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // A caller that never reads the answer does not keep the socket.
  setTimeout(() => socket.destroy(), 2000).unref();
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key) ?? new Set<V>();
  set.add(value);
  map.set(key, set);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set?.delete(value)) return;
  if (!set.size) map.delete(key);
}

function messageFrame(delivery: Delivery): unknown {
  return { type: 'message', message: delivery.message };
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

/** Says why and closes (1008: policy violation), so a well-meaning client can tell what went wrong. */
function refuse(socket: WebSocket, reason: string, code = 1008): void {
  send(socket, { type: 'error', reason });
  socket.close(code, reason);
  // A client that does not answer the close is not waited for.
  setTimeout(() => socket.terminate(), 2000).unref();
}

function shortToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 12)}…` : token;
}
