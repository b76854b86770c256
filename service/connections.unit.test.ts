/*
 * Runs the connection guard on real HTTP servers and raw TCP connections on the loopback
 * interface, since what matters is which socket gets closed and when. The tests build a server
 * with chosen limits, open connections that send half a request, a whole one or nothing, and then
 * look at what each was answered and whether it is still open. Servers and sockets are collected
 * in two shared lists that are emptied after each test. The caps derived from the open-file limit
 * and the address grouping are pure functions and are checked with tables.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  clientKey,
  ConnectionGuard,
  limitsWithin,
  openFileLimit,
  type ConnectionLimits,
} from './connections';

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Taking everything out of the lists with splice leaves them empty for the next test. The
  // servers' own connections are closed as well, because close() calls back only once none is
  // left.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(
    servers.splice(0).map((s) => new Promise((resolve) => (s.closeAllConnections(), s.close(resolve)))),
  );
});

/** An HTTP server behind a guard, on a free loopback port; `slow` requests are answered only when told. */
async function guarded(limits: ConnectionLimits, open = true) {
  // Answers to slow requests wait here until a test calls them, which keeps those connections busy
  // for as long as it needs.
  const held: Array<() => void> = [];
  const server = createServer((req, res) => {
    if (req.url === '/slow') held.push(() => res.end('late'));
    else res.end('pong');
  });
  const guard = new ConnectionGuard(limits);
  guard.watch(server);
  if (open) guard.open();
  servers.push(server);
  // Port 0 lets the system pick a free one, so it can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { guard, port, held };
}

/** A raw connection that has sent `text`; `closed` resolves with whatever it was answered. */
async function rawConnection(port: number, text: string, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (answer += chunk));
  // A socket closed by the guard may report a reset; without a listener that error would be thrown
  // and end the test run.
  socket.on('error', () => undefined);
  // Listens before the connection is made, so that an early close is not lost. An empty string
  // means the server closed it without answering.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  socket.write(text);
  return { socket, closed, answer: () => answer };
}

type Raw = Awaited<ReturnType<typeof rawConnection>>;

/**
 * Without a line end the request stays incomplete, so the guard keeps the connection as fresh, the
 * first kind to be evicted.
 */
const HALF_LINE = 'GET /pi';
const PING = 'GET /ping HTTP/1.1\r\nHost: x\r\n\r\n';
const isOpen = (socket: Socket) => !socket.destroyed && socket.readyState === 'open';

async function pingAnswers(port: number, localAddress?: string): Promise<string> {
  const { answer, socket } = await rawConnection(port, PING, localAddress);
  await expect.poll(answer, { timeout: 3000 }).toMatch(/pong$/);
  socket.destroy();
  return answer();
}

describe('the connection guard', () => {
  it('closes every connection unread until it is opened', async () => {
    const { guard, port } = await guarded({ total: 10, perAddress: 10, firstRequestWithinMs: 60_000 }, false);
    const early = await rawConnection(port, PING);
    expect(await early.closed).toBe('');
    guard.open();
    expect(await pingAnswers(port)).toMatch(/^HTTP\/1.1 200/);
  });

  it('a flood of half requests from one address: at the cap the oldest goes, a member still gets answers', async () => {
    const { guard, port } = await guarded({ total: 1000, perAddress: 50, firstRequestWithinMs: 60_000 });
    const flood: Raw[] = [];
    // Opened one after the other, so the index is also the age: with 50 allowed, the first 250 of
    // 300 must go.
    for (let i = 0; i < 300; i++) flood.push(await rawConnection(port, HALF_LINE));
    await expect.poll(() => guard.count).toBe(50);
    // The newest 50 are open; every older one was closed without an answer.
    await expect.poll(() => flood.filter((c) => isOpen(c.socket)).length).toBe(50);
    expect(flood.slice(250).every((c) => isOpen(c.socket))).toBe(true);
    expect(flood.slice(0, 250).every((c) => c.answer() === '')).toBe(true);
    // The address is at its cap, so the first ping gets its place by pushing out the oldest half
    // request.
    for (let i = 0; i < 5; i++) expect(await pingAnswers(port)).toMatch(/pong$/);
  });

  it('never closes a connection with a request in flight for a newcomer; refuses the newcomer instead', async () => {
    const { port, held } = await guarded({ total: 3, perAddress: 3, firstRequestWithinMs: 60_000 });
    const busy: Raw[] = [];
    for (let i = 0; i < 3; i++) busy.push(await rawConnection(port, 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n'));
    // Waits until all three requests have reached the handler. A connection still fresh at that
    // point could be evicted, and the newcomer would be let in.
    await expect.poll(() => held.length).toBe(3);
    const newcomer = await rawConnection(port, PING);
    expect(await newcomer.closed).toBe('');
    for (const answer of held) answer();
    for (const connection of busy) await expect.poll(connection.answer).toMatch(/late$/);
  });

  it('at the total cap closes fresh connections before idle keep-alive ones, whatever their address', async () => {
    const { port } = await guarded({ total: 4, perAddress: 4, firstRequestWithinMs: 60_000 });
    // The idle connection is opened first, so it is the oldest of the four; only its state can
    // save it.
    const idle = await rawConnection(port, PING, '127.0.0.2');
    await expect.poll(idle.answer).toMatch(/pong$/);
    const fresh: Raw[] = [];
    for (let i = 0; i < 3; i++) fresh.push(await rawConnection(port, HALF_LINE, '127.0.0.3'));
    // A fifth connection from a third address, so the total cap decides and not the one per
    // address. The search passes the idle entry, remembers it, and evicts the first fresh one it
    // meets.
    expect(await pingAnswers(port)).toMatch(/pong$/);
    await expect.poll(() => isOpen(fresh[0].socket)).toBe(false);
    expect(isOpen(idle.socket)).toBe(true);
  });

  it('closes a connection that sends no complete request in time, keeps one that did', async () => {
    const { port } = await guarded({ total: 100, perAddress: 100, firstRequestWithinMs: 300 });
    const silent = await rawConnection(port, '');
    const half = await rawConnection(port, HALF_LINE);
    // A complete request makes the guard clear the connection's 300 ms timer, while those of the
    // other two run out.
    const member = await rawConnection(port, PING);
    await expect.poll(member.answer).toMatch(/pong$/);
    expect(await silent.closed).toBe('');
    expect(await half.closed).toBe('');
    expect(isOpen(member.socket)).toBe(true);
  });
});

describe('caps under the open-file limit', () => {
  const limits = { total: 50_000, perAddress: 2000, firstRequestWithinMs: 5000 };
  // For 4096 files, 3840 remain after the reserve of 256, and three quarters of that is 2880. For
  // 1024 the total of 576 also pulls down the cap per address. For 100 the result would be
  // negative, so the floor of 16 applies.
  it.each<[number | undefined, number, number]>([
    [undefined, 50_000, 2000],
    [1_048_576, 50_000, 2000],
    [20_000, 14_808, 2000],
    [4096, 2880, 2000],
    [1024, 576, 576],
    [512, 192, 192],
    [100, 16, 16],
  ])('a limit of %s files: %s in all, %s per address', (files, total, perAddress) => {
    expect(limitsWithin(limits, files)).toEqual({ ...limits, total, perAddress });
  });

  it('reads the soft limit the kernel reports', () => {
    const text = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 524288               files\n`;
    expect(openFileLimit(() => text('1024'))).toBe(1024);
    expect(openFileLimit(() => text('unlimited'))).toBe(Number.MAX_SAFE_INTEGER);
    // No line matches, so the number parsed is NaN and the limit counts as unknown.
    expect(openFileLimit(() => 'nothing here')).toBeUndefined();
    expect(
      openFileLimit(() => {
        throw new Error('no /proc');
      }),
    ).toBeUndefined();
    // Reads the real /proc/self/limits, so this expectation holds only where the kernel provides
    // that file.
    expect(openFileLimit()).toBeGreaterThan(0);
  });
});

describe('whom a connection counts against', () => {
  // In 2001:db8::1 the double colon stands for five zero groups, so the first four groups are
  // 2001, db8, 0 and 0. Letter case and leading zeros must not split one network into several
  // keys.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
