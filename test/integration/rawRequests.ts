import { request } from 'node:http';
import { connect } from 'node:net';
import type { Headers } from './backend';

// Requests a hostile caller sends and a well-behaved client library never would, for the
// hostile suites (service/hostile.*.int.test.ts).

/**
 * POSTs to `url` a body declared as `declaredBytes` of which only `start` (about a
 * kilobyte) is sent, then waits for the answer: an answer proves the service decided
 * without reading the body. Fails when none comes within 5 s.
 */
export function declareLargeBody(
  url: string,
  headers: Headers,
  declaredBytes: number,
  start: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(declaredBytes) },
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('no answer while the body was still unsent: the service waited to read it'));
    }, 5000);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.write(start);
  });
}

/**
 * Sends `text` on a raw connection to `url`'s host and port (from `localAddress`, if
 * given) and resolves with the status line it was answered ('' for none) once the
 * connection closes, at the latest after 5 s. `reset` drops the connection at once
 * after writing, as a caller that hangs up does.
 */
export function rawExchange(
  url: string,
  text: string,
  options: { reset?: boolean; localAddress?: string } = {},
): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: options.localAddress });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // Keep-alive answers leave the connection open: the status line is all that is asked.
      if (answer.includes('\r\n\r\n')) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('connect', () => {
      // With nothing listening yet, a source port the kernel picks equal to the service's
      // connects the socket to itself (it would read its own request back): no answer.
      if (socket.localPort === socket.remotePort && socket.localAddress === socket.remoteAddress)
        return socket.destroy();
      socket.write(text);
      if (options.reset) socket.resetAndDestroy();
    });
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}
