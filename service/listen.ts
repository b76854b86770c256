import { createServer, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import type { ConnectionGuard } from './connections';

// Where the service accepts connections. By default only on this machine: every
// loopback address the app's Backend environment list names (127.0.0.1, .2, .3, .5;
// "localhost" is 127.0.0.1 and ::1). A socket bound to 127.0.0.1 does not take
// 127.0.0.2, so each address gets its own socket on the same port. HOST names one
// address instead (0.0.0.0 or a LAN address for phones on the network).

export const LOOPBACK_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5', '::1'];

/** Failures the operator can fix (port taken, address not here). */
export class ListenError extends Error {
  override name = 'ListenError';
}

export function isLoopbackHost(host: string): boolean {
  return /^127\./.test(host) || host === '::1' || host === 'localhost';
}

export interface Listening {
  servers: Server[];
  port: number;
  /** The addresses actually bound. */
  addresses: string[];
  /** Takes connections from now on (after `checkOnly`: listens again on the addresses and port checked). */
  open(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Connections the kernel completes before the service takes them (it caps this at
 * net.core.somaxconn). When a restarted service comes up, every page of every member
 * connects within a moment; a connection the queue has no room for is dropped unanswered,
 * and the caller's own TCP tries again only after 1, 3, 7, 15 s...
 */
export const LISTEN_BACKLOG = 65_535;

function listenOne(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, backlog: LISTEN_BACKLOG });
  });
}

function explain(error: NodeJS.ErrnoException, port: number, host: string): Error {
  if (error.code === 'EADDRINUSE')
    return new ListenError(`Port ${port} is already in use; stop the other service or set PORT.`);
  if (error.code === 'EACCES')
    return new ListenError(`Port ${port} may not be used by this user; set PORT to another port.`);
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
    return new ListenError(`HOST ${host} is not an address of this machine.`);
  return error;
}

function closeAll(servers: Server[]): Promise<void> {
  return Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  ).then(() => undefined);
}

/** What Node answers a request it cannot parse; the connection is closed after it. */
function clientErrorStatus(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return '431 Request Header Fields Too Large';
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return '408 Request Timeout';
  return '400 Bad Request';
}

/**
 * A server whose own events cannot end the process: a throw in the request handler
 * (before Express catches anything) answers 400, and an unparsable request gets its 4xx
 * and is closed.
 */
function hardenedServer(handler: RequestListener): Server {
  // Node checks the header and request timeouts on this interval (30 s by default).
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    try {
      handler(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('Bad request\n');
    }
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    try {
      if (socket.writable && !(socket as { _httpMessage?: unknown })._httpMessage)
        socket.end(
          `HTTP/1.1 ${clientErrorStatus(error.code)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
    } catch {
      // The answer is a courtesy; the socket goes either way.
    }
    socket.destroy();
  });
  return server;
}

/** Errors of a listening server (a failing accept: no descriptors left) are logged, not thrown. */
function keepServing(server: Server, log: (line: string) => void): void {
  let lastLine = 0;
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (Date.now() - lastLine < 10_000) return;
    lastLine = Date.now();
    log(`HTTP server: ${error.code ?? error.message} while taking a connection`);
  });
}

export interface ListenOptions {
  /** Caps and deadlines of the connections, and the gate until the service is ready. */
  guard?: ConnectionGuard;
  log?: (line: string) => void;
  /**
   * Only checks that the port can be had on every address, then lets it go until `open()`.
   * A service that listened through its start could not take the connections that come
   * meanwhile (its start keeps it busy): they would fill the kernel's queue, and callers
   * beyond it would wait for their TCP's next try, seconds later. Refused, they connect
   * again as soon as they like.
   */
  checkOnly?: boolean;
}

/** Listens on `host`, or on every loopback address the app names; port 0 picks one free port for all. */
export async function listenOn(
  handler: RequestListener,
  port: number,
  host?: string,
  options: ListenOptions = {},
): Promise<Listening> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await listenOnce(handler, port, host, options);
    } catch (error) {
      // A port picked free on the first address may be taken on another: pick again.
      const taken = (error as { portTaken?: boolean }).portTaken === true;
      if (port !== 0 || !taken || attempt >= 5) throw error;
    }
  }
}

async function listenOnce(
  handler: RequestListener,
  port: number,
  host: string | undefined,
  options: ListenOptions,
): Promise<Listening> {
  const hosts = host ? [host] : LOOPBACK_ADDRESSES;
  const servers: Server[] = [];
  const addresses: string[] = [];
  let chosen = port;
  try {
    for (const address of hosts) {
      const server = hardenedServer(handler);
      options.guard?.watch(server);
      try {
        chosen = await listenOne(server, chosen, address);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A machine without IPv6 has no ::1; the IPv4 addresses still serve "localhost".
        if (!host && address === '::1' && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
        throw Object.assign(explain(error as NodeJS.ErrnoException, chosen, address), {
          portTaken: code === 'EADDRINUSE',
        });
      }
      keepServing(server, options.log ?? (() => undefined));
      servers.push(server);
      addresses.push(address);
    }
  } catch (error) {
    await closeAll(servers);
    throw error;
  }
  let listening = !options.checkOnly;
  if (!listening) await closeAll(servers);
  return {
    servers,
    port: chosen,
    addresses,
    async open() {
      if (listening) return;
      listening = true;
      try {
        for (const [i, server] of servers.entries()) {
          await listenOne(server, chosen, addresses[i]).catch((error: NodeJS.ErrnoException) => {
            throw explain(error, chosen, addresses[i]);
          });
        }
      } catch (error) {
        await closeAll(servers);
        throw error;
      }
    },
    close: () => closeAll(servers.filter((server) => server.listening)),
  };
}

/** The dev server (vite, port 5173) serves the app too and passes /push on to the service. */
const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

/**
 * Every origin the app is served from: the service's own addresses on its port, its
 * public URL, the dev server, and any the operator lists. A page from anywhere else
 * (including a name that merely resolves to this machine) is not the app.
 */
export function servedOrigins(options: {
  port: number;
  host?: string;
  publicUrl?: string;
  extra?: string[];
}): string[] {
  const names = ['localhost', '127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.5', '[::1]'];
  const host = options.host;
  if (host && host !== '0.0.0.0' && host !== '::') names.push(host.includes(':') ? `[${host}]` : host);
  if (host === '0.0.0.0' || host === '::') {
    // Open to the network: pages come from whichever of this machine's addresses a phone uses.
    for (const address of Object.values(networkInterfaces()).flat()) {
      if (!address) continue;
      names.push(address.family === 'IPv6' ? `[${address.address}]` : address.address);
    }
  }
  const origins = names.map((name) => `http://${name}:${options.port}`);
  for (const url of [options.publicUrl, ...(options.extra ?? [])]) {
    if (!url) continue;
    try {
      origins.push(new URL(url).origin);
    } catch {
      throw new ListenError(`"${url}" is not a URL (an origin the app is served from).`);
    }
  }
  return [...new Set([...origins, ...DEV_SERVER_ORIGINS])];
}
