import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Delivery } from './deliveryStore';
import { PushRelay, type RelayStore } from './relay';

// The relay on a real HTTP server and real sockets, with the database's part kept in
// memory: which installations exist, which deliveries wait, which were written off.

const TOKEN = `web-${'a'.repeat(40)}`;
const INSTALLATION = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';

/**
 * The store's functions share one set of known installations and one array of rows, so a row
 * recorded by a test is seen by the relay's next read, and one written off is gone from it. The
 * relay looks its store's functions up at each call, so a test may also replace one after the
 * relay was built.
 */
function memoryStore(installations: Array<[string, string]> = [[TOKEN, INSTALLATION]]) {
  // Token and id are joined into one string because a Set compares arrays by identity, so a pair
  // built anew for a lookup would never be found.
  const known = new Set(installations.map(([t, i]) => `${t} ${i}`));
  const delivered: string[] = [];
  const rows: Delivery[] = [];
  const store: RelayStore = {
    isInstallation: (token, id) => Promise.resolve(known.has(`${token} ${id}`)),
    delivered: (ids) => {
      delivered.push(...ids);
      // An id without a row gives -1, which >>> 0 turns into 4294967295; splice cuts that down to
      // the array's length and removes nothing. With a plain -1 it would remove the last row,
      // which belongs to another delivery.
      for (const id of ids) rows.splice(rows.findIndex((d) => d.id === id) >>> 0, 1);
      return Promise.resolve();
    },
    failed: () => Promise.resolve(),
    expire: () => Promise.resolve(),
    waitingFor: (token, id) =>
      Promise.resolve(rows.filter((d) => d.token === token && d.installationId === id)),
    // Rows of all tokens come back here; the relay itself picks those whose token has a bound
    // socket.
    ofPush: (pushStatusId) => Promise.resolve(rows.filter((d) => d.pushStatusId === pushStatusId)),
  };
  /** Rows written by a send (of this process or another). */
  const record = (...deliveries: Delivery[]) => (rows.push(...deliveries), deliveries);
  return { store, delivered, rows, record, add: (token: string, id: string) => known.add(`${token} ${id}`) };
}

/**
 * The row id and the push id differ on purpose: for 'd1' the device sees and acknowledges
 * 'push-d1', while the store is told 'd1'. The expiry lies a minute ahead because a replay leaves
 * out rows that have expired.
 */
const delivery = (
  id: string,
  token = TOKEN,
  installationId = INSTALLATION,
  pushStatusId = 'status1',
): Delivery => ({
  id,
  route: 'relay',
  token,
  installationId,
  deviceType: 'android',
  pushStatusId,
  message: { messageId: `push-${id}`, data: { data: '{}' } },
  expiresAt: Date.now() + 60_000,
});

const running: Array<{ relay: PushRelay; server: Server }> = [];
// The relay closes first, since it terminates its WebSockets; the server's close calls back only
// once its connections have ended, and would otherwise wait for them.
afterEach(async () => {
  for (const { relay, server } of running.splice(0)) {
    await relay.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The relay comes back unopened, so a test decides when connections are taken. All test sockets
 * share one address, so the limit of 10 unbound sockets per address applies to them together;
 * `total` caps bound and unbound ones alike.
 */
async function relayOn(store: RelayStore, total = 10) {
  const relay = new PushRelay({ store, limits: { perAddress: 10, total, registerWithinMs: 5000 } });
  const server = createServer();
  relay.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push({ relay, server });
  return { relay, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push` };
}

interface Frame {
  type: string;
  bound?: boolean;
  message?: { messageId: string };
}

/**
 * Resolves once the registration is answered, bound or not, and rejects with the HTTP status if
 * the upgrade is refused. Waiting deliveries may still be on their way then, because the relay
 * sends its answer before it reads them.
 */
async function device(url: string, token = TOKEN, installationId = INSTALLATION) {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame));
  // Listening starts before the socket opens, so the close code is kept even if the relay closes
  // the socket before a test awaits it.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'register', token, installationId }));
  await expect.poll(() => frames.some((f) => f.type === 'registered')).toBe(true);
  const messages = () => frames.filter((f) => f.type === 'message').map((f) => f.message!.messageId);
  const ack = (messageId: string) => socket.send(JSON.stringify({ type: 'ack', messageId }));
  return { socket, frames, messages, ack, closed };
}

describe('the relay', () => {
  it('takes no socket before it has what waited, then hands it over', async () => {
    const memory = memoryStore();
    const { relay, url } = await relayOn(memory.store);
    await expect(device(url)).rejects.toThrow('HTTP 503');
    memory.record(delivery('d1'));
    relay.open();
    const page = await device(url);
    await expect.poll(page.messages).toEqual(['push-d1']);
  });

  it('hands a delivery out again until it is acknowledged, then writes it off once', async () => {
    const memory = memoryStore();
    const { relay, url } = await relayOn(memory.store);
    relay.open();
    const first = await device(url);
    relay.take(memory.record(delivery('d1'), delivery('d2')));
    await expect.poll(first.messages).toEqual(['push-d1', 'push-d2']);
    first.ack('push-d1');
    // The first acknowledgement blanked the entry for this push on the socket, so the second finds
    // no row id and is dropped; otherwise 'd1' would be listed twice.
    first.ack('push-d1');
    first.ack('push-d9'); // never handed to it
    await expect.poll(() => memory.delivered).toEqual(['d1']);
    first.socket.close();

    // What was handed out is remembered per socket, so the new one starts with nothing and gets
    // 'd2', whose row is still there.
    const again = await device(url);
    await expect.poll(again.messages).toEqual(['push-d2']);
  });

  it('does not hand a page that comes back at once what it acknowledged before the removal was written', async () => {
    const memory = memoryStore();
    let writeRemovals: () => void = () => undefined;
    const written = memory.store.delivered;
    // The database takes its time with the removal, as under load.
    memory.store.delivered = (ids) =>
      new Promise((resolve) => (writeRemovals = () => void written(ids).then(resolve)));
    const { relay, url } = await relayOn(memory.store);
    relay.open();
    const first = await device(url);
    relay.take(memory.record(delivery('d1')));
    await expect.poll(first.messages).toEqual(['push-d1']);
    first.ack('push-d1');
    // Longer than the 20 ms for which the relay gathers acknowledgements, so the removal is now
    // under way but unanswered. The row is still in the store, and only the relay's own note of it
    // keeps it from the next socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.socket.close();

    const again = await device(url);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.messages()).toEqual([]);
    // The removal has to be answered before the test ends: closing the relay waits for the write
    // under way and would hang.
    writeRemovals();
    await expect.poll(() => memory.delivered).toEqual(['d1']);
  });

  it('does not hand out what was acknowledged while the read of what waits was under way', async () => {
    const memory = memoryStore();
    const { relay, url } = await relayOn(memory.store);
    relay.open();
    const first = await device(url);
    relay.take(memory.record(delivery('d1')));
    await expect.poll(first.messages).toEqual(['push-d1']);

    // The page comes back before its acknowledgement is written: the read of what waits
    // for it sees the row, and its answer comes only after the removal was written.
    let answerRead: () => void = () => undefined;
    const read = memory.store.waitingFor;
    memory.store.waitingFor = (token, id) => {
      // The rows are read at once, while 'd1' may still be among them, and only the answer is held
      // back. The filtered array is a copy, so the later removal does not take the row out of it.
      const seen = read(token, id);
      return new Promise((resolve) => (answerRead = () => resolve(seen)));
    };
    first.ack('push-d1');
    const again = await device(url);
    // Once the removal is written the relay drops its note of the row, so what filters the late
    // answer is the list of removals it keeps for each read under way.
    await expect.poll(() => memory.delivered).toEqual(['d1']);
    answerRead();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.messages()).toEqual([]);
  });

  it('hands each delivery to a socket once, whichever way it comes', async () => {
    const memory = memoryStore();
    const { relay, url } = await relayOn(memory.store);
    relay.open();
    memory.record(delivery('d1'));
    const page = await device(url);
    await expect.poll(page.messages).toEqual(['push-d1']);
    // This process's own send, another process's notice of the same push and of a new
    // one, and a replay after the notices' connection came back.
    relay.take([delivery('d1')]);
    memory.record(delivery('d2', TOKEN, INSTALLATION, 'status2'));
    // 'status1' brings back 'd1', which this socket already has, and 'status2' brings 'd2' for the
    // first time; the replay then reads both again. The relay compares push ids, so a delivery
    // built anew with the same id counts as the same one.
    await relay.pushRecorded('status1');
    await relay.pushRecorded('status2');
    relay.replayAll();
    await expect.poll(page.messages).toEqual(['push-d1', 'push-d2']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.messages()).toEqual(['push-d1', 'push-d2']);
  });

  it('closes a socket (1013) whose waiting pushes cannot be read, so the page comes back for them', async () => {
    const memory = memoryStore();
    const { relay, url } = await relayOn({
      ...memory.store,
      waitingFor: () => Promise.reject(new Error('database gone')),
    });
    relay.open();
    // Registration still succeeds because the installation check works; it is the replay after
    // binding that fails and closes the socket.
    const page = await device(url);
    expect(await page.closed).toBe(1013);
  });

  it('keeps an acknowledgement the database did not take, and writes it later', async () => {
    const memory = memoryStore();
    let refusals = 1;
    const store: RelayStore = {
      ...memory.store,
      // The counter goes from 1 to 0 on the first call, which is rejected; the second finds 0 and
      // reaches the store.
      delivered: (ids) =>
        refusals-- > 0 ? Promise.reject(new Error('database gone')) : memory.store.delivered(ids),
    };
    const { relay, url } = await relayOn(store);
    memory.record(delivery('d1'));
    relay.open();
    const page = await device(url);
    await expect.poll(page.messages).toEqual(['push-d1']);
    page.ack('push-d1');
    // The next try comes 1000 ms after the failed one, so the poll needs more than its usual
    // second.
    await expect.poll(() => memory.delivered, { timeout: 3000 }).toEqual(['d1']);
  });

  it('binds a socket whose installation is saved after it registered', async () => {
    const memory = memoryStore([]);
    const { relay, url } = await relayOn(memory.store);
    memory.record(delivery('d1'));
    relay.open();
    const page = await device(url);
    expect(page.frames).toEqual([{ type: 'registered', token: TOKEN, bound: false }]);
    // The same installation id under another token must not bind this socket: claims are looked up
    // by token first, then compared by id.
    relay.installationSaved(`web-${'b'.repeat(40)}`, INSTALLATION);
    // The relay lowers the case of the id before comparing, so the upper-case form matches. It
    // binds on this call alone; the store still does not know the installation.
    relay.installationSaved(TOKEN, INSTALLATION.toUpperCase());
    await expect.poll(page.messages).toEqual(['push-d1']);
    expect(page.frames[1]).toEqual({ type: 'registered', token: TOKEN, bound: true });
  });

  it('binds a socket whose installation is saved while its check is under way', async () => {
    let answer: ((found: boolean) => void) | undefined;
    const memory = memoryStore([]);
    memory.record(delivery('d1'));
    const store: RelayStore = {
      ...memory.store,
      isInstallation: () => new Promise((resolve) => (answer = resolve)),
    };
    const { relay, url } = await relayOn(store);
    relay.open();
    // The device helper cannot serve here: it waits for the answer to the registration, which the
    // relay sends only after the held-back check.
    const socket = new WebSocket(url);
    const frames: Frame[] = [];
    socket.on('message', (raw) => frames.push(JSON.parse(String(raw)) as Frame));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'register', token: TOKEN, installationId: INSTALLATION }));
    await expect.poll(() => answer).toBeDefined();
    // The row is saved after the check read the table, before its answer came back.
    relay.installationSaved(TOKEN, INSTALLATION);
    // The check says no, but the save noted meanwhile outweighs it. The exact list of frames also
    // shows that no "bound": false was sent first.
    answer!(false);
    await expect
      .poll(() => frames)
      .toEqual([
        { type: 'registered', token: TOKEN, bound: true },
        { type: 'message', message: expect.objectContaining({ messageId: 'push-d1' }) },
      ]);
    socket.terminate();
  });

  it('makes room for a device by closing the oldest socket that is not bound; bound ones keep their place', async () => {
    const others = Array.from(
      { length: 3 },
      (_, i) => [`web-${String(i).repeat(40)}`, INSTALLATION] as [string, string],
    );
    const { relay, url } = await relayOn(memoryStore([[TOKEN, INSTALLATION], ...others]).store, 3);
    relay.open();
    // The two connect one after the other, which fixes which is older. Their tokens have no
    // installation, so they stay unbound but take two of the three places.
    const madeUp = [await device(url, `web-${'x'.repeat(40)}`), await device(url, `web-${'y'.repeat(40)}`)];
    const real = await device(url);
    expect(real.frames[0]).toMatchObject({ bound: true });
    // Full: the next one takes the place of the oldest made-up socket, then of the other.
    const second = await device(url, ...others[0]);
    await madeUp[0].closed;
    const third = await device(url, ...others[1]);
    await madeUp[1].closed;
    expect([second.frames[0], third.frames[0]]).toMatchObject([{ bound: true }, { bound: true }]);
    // All bound: nobody is closed to make room.
    await expect(device(url, ...others[2])).rejects.toThrow('HTTP 503');
    expect(relay.isConnected(TOKEN)).toBe(true);
  });
});
