/*
 * Exercises `WorkerPushAdapter` with the browser's pieces replaced through its options: storage,
 * push manager, worker container and key request. `setUp` builds an adapter whose defaults let a
 * subscription succeed, and each test overrides what its case needs. The first group follows the
 * token between relay and subscription: `initialize` starts an attempt without waiting for it, and
 * `subscribed` waits for its end. The second group delivers worker messages through `fromWorker`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../ports';
import { WORKER_PUSH, WORKER_PUSH_OPENED } from '../../../worker/workerMessages';
import { WorkerPushAdapter, type WorkerPushOptions } from './workerPush';

// The service's VAPID public key (65 bytes, uncompressed point) in base64url.
const SERVICE_KEY = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i)]).toString('base64url');
/**
 * Same length and first byte as `SERVICE_KEY`, so the length check in `sameKey` cannot tell them
 * apart; the bytes first differ at index 1, 0 against 7.
 */
const OTHER_KEY = Buffer.from([4, ...Array.from({ length: 64 }, () => 7)]).toString('base64url');

/**
 * Passing one of these to two `setUp` calls plays a restart in the same browser: the second
 * adapter finds what the first one kept.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
}

/**
 * The key is copied into a fresh `Uint8Array` because a small Buffer may sit in a larger shared
 * pool. Its own `.buffer` could then be longer than the 65 key bytes, and `sameKey` would fail.
 */
function subscriptionFor(key: string, endpoint = 'https://push.example/send/abc') {
  return {
    endpoint,
    options: { applicationServerKey: Uint8Array.from(Buffer.from(key, 'base64url')).buffer },
    // `subscriptionToken` needs the endpoint and both keys; with one missing the adapter would
    // stay on the relay.
    toJSON: () => ({ endpoint, keys: { p256dh: 'BPublicKeyOfBrowser', auth: 'AuthSecret' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/** A stubbed PushManager: the real one needs the browser vendor's push service. */
function pushManager(existing?: ReturnType<typeof subscriptionFor>, endpoint?: string) {
  // Holds the latest subscription, so a second attempt finds the one the first attempt made.
  let current = existing ?? null;
  const manager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // Built from the bytes the adapter passed in, so a wrongly decoded key would show in the
      // subscription.
      current = subscriptionFor(Buffer.from(options.applicationServerKey).toString('base64url'), endpoint);
      return current;
    }),
  };
  return manager;
}

function setUp(
  options: Partial<WorkerPushOptions> & {
    manager?: ReturnType<typeof pushManager> | null;
    hidden?: boolean;
  } = {},
) {
  // `null` means a browser without Push and undefined means the default, so `??` would not do
  // here: it would turn `null` into a working manager.
  const manager = options.manager === undefined ? pushManager() : options.manager;
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const showNotification = vi.fn(async () => undefined);
  const storage = options.storage ?? memoryStorage();
  const adapter = new WorkerPushAdapter({
    storage,
    sessionStorage: memoryStorage(),
    isHidden: () => options.hidden ?? false,
    publicKey: async () => SERVICE_KEY,
    notificationsAllowed: () => true,
    serviceWorker: {
      ready: Promise.resolve({ pushManager: manager ?? undefined, showNotification }),
      controller: {},
      addEventListener: (_type, listener) => void listeners.push(listener),
    },
    ...options,
  });
  // Reaches only listeners already added, which happens in `initialize`; a message sent before
  // that is lost.
  const fromWorker = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { adapter, manager, showNotification, fromWorker, storage };
}

/**
 * The two titles differ, "Campus Security" against "ALERT", so the hidden-page test shows which
 * one the notification takes.
 */
const message: PushMessage = {
  messageId: '0:1%ab',
  notification: { title: 'Campus Security', body: 'Evacuate building C' },
  data: {
    data: JSON.stringify({ title: 'ALERT', aid: 'A1', messageId: 'M1', alert: 'Evacuate building C' }),
  },
};

describe('subscribing through the service worker', () => {
  it('subscribes with the service key and registers the subscription as the token', async () => {
    const { adapter, manager } = setUp();
    const issued: string[] = [];
    adapter.onTokenRefresh((token) => issued.push(token));
    await adapter.initialize();
    // Joins the attempt `initialize` started if it is still running. If it has ended, a new one
    // finds the same subscription and token and announces nothing, so `issued` holds one entry
    // either way.
    await adapter.subscribed();

    const [[options]] = manager!.subscribe.mock.calls;
    expect(options.userVisibleOnly).toBe(true);
    expect(Buffer.from(options.applicationServerKey).toString('base64url')).toBe(SERVICE_KEY);
    const token = await adapter.getToken();
    expect(token.startsWith('webpush:')).toBe(true);
    expect(JSON.parse(token.slice('webpush:'.length))).toEqual({
      endpoint: 'https://push.example/send/abc',
      keys: { p256dh: 'BPublicKeyOfBrowser', auth: 'AuthSecret' },
    });
    expect(issued).toEqual([token]);
  });

  it('replaces a subscription made for other keys, and keeps one made for these', async () => {
    const stale = subscriptionFor(OTHER_KEY);
    const replaced = setUp({ manager: pushManager(stale) });
    await replaced.adapter.initialize();
    await replaced.adapter.subscribed();
    expect(stale.unsubscribe).toHaveBeenCalled();
    expect(replaced.manager!.subscribe).toHaveBeenCalledTimes(1);

    // The key matches, so the subscription is used as it is; storage is empty, so its token still
    // has to be adopted.
    const kept = setUp({ manager: pushManager(subscriptionFor(SERVICE_KEY)) });
    await kept.adapter.initialize();
    await kept.adapter.subscribed();
    expect(kept.manager!.subscribe).not.toHaveBeenCalled();
    expect(await kept.adapter.getToken()).toMatch(/^webpush:/);
  });

  // The cases follow the order of the checks in `trySubscribe`, each ending in `useRelay`. In the
  // last, the endpoint alone is 21 + 500 = 521 characters, over the cap of 512 before the keys are
  // added. No token was held, so `getToken` falls through to the relay's.
  it.each<[string, Partial<WorkerPushOptions> & { manager?: ReturnType<typeof pushManager> | null }]>([
    ['notifications are not allowed', { notificationsAllowed: () => false }],
    ['the service has no VAPID keys', { publicKey: async () => undefined }],
    ['the browser has no Push', { manager: null }],
    [
      'the subscription would pass the token cap',
      { manager: pushManager(undefined, `https://push.example/${'x'.repeat(500)}`) },
    ],
  ])('keeps the relay token when %s', async (_case, options) => {
    const { adapter } = setUp(options);
    await adapter.initialize();
    await adapter.subscribed();
    expect(await adapter.getToken()).toMatch(/^web-[A-Za-z0-9]{40}$/);
  });

  it('starts with the kept subscription token, and goes back to the relay when the service drops its keys', async () => {
    const storage = memoryStorage();
    const first = setUp({ storage });
    await first.adapter.initialize();
    await first.adapter.subscribed();
    const subscribed = await first.adapter.getToken();

    let key: string | undefined = SERVICE_KEY;
    const next = setUp({ storage, publicKey: async () => key });
    // Asked before `initialize`: the constructor has already read the kept token, so a start never
    // reports the relay's token first.
    expect(await next.adapter.getToken()).toBe(subscribed);
    const issued: string[] = [];
    next.adapter.onTokenRefresh((token) => issued.push(token));
    key = undefined;
    await next.adapter.initialize();
    await next.adapter.subscribed();
    // One entry only, since `useRelay` clears the token before announcing and returns early when
    // there is none.
    expect(issued).toEqual([expect.stringMatching(/^web-/)]);
    expect(await next.adapter.getToken()).toBe(issued[0]);
  });

  it('keeps its token when the service cannot be asked (offline start)', async () => {
    const storage = memoryStorage();
    const first = setUp({ storage });
    await first.adapter.initialize();
    await first.adapter.subscribed();
    const subscribed = await first.adapter.getToken();
    const offline = setUp({ storage, publicKey: () => Promise.reject(new TypeError('Failed to fetch')) });
    await offline.adapter.initialize();
    // The key request rejects before `trySubscribe` reaches `useRelay`, so the token is untouched.
    // `initialize` swallows that failure but `subscribed` passes it on, hence the catch.
    await offline.adapter.subscribed().catch(() => undefined);
    expect(await offline.adapter.getToken()).toBe(subscribed);
  });
});

describe('pushes the worker hands to an open window', () => {
  it('takes a push as a foreground message once on a visible page, and shows nothing', async () => {
    const { adapter, fromWorker, showNotification } = setUp({ manager: null });
    const foreground = vi.fn();
    adapter.onMessage(foreground);
    await adapter.initialize();
    fromWorker({ type: WORKER_PUSH, message });
    // The repeat has the same `messageId` and must not reach the app twice; the third message has
    // a type that `fromWorker` does not act on.
    fromWorker({ type: WORKER_PUSH, message });
    fromWorker({ type: 'something else', message });
    expect(foreground.mock.calls).toEqual([[message]]);
    expect(showNotification).not.toHaveBeenCalled();
  });

  it("shows a hidden page's push through the worker's registration, with the alert's title and text", async () => {
    // The stub has a `controller`, so the adapter goes straight to the worker's registration
    // without trying a page notification.
    const { adapter, fromWorker, showNotification } = setUp({ manager: null, hidden: true });
    const foreground = vi.fn();
    adapter.onMessage(foreground);
    await adapter.initialize();
    fromWorker({ type: WORKER_PUSH, message });
    // The call comes only after the `ready` promise has resolved, later than `fromWorker` returns,
    // so the test has to poll for it.
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalled());
    expect(showNotification).toHaveBeenCalledWith(
      'Campus Security',
      expect.objectContaining({ body: 'Evacuate building C', tag: '0:1%ab', requireInteraction: true }),
    );
    expect(foreground).not.toHaveBeenCalled();
  });

  it('takes a tap on a notification the worker showed as the opened path', async () => {
    const { adapter, fromWorker } = setUp({ manager: null });
    const opened = vi.fn();
    adapter.onMessageOpenedApp(opened);
    await adapter.initialize();
    fromWorker({ type: WORKER_PUSH_OPENED, message });
    expect(opened.mock.calls).toEqual([[message]]);
  });
});
