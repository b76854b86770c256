import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '../../src/platform/ports';

// The local stand-in for the push service: browser builds of the app keep a WebSocket
// open here and register their device token; pushes for that token are delivered over
// it. Like FCM, a message for a device that is not connected waits (for a while) until
// the device connects again, and is dropped once the device acknowledged it.
//
// Protocol (JSON text frames):
//   client -> relay  {"type":"register","token":"..."}   {"type":"ack","messageId":"..."}
//   relay -> client  {"type":"registered","token":"..."} {"type":"message","message":{...}}

export const RELAY_PATH = '/push';

const PENDING_TTL_MS = 24 * 60 * 60_000;
const PENDING_PER_TOKEN = 100;
const HEARTBEAT_MS = 30_000;

interface Pending {
  message: PushMessage;
  expiresAt: number;
}

export class PushRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly pending = new Map<string, Pending[]>();
  private readonly alive = new WeakSet<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly log: (line: string) => void = () => undefined) {
    this.wss.on('connection', (socket) => this.accept(socket));
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Takes over WebSocket upgrades on `path` of the HTTP server. */
  attach(server: Server, path = RELAY_PATH): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? '/', 'http://relay').pathname;
      if (pathname !== path) {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
    });
  }

  /** Hands a message to every connected client of `token`; keeps it until acknowledged. */
  deliver(token: string, message: PushMessage): boolean {
    const queue = (this.pending.get(token) ?? []).filter((p) => p.expiresAt > Date.now());
    queue.push({ message, expiresAt: Date.now() + PENDING_TTL_MS });
    this.pending.set(token, queue.slice(-PENDING_PER_TOKEN));
    const clients = this.sockets.get(token);
    if (!clients?.size) return false;
    for (const socket of clients) send(socket, { type: 'message', message });
    return true;
  }

  isConnected(token: string): boolean {
    return (this.sockets.get(token)?.size ?? 0) > 0;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const socket of this.wss.clients) socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    let token: string | undefined;
    this.alive.add(socket);
    socket.on('pong', () => this.alive.add(socket));
    socket.on('message', (raw) => {
      let frame: { type?: unknown; token?: unknown; messageId?: unknown };
      try {
        frame = JSON.parse(String(raw)) as typeof frame;
      } catch {
        return;
      }
      if (frame.type === 'register' && typeof frame.token === 'string' && frame.token.length > 0) {
        if (token) this.sockets.get(token)?.delete(socket);
        token = frame.token;
        const set = this.sockets.get(token) ?? new Set<WebSocket>();
        set.add(socket);
        this.sockets.set(token, set);
        send(socket, { type: 'registered', token });
        this.log(`push relay: device ${shortToken(token)} connected`);
        for (const p of this.pending.get(token) ?? []) {
          if (p.expiresAt > Date.now()) send(socket, { type: 'message', message: p.message });
        }
      } else if (frame.type === 'ack' && token && typeof frame.messageId === 'string') {
        const left = (this.pending.get(token) ?? []).filter((p) => p.message.messageId !== frame.messageId);
        if (left.length) this.pending.set(token, left);
        else this.pending.delete(token);
      }
    });
    socket.on('close', () => {
      if (!token) return;
      const set = this.sockets.get(token);
      set?.delete(socket);
      if (set && set.size === 0) this.sockets.delete(token);
    });
    socket.on('error', () => socket.terminate());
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
  }
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function shortToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 12)}…` : token;
}
