/*
 * Checks binding, refusal and queueing on real loopback sockets, and the origin list as a plain
 * function. Ports held by the tests themselves go into a shared list that is closed after each
 * test, while whatever `listenOn` returns is closed in the test's own `finally`. The machine must
 * have every address in `LOOPBACK_ADDRESSES`, `::1` included, or the expectations on the bound
 * addresses fail.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { LOOPBACK_ADDRESSES, listenOn, servedOrigins } from './listen';

const servers: Server[] = [];
// `splice(0)` empties the list as it reads it, so a later run of this hook does not close the same
// servers again. Waiting for each close keeps a held port from leaking into the next test.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** What a connection to the address meets: taken (and closed again), or the kernel's refusal. */
function attempt(port: number, host = '127.0.0.1'): Promise<'connected' | string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    // A refusal resolves with its code instead of rejecting, so a test can compare it as a plain
    // value such as `ECONNREFUSED`.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * The kernel's cap on a listening socket's queue; 0 where this file cannot be read, which skips
 * the backlog test below.
 */
const somaxconn = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/core/somaxconn', 'utf8'));
  } catch {
    return 0;
  }
})();

/**
 * Resolves only once the address is bound, so besides blocking a port it also proves that the port
 * was free.
 */
function occupy(port: number, host: string): Promise<void> {
  const server = createServer();
  servers.push(server);
  return new Promise((resolve) => server.listen(port, host, () => resolve()));
}

describe('listenOn', () => {
  it('port 0: one port on every loopback address', async () => {
    // Only the first address is asked for port 0; the port it gets is then requested on the
    // others, which is why all must report the same one.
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

  it.each([
    ['listening', false],
    ['only checking', true],
  ])(
    'a port taken on one of the addresses fails the whole listen (%s) and frees the others',
    async (_, checkOnly) => {
      const port = await freePort();
      await occupy(port, '127.0.0.3');
      await expect(listenOn(() => undefined, port, undefined, { checkOnly })).rejects.toThrow(
        `Port ${port} is already in use`,
      );
      // 127.0.0.1 was bound before 127.0.0.3 failed; it is free again.
      await occupy(port, '127.0.0.1');
    },
  );

  it('only checking: callers are refused (and so try again at once) until it opens, then taken on every address', async () => {
    const listening = await listenOn(() => undefined, 0, undefined, { checkOnly: true });
    try {
      expect(listening.addresses).toEqual(LOOPBACK_ADDRESSES);
      expect(await attempt(listening.port)).toBe('ECONNREFUSED');
      // `open()` binds the same servers again on the port found by the check, so the port read
      // before it stays valid.
      await listening.open();
      for (const address of ['127.0.0.1', '127.0.0.5', '::1'])
        expect(await attempt(listening.port, address)).toBe('connected');
    } finally {
      await listening.close();
    }
    expect(await attempt(listening.port)).toBe('ECONNREFUSED');
  });

  // A restarted service is reached by every member's page at once, while it is busy with
  // the first of them. The kernel completes the others' connections into its queue; one
  // it has no room for is dropped unanswered, and its caller's TCP tries again only a
  // second (then 3, 7, 15 s) later.
  it.skipIf(somaxconn < 1000)(
    'keeps the connections that come while the process is busy queued, a few thousand deep',
    async () => {
      // Stays below the kernel's cap, so that a full queue cannot be the system's doing: a cap of
      // 4096 gives 2000 callers, a cap of 1000 gives 999.
      const many = Math.min(2000, somaxconn - 1);
      const listening = await listenOn(() => undefined, 0, '127.0.0.1');
      const scratch = mkdtempSync(path.join(tmpdir(), 'corvane-backlog-'));
      const result = path.join(scratch, 'connected');
      // The callers are another process: this one is held busy below, as a starting service is.
      const callers = spawn(
        process.execPath,
        [
          '-e',
          `const net = require('node:net'); const fs = require('node:fs');
           let connected = 0; const sockets = [];
           const done = () => { fs.writeFileSync(${JSON.stringify(result)}, String(connected)); process.exit(0); };
           // A caller dropped from the queue would wait past this for its TCP's next try.
           setTimeout(done, 3000);
           for (let i = 0; i < ${many}; i++) {
             const s = net.connect({ port: ${listening.port}, host: '127.0.0.1' });
             s.on('error', () => undefined);
             s.on('connect', () => { if (++connected === ${many}) done(); });
             sockets.push(s);
           }`,
        ],
        { stdio: 'ignore' },
      );
      try {
        // `Atomics.wait` blocks this thread for 10 ms a round, as the value stays 0. The event
        // loop must not turn here: awaiting a timer would let Node accept connections, and the
        // queue's depth would no longer be tested.
        const pause = new Int32Array(new SharedArrayBuffer(4));
        while (!existsSync(result)) Atomics.wait(pause, 0, 0, 10);
        // The callers write their count when all are connected or after 3 s, so a dropped
        // connection shows as a smaller number.
        expect(Number(readFileSync(result, 'utf8'))).toBe(many);
      } finally {
        callers.kill();
        await listening.close();
        rmSync(scratch, { recursive: true, force: true });
      }
    },
  );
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
    // `arrayContaining` lets further entries pass, so a foreign port has to be ruled out
    // separately.
    expect(origins).not.toContain('http://127.0.0.1:1337');
    // No entry may carry a path: the public URL's `/some/path` must be gone.
    expect(origins.every((o) => /^https?:\/\/[^/]+$/.test(o))).toBe(true);
  });

  it('refuses a listed origin that is not a URL', () => {
    // Without a scheme `new URL` throws, and that becomes the error naming the entry.
    expect(() => servedOrigins({ port: 1, extra: ['example.org'] })).toThrow('"example.org" is not a URL');
  });
});
