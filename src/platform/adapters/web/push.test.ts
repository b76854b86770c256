/*
 * Checks when a push message is acknowledged to the relay and when a resend reaches the app again.
 * connected() gives each test an adapter on a registered FakeSocket; the test then plays the relay
 * with frame(), plays the app by settling the promise its listener returned, and reads the
 * acknowledgements off the socket. settle() lets promise chains and the retry timer run before the
 * next expectation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../ports';
import { WebPushAdapter, type KeyValueStorage, type SocketConstructor, type SocketLike } from './push';

// When the browser adapter tells the relay a message is kept: through sockets the test
// drives itself, so the moment of each frame is the test's.

class FakeSocket implements SocketLike {
  /**
   * Newest last: the adapter builds its sockets itself, so at(-1) is how a test reaches the one a
   * reconnect opened.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Calls onclose synchronously; the adapter then drops this socket and starts its retry timer.
   */
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    // The adapter sends acknowledgements only while readyState is 1, so this comes before the open
    // event.
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
  acks() {
    return this.sent.filter((f) => f.type === 'ack').map((f) => f.messageId);
  }
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

/**
 * Ten timer turns let promise chains finish and the retry timer fire; with a delay of 1 it waits
 * at most 1.25 ms.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

const adapters: WebPushAdapter[] = [];
afterEach(() => {
  for (const made of adapters.splice(0)) made.dispose();
  FakeSocket.made = [];
});

async function connected() {
  const push = new WebPushAdapter({
    relayUrl: 'ws://relay.test/push',
    WebSocket: FakeSocket as unknown as SocketConstructor,
    storage: memoryStorage(),
    sessionStorage: memoryStorage(),
    isHidden: () => false,
    location: { get: () => undefined, replace: () => undefined },
    reconnectDelayMs: { initial: 1, max: 1 },
    // A constant id, so the periodic installation check finds no change and leaves the connection
    // alone.
    installationId: () => 'installation-1',
  });
  adapters.push(push);
  await push.initialize();
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  await settle();
  // The adapter reads only `type` from this frame.
  socket.frame({ type: 'registered', token: 'web-x', bound: true });
  return { push, socket };
}

const message = (id: string): PushMessage => ({ messageId: id, data: { data: '{}' } });

/** A promise the test settles. */
function deferred() {
  // The Promise executor runs at once, so both functions are assigned before deferred() returns.
  let resolve!: (kept?: boolean) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<boolean | undefined>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a relay frame is acknowledged once the app has kept it', () => {
  it.each<[string, (answer: ReturnType<typeof deferred>) => void]>([
    ['fails', (answer) => answer.reject(new Error('lookup could not be made'))],
    ['says it could not keep it', (answer) => answer.resolve(false)],
  ])(
    'not on arrival, only once kept: a listener that %s gets the resend after a reconnect',
    async (_case, notKept) => {
      const { push, socket } = await connected();
      const answers = [deferred(), deferred()];
      const handed: string[] = [];
      push.onMessage((m) => {
        handed.push(m.messageId!);
        // The first delivery waits on answers[0], the resend on answers[1].
        return answers[handed.length - 1].promise;
      });

      socket.frame({ type: 'message', message: message('m1') });
      await settle();
      expect(handed).toEqual(['m1']);
      expect(socket.acks()).toEqual([]);

      // The page does not keep it (a reload would be the same): no acknowledgement.
      notKept(answers[0]);
      // A rejection and a false both take m1 off the adapter's list of seen ids; left there, the
      // resend would be dropped as a duplicate.
      await settle();
      expect(socket.acks()).toEqual([]);

      // The relay sends it again on the next connection; this time it is kept.
      socket.close();
      await settle();
      const again = FakeSocket.made.at(-1)!;
      expect(again).not.toBe(socket);
      again.open();
      await settle();
      again.frame({ type: 'registered', token: 'web-x', bound: true });
      again.frame({ type: 'message', message: message('m1') });
      await settle();
      expect(handed).toEqual(['m1', 'm1']);
      answers[1].resolve(true);
      await settle();
      expect(again.acks()).toEqual(['m1']);
    },
  );

  it('a message that comes before the app listens waits for it, then is acknowledged once kept', async () => {
    const { push, socket } = await connected();
    // The page is visible and nobody listens, so the adapter queues the message; onMessage below
    // hands it over.
    socket.frame({ type: 'message', message: message('early') });
    await settle();
    expect(socket.acks()).toEqual([]);

    const kept = deferred();
    const handed: string[] = [];
    push.onMessage((m) => {
      handed.push(m.messageId!);
      return kept.promise;
    });
    await settle();
    expect(handed).toEqual(['early']);
    expect(socket.acks()).toEqual([]);
    // Resolving with undefined counts as kept; only false or a rejection means it was not.
    kept.resolve();
    await settle();
    expect(socket.acks()).toEqual(['early']);
  });

  it('kept while its connection was gone: the resend is acknowledged, not handed on again', async () => {
    const { push, socket } = await connected();
    const kept = deferred();
    const handed: string[] = [];
    push.onMessage((m) => {
      handed.push(m.messageId!);
      return kept.promise;
    });
    socket.frame({ type: 'message', message: message('m2') });
    await settle();
    socket.close();
    // With no open socket, the id is recorded as kept but no acknowledgement goes out.
    kept.resolve();
    await settle();
    expect(socket.acks()).toEqual([]);

    const again = FakeSocket.made.at(-1)!;
    again.open();
    await settle();
    again.frame({ type: 'registered', token: 'web-x', bound: true });
    again.frame({ type: 'message', message: message('m2') });
    await settle();
    // The id is on the kept list, so the adapter answers the frame without calling the listener.
    expect(again.acks()).toEqual(['m2']);
    expect(handed).toEqual(['m2']);
  });
});
