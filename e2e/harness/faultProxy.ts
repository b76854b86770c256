import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';

// A small HTTP proxy in front of the local service, on this machine's loopback: it serves
// an app build of the test's own (so a test can build with other settings) and passes
// everything under /1, /api and /push (the push socket too) on to the service, except
// the request a test has picked, which gets a broken answer: a 500, a body that is not
// JSON, a connection reset (the socket torn down with a TCP reset), or no answer at all
// until the test lets go.

export type Fault = '500' | 'not JSON' | 'reset' | 'hang';

export interface Target {
  method: string;
  path: RegExp;
}

/** An answer of the test's own for a request it does not break (a refused session check). */
export interface Standing {
  target: Target;
  status: number;
  body: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

const SERVICE_PATH = /^\/(1|api|push)(\/|\?|$)/;

export class FaultProxy {
  fault?: { target: Target; fault: Fault };
  standing: Standing[] = [];
  /** Requests that got the fault. */
  hits = 0;
  /** The session token of the last request passed on (the one the app holds now). */
  lastSessionToken?: string;
  /** How long each request for the service waits before it is passed on (a slow network). */
  delayMs = 0;
  url = '';
  private server?: Server;
  private held: ServerResponse[] = [];
  private sockets = new Set<Socket>();
  private service: URL;

  /** `pageHeaders`: the security headers the service sends with the app's files, sent with ours too. */
  constructor(
    serviceUrl: string,
    private readonly appDir: string,
    private readonly pageHeaders: Record<string, string>,
  ) {
    this.service = new URL(serviceUrl);
  }

  async start(): Promise<string> {
    const server = createServer((request, response) => this.handle(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (request, socket, head) => this.tunnel(request, socket as Socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.release();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Ends the fault and the standing answers; the hung requests are let go (their sockets closed). */
  release(): void {
    this.fault = undefined;
    this.standing = [];
    for (const response of this.held.splice(0)) response.socket?.destroy();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.url);
    if (!SERVICE_PATH.test(url.pathname)) return this.serveFile(url.pathname, response);
    const matches = (target: Target) => target.method === request.method && target.path.test(url.pathname);
    if (this.fault && matches(this.fault.target)) {
      this.hits += 1;
      // The body is read first, as a server does before it answers.
      request.resume();
      request.on('end', () => this.breakAnswer(this.fault?.fault ?? '500', response));
      return;
    }
    const standing = this.standing.find((entry) => matches(entry.target));
    if (standing) {
      request.resume();
      request.on('end', () =>
        response.writeHead(standing.status, { 'content-type': 'application/json' }).end(standing.body),
      );
      return;
    }
    if (this.delayMs > 0) setTimeout(() => this.pass(request, response), this.delayMs);
    else this.pass(request, response);
  }

  private breakAnswer(fault: Fault, response: ServerResponse): void {
    switch (fault) {
      case '500':
        response
          .writeHead(500, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 1, error: 'broken for the test' }));
        return;
      case 'not JSON':
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'reset':
        response.socket?.resetAndDestroy();
        return;
      case 'hang':
        this.held.push(response);
        return;
    }
  }

  private pass(request: IncomingMessage, response: ServerResponse): void {
    const token = request.headers['x-parse-session-token'];
    if (typeof token === 'string' && token !== '') this.lastSessionToken = token;
    const onward = forward(
      {
        host: this.service.hostname,
        port: this.service.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, host: this.service.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.socket?.destroy());
    request.pipe(onward);
  }

  /** The push socket: the upgrade request goes on as it came, then bytes flow both ways. */
  private tunnel(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const onward = connect(Number(this.service.port), this.service.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      // The relay takes sockets only from pages of its own origin: the proxy stands in for it.
      const replaced: Record<string, string> = { host: this.service.host, origin: this.service.origin };
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        const name = request.rawHeaders[i];
        lines.push(`${name}: ${replaced[name.toLowerCase()] ?? request.rawHeaders[i + 1]}`);
      }
      onward.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) onward.write(head);
      onward.pipe(socket);
      socket.pipe(onward);
    });
    this.sockets.add(onward);
    onward.on('close', () => this.sockets.delete(onward));
    const end = () => {
      onward.destroy();
      socket.destroy();
    };
    onward.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
  }

  private serveFile(pathname: string, response: ServerResponse): void {
    let file = normalize(join(this.appDir, decodeURIComponent(pathname)));
    if (!file.startsWith(this.appDir)) return void response.writeHead(404).end();
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (extname(pathname) !== '') return void response.writeHead(404).end();
      file = join(this.appDir, 'index.html');
    }
    response
      .writeHead(200, {
        ...this.pageHeaders,
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      })
      .end(readFileSync(file));
  }
}
