import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { LOOPBACK_ADDRESSES, listenOn, servedOrigins } from './listen';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function occupy(port: number, host: string): Promise<void> {
  const server = createServer();
  servers.push(server);
  return new Promise((resolve) => server.listen(port, host, () => resolve()));
}

describe('listenOn', () => {
  it('port 0: one port on every loopback address', async () => {
    const listening = await listenOn(() => undefined, 0);
    try {
      expect(listening.addresses).toEqual(LOOPBACK_ADDRESSES);
      expect(listening.servers.map((s) => (s.address() as { port: number }).port)).toEqual(
        LOOPBACK_ADDRESSES.map(() => listening.port),
      );
    } finally {
      await listening.close();
    }
  });

  it('a port taken on one of the addresses fails the whole listen and frees the others', async () => {
    const port = await freePort();
    await occupy(port, '127.0.0.3');
    await expect(listenOn(() => undefined, port)).rejects.toThrow(`Port ${port} is already in use`);
    // 127.0.0.1 was bound before 127.0.0.3 failed; it is free again.
    await occupy(port, '127.0.0.1');
  });
});

describe('servedOrigins', () => {
  it('the service on its port, the public URL, the dev server and listed origins; nothing else', () => {
    const origins = servedOrigins({
      port: 4101,
      publicUrl: 'https://alerts.example.org/some/path',
      extra: ['http://192.168.1.20:4101'],
    });
    expect(origins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:4101',
        'http://localhost:4101',
        'http://[::1]:4101',
        'http://127.0.0.5:4101',
        'https://alerts.example.org',
        'http://192.168.1.20:4101',
        'http://localhost:5173',
      ]),
    );
    expect(origins).not.toContain('http://127.0.0.1:1337');
    expect(origins.every((o) => /^https?:\/\/[^/]+$/.test(o))).toBe(true);
  });

  it('refuses a listed origin that is not a URL', () => {
    expect(() => servedOrigins({ port: 1, extra: ['example.org'] })).toThrow('"example.org" is not a URL');
  });
});
