import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

// The connections of the service's HTTP servers, kept within bounds. Each connection
// holds a file descriptor, and a caller can open thousands that send half a request line
// and then nothing: the process then has none left for members, PostgreSQL or its files.
// So a connection must send a complete request (its line and headers) within a few
// seconds, and connections are capped per client address and in all. At a cap the
// connections that never completed a request go first, then those idle between
// requests; one with a request in flight (or a relay socket) is never closed for a newcomer.
//
// Until the service is ready, every connection is closed as it arrives: nothing a caller
// sends is read before the service can answer it.

export interface ConnectionLimits {
  /** Open connections in all (relay sockets included). */
  total: number;
  /** Open connections from one client address. */
  perAddress: number;
  /** How long a new connection has to send its first complete request line and headers. */
  firstRequestWithinMs: number;
}

/** Node's own timeouts of the HTTP servers (fixed; see service/README.md). */
export const HTTP_TIMEOUTS = {
  /** Headers of any request, from its first byte. */
  headersTimeout: 10_000,
  /** A whole request, body included (a report of three photos over a slow phone network). */
  requestTimeout: 300_000,
  /** An idle connection between two requests. */
  keepAliveTimeout: 5_000,
};

type State = 'fresh' | 'busy' | 'idle' | 'upgraded';

interface Tracked {
  socket: Socket;
  address: string;
  state: State;
  /** Requests answered or in flight on it; a keep-alive connection goes idle between them. */
  inFlight: number;
  timer?: NodeJS.Timeout;
}

export class ConnectionGuard {
  private ready = false;
  private readonly tracked = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, Set<Tracked>>();

  constructor(
    private readonly limits: ConnectionLimits,
    /** Addresses exempt from the per-address cap (trusted proxies carry many clients). */
    private readonly isSharedAddress: (address: string) => boolean = () => false,
  ) {}

  /** Connections are taken from now on. */
  open(): void {
    this.ready = true;
  }

  get count(): number {
    return this.tracked.size;
  }

  /** Watches the connections of `server`. */
  watch(server: Server): void {
    server.headersTimeout = HTTP_TIMEOUTS.headersTimeout;
    server.requestTimeout = HTTP_TIMEOUTS.requestTimeout;
    server.keepAliveTimeout = HTTP_TIMEOUTS.keepAliveTimeout;
    server.on('connection', (socket: Socket) => {
      try {
        this.take(socket);
      } catch {
        socket.destroy();
      }
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const entry = this.tracked.get(req.socket as Socket);
      if (!entry) return;
      entry.inFlight++;
      this.settle(entry, 'busy');
      res.once('close', () => {
        entry.inFlight = Math.max(0, entry.inFlight - 1);
        if (entry.inFlight === 0 && entry.state === 'busy') this.settle(entry, 'idle');
      });
    });
    server.on('upgrade', (req: IncomingMessage) => {
      const entry = this.tracked.get(req.socket as Socket);
      if (entry) this.settle(entry, 'upgraded');
    });
  }

  private take(socket: Socket): void {
    if (!this.ready) {
      socket.destroy();
      return;
    }
    // Errors of the socket end it; they are the caller's doing, not the service's.
    socket.on('error', () => socket.destroy());
    const remote = socket.remoteAddress ?? '?';
    const address = clientKey(remote);
    const sameAddress = this.perAddress.get(address);
    const limited = !this.isSharedAddress(remote);
    if (
      limited &&
      sameAddress &&
      sameAddress.size >= this.limits.perAddress &&
      !this.evictFrom(sameAddress)
    ) {
      socket.destroy();
      return;
    }
    if (this.tracked.size >= this.limits.total && !this.evictFrom(this.tracked.values())) {
      socket.destroy();
      return;
    }
    const entry: Tracked = { socket, address, state: 'fresh', inFlight: 0 };
    this.tracked.set(socket, entry);
    const set = sameAddress ?? new Set<Tracked>();
    set.add(entry);
    this.perAddress.set(address, set);
    this.settle(entry, 'fresh');
    socket.once('close', () => this.forget(entry));
  }

  /** Closes the oldest connection without a complete request, else the oldest idle one. */
  private evictFrom(entries: Iterable<Tracked>): boolean {
    let idle: Tracked | undefined;
    // Maps and sets iterate in insertion order: the first found is the oldest.
    for (const entry of entries) {
      if (entry.state === 'fresh') return this.evict(entry);
      if (entry.state === 'idle') idle ??= entry;
    }
    return idle ? this.evict(idle) : false;
  }

  private evict(entry: Tracked): true {
    this.forget(entry);
    entry.socket.destroy();
    return true;
  }

  private settle(entry: Tracked, state: State): void {
    entry.state = state;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    if (state !== 'fresh') return;
    entry.timer = setTimeout(() => {
      if (entry.state === 'fresh') entry.socket.destroy();
    }, this.limits.firstRequestWithinMs);
    entry.timer.unref();
  }

  private forget(entry: Tracked): void {
    clearTimeout(entry.timer);
    if (this.tracked.get(entry.socket) !== entry) return;
    this.tracked.delete(entry.socket);
    const set = this.perAddress.get(entry.address);
    set?.delete(entry);
    if (set && set.size === 0) this.perAddress.delete(entry.address);
  }
}

/**
 * Whom a connection counts against: its IPv4 address, or the /64 of an IPv6 one (one
 * subscriber holds a whole /64 and could otherwise pick a fresh address per connection).
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The process's open-file limit (soft), as the kernel reports it; undefined where it does not. */
export function openFileLimit(
  readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8'),
): number | undefined {
  try {
    const line = readLimits()
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    return Number.isInteger(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Descriptors kept for everything that is not a client connection (database pool, files, PostgreSQL's pipes). */
const RESERVED_FILES = 256;

/**
 * The caps to run with under an open-file limit: the total at most three quarters of
 * what the limit leaves after the reserve, the per-address cap at most the total.
 */
export function limitsWithin(limits: ConnectionLimits, fileLimit: number | undefined): ConnectionLimits {
  if (fileLimit === undefined) return limits;
  const ceiling = Math.max(16, Math.floor((fileLimit - RESERVED_FILES) * 0.75));
  const total = Math.min(limits.total, ceiling);
  return { ...limits, total, perAddress: Math.min(limits.perAddress, total) };
}
