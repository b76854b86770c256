import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A slow network in front of the app: everything passes on to the service unchanged but
// the page itself, whose body arrives in two pieces with a pause between them, cut right
// after `cutAfter`. A browser draws what it has of a body while it waits for the rest,
// so this shows what a member on a slow line sees first.

export interface PageInPieces {
  url: string;
  stop(): Promise<void>;
}

export async function servePageInPieces(
  appUrl: string,
  options: { cutAfter: string; pauseMs: number },
): Promise<PageInPieces> {
  const service = new URL(appUrl);
  const server: Server = createServer((request, response) => {
    const isPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    const onward = forward(
      {
        host: service.hostname,
        port: service.port,
        method: request.method,
        path: request.url,
        // The page whole and plain, to be cut; everything else as it comes.
        headers: {
          ...request.headers,
          host: service.host,
          ...(isPage ? { 'accept-encoding': 'identity' } : {}),
        },
      },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        if (!isPage || !type.startsWith('text/html')) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const html = Buffer.concat(chunks).toString('utf8');
          const cut = html.indexOf(options.cutAfter);
          if (cut < 0)
            return void response.writeHead(500).end(`the page has no "${options.cutAfter}" to cut after`);
          const at = cut + options.cutAfter.length;
          const headers = { ...answer.headers };
          delete headers['content-length'];
          delete headers['content-encoding'];
          delete headers.etag;
          response.writeHead(answer.statusCode ?? 200, headers);
          // Past the browser's first read buffer, so the first piece is parsed on its own.
          response.write(html.slice(0, at) + `<!--${' '.repeat(4096)}-->`);
          setTimeout(() => response.end(html.slice(at)), options.pauseMs);
        });
      },
    );
    onward.on('error', () => response.socket?.destroy());
    request.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
