/*
 * Runs the web push adapter against a live service and relay, checking its token, permission
 * answers, delivery, reconnecting, installation binding and launch message. Storage,
 * notifications, page visibility and address are in-memory fakes passed as options, while the
 * sockets are real. Tests that need a bound device go through memberOn(), which registers a member
 * with the adapter's token and stores the installation id before connecting; a test push then
 * travels through service and relay back to the adapter. A test that awaits a message subscribes
 * before it sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RELAY_TOKEN_PREFIX } from '../../../../service/push/dispatch';
import { api, registerMember, service, sessionHeaders } from '../../../../test/integration/backend';
import type { PushMessage } from '../../ports';
import {
  launchUrlFor,
  WebPushAdapter,
  type KeyValueStorage,
  type NotificationApi,
  type ShownNotification,
  type SocketConstructor,
  type WebPushOptions,
} from './push';
import { PREFS_PREFIX } from './prefs';

// The browser push adapter against the service's real relay (Node has no browser
// WebSocket before version 22, so the `ws` client stands in for it).

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

/** A Notification API that records what the page shows. */
function fakeNotifications(
  permission: 'default' | 'granted' | 'denied',
  answer: 'default' | 'granted' | 'denied' = permission,
) {
  // Each entry keeps the instance too, so a test can fire the onclick that the adapter sets right
  // after constructing it.
  const shown: Array<{
    title: string;
    options?: { body?: string; tag?: string };
    notification: ShownNotification;
  }> = [];
  class FakeNotification implements ShownNotification {
    static permission = permission;
    /**
     * The adapter asks only while `permission` is 'default', and uses the returned answer; the
     * static `permission` stays as it was.
     */
    static requestPermission = vi.fn(async () => answer);
    onclick: ((event: unknown) => void) | null = null;
    closed = false;
    constructor(title: string, options?: { body?: string; tag?: string }) {
      shown.push({ title, options, notification: this });
    }
    close() {
      this.closed = true;
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, shown };
}

/** The `ws` client, with every socket the adapter opens kept for the test. */
function trackedSockets() {
  const sockets: WebSocket[] = [];
  // Keeps the full `ws` class, so a test can call terminate(), which SocketLike does not have.
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return { Socket: Tracked as unknown as SocketConstructor, sockets };
}

const adapters: WebPushAdapter[] = [];
/**
 * The adapter's own storage field is private, and memberOn has to write the installation id into
 * that same storage.
 */
const storageOf = new WeakMap<WebPushAdapter, KeyValueStorage>();
/**
 * Each instance gets fresh storages unless the test passes its own, so tokens, installation ids
 * and launch messages cross between two adapters only where a test shares a storage.
 */
function adapter(options: WebPushOptions = {}): WebPushAdapter {
  const storage = options.storage ?? memoryStorage();
  const made = new WebPushAdapter({
    relayUrl: service.pushRelayUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage,
    sessionStorage: memoryStorage(),
    isHidden: () => false,
    location: { get: () => undefined, replace: () => undefined },
    reconnectDelayMs: { initial: 50, max: 400 },
    ...options,
  });
  adapters.push(made);
  storageOf.set(made, storage);
  return made;
}
afterEach(() => {
  // An adapter may be disposed twice, as after the test that disposes one itself; the second call
  // finds no socket to close.
  for (const a of adapters.splice(0)) a.dispose();
});

function nextFrom(
  subscribe: (listener: (m: PushMessage) => void) => () => void,
  timeoutMs = 2000,
): Promise<PushMessage> {
  // Subscribe before triggering the message: `stop` gets its value only when subscribe returns,
  // and the listener calls it. The timeout also serves to show silence, through its 'no message'
  // rejection.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no message')), timeoutMs);
    const stop = subscribe((message) => {
      clearTimeout(timer);
      stop();
      resolve(message);
    });
  });
}

/** A registered member whose device is this adapter, and a way to send it a test push. */
async function memberOn(push: WebPushAdapter) {
  // Order matters: the member is registered with the adapter's token, the id that comes back is
  // stored, and only then does the adapter connect, so its first registration already names the
  // installation. Connecting earlier would register the token alone and deliver nothing until an
  // installation check, 2000 ms apart by default, found the id.
  const member = await registerMember('OPENDEMO', { pushToken: await push.getToken() });
  // Where the app keeps its installation id (a preference, as JSON text).
  storageOf.get(push)!.setItem(`${PREFS_PREFIX}deviceInstallationId`, JSON.stringify(member.installationId));
  await push.initialize();
  // initialize() only starts the connection; this waits for the relay's 'registered' frame.
  await push.registered();
  const sendTestPush = async () => {
    expect(
      (await api('functions/sendTestPush', { headers: sessionHeaders(member.sessionToken), lang: 'en' }))
        .status,
    ).toBe(200);
  };
  return { member, sendTestPush };
}

describe('web push adapter: token and permission', () => {
  it('makes a relay token once and keeps it', async () => {
    const storage = memoryStorage();
    const token = await adapter({ storage }).getToken();
    expect(token.startsWith(RELAY_TOKEN_PREFIX)).toBe(true);
    expect(token.length).toBeGreaterThan(30);
    // A new adapter over the same storage finds the token there; one over a new storage draws its
    // own.
    expect(await adapter({ storage }).getToken()).toBe(token);
    expect(await adapter().getToken()).not.toBe(token);
  });

  it.each([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['default', 'granted', 'granted'],
    ['default', 'default', 'prompt'],
  ] as const)('Notification permission %s (asked: %s) -> %s', async (current, answer, expected) => {
    const { api: Notification } = fakeNotifications(current, answer);
    // With assumePermission false the fake's own answer decides. A 'default' that is still
    // 'default' after asking comes back as 'prompt'.
    expect(await adapter({ Notification, assumePermission: false }).requestPermission()).toBe(expected);
  });

  it('counts as granted without a Notification API (headless)', async () => {
    expect(await adapter({ Notification: undefined, assumePermission: undefined }).requestPermission()).toBe(
      'granted',
    );
  });
});

describe('web push adapter: messages over the relay', () => {
  it('hands a message that arrives in the foreground to onMessage, once', async () => {
    const storage = memoryStorage();
    const push = adapter({ storage });
    const { sendTestPush } = await memberOn(push);
    const arriving = nextFrom((l) => push.onMessage(l));
    await sendTestPush();
    // The listener returns nothing, so the adapter takes the message as kept and sends the
    // acknowledgement in the same turn, before this await continues and the connection is closed.
    const message = await arriving;
    expect(JSON.parse(message.data.data).title).toBe('TEST');
    expect(message.notification?.title).toEqual(expect.any(String));

    // Acknowledged: the same device connecting again is not sent it a second time.
    push.dispose();
    // The same storage gives the same token and installation, but a new instance starts with no
    // remembered ids, so a resend would reach its listener.
    const again = adapter({ storage });
    const redelivered = nextFrom((l) => again.onMessage(l), 400);
    await again.initialize();
    await expect(redelivered).rejects.toThrow('no message');
  });

  it('shows a notification while the page is hidden; clicking it opens the message', async () => {
    const { api: Notification, shown } = fakeNotifications('granted');
    const focusPage = vi.fn();
    const background = vi.fn(async () => undefined);
    const push = adapter({ Notification, isHidden: () => true, focusPage, assumePermission: false });
    push.setBackgroundMessageHandler(background);
    const foreground = vi.fn();
    push.onMessage(foreground);
    const { sendTestPush } = await memberOn(push);

    // Subscribed before the click: without a listener for opened messages, the click would store a
    // launch message instead.
    const opened = nextFrom((l) => push.onMessageOpenedApp(l));
    await sendTestPush();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    const [{ title, options, notification }] = shown;
    expect(options?.body).toEqual(expect.any(String));
    notification.onclick?.({});
    const message = await opened;
    expect(message.notification).toMatchObject({ title, body: options?.body });
    expect(focusPage).toHaveBeenCalled();
    expect(background).toHaveBeenCalledWith(message);
    expect(foreground).not.toHaveBeenCalled();
  });

  it('reconnects after the connection drops and receives what was sent meanwhile', async () => {
    const { Socket, sockets } = trackedSockets();
    const push = adapter({ WebSocket: Socket });
    const { sendTestPush } = await memberOn(push);
    const arriving = nextFrom((l) => push.onMessage(l), 3000);
    // Cuts the connection without a closing handshake. The first retry follows after 50 ms times
    // 0.75 to 1.25, so 37.5 to 62.5 ms, and the relay holds the push until it is acknowledged.
    sockets[0].terminate();
    await sendTestPush();
    const message = await arriving;
    expect(JSON.parse(message.data.data).title).toBe('TEST');
    expect(sockets.length).toBeGreaterThanOrEqual(2);
  });
});

describe('web push adapter: bound to its installation', () => {
  it('receives nothing before the app has its installation id, then registers again and gets what waited', async () => {
    const storage = memoryStorage();
    const { Socket, sockets } = trackedSockets();
    const push = adapter({ storage, WebSocket: Socket, installationCheckMs: 100 });
    const member = await registerMember('OPENDEMO', { pushToken: await push.getToken() });
    const foreground = vi.fn();
    push.onMessage(foreground);
    await push.initialize();
    await push.registered();
    expect(
      (await api('functions/sendTestPush', { headers: sessionHeaders(member.sessionToken), lang: 'en' }))
        .status,
    ).toBe(200);
    // Long enough for several checks at 100 ms. Each finds the id still undefined, as it was at
    // registration, so the connection stays.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(foreground).not.toHaveBeenCalled();

    storage.setItem(`${PREFS_PREFIX}deviceInstallationId`, JSON.stringify(member.installationId));
    // The next check sees an id other than the registered one, closes the socket and connects at
    // once, without the retry delay.
    await vi.waitFor(() => expect(foreground).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(JSON.parse(foreground.mock.calls[0][0].data.data).title).toBe('TEST');
    // A fresh connection for the new registration: the relay takes one per connection.
    expect(sockets).toHaveLength(2);
  });
});

describe('web push adapter: the launch message', () => {
  const message: PushMessage = {
    messageId: '0:1766188800000%abc',
    notification: {
      title: 'Harbor Logistics',
      body: 'Evacuate',
      android: { sound: 'tone3' },
      apple: { sound: 'tone3' },
    },
    data: { data: JSON.stringify({ title: 'ALERT', aid: 'a-1', messageId: 'M1', alert: 'Evacuate' }) },
  };

  it('comes from the link that opened the page, once, and leaves the address clean', async () => {
    let href = launchUrlFor('http://127.0.0.1:1337/?lang=en#/home', message);
    // replace() writes back into `href`, as the browser history would, so the cleaned address can
    // be read below.
    const push = adapter({ location: { get: () => href, replace: (url) => (href = url) } });
    expect(await push.getInitialMessage()).toEqual(message);
    expect(href).toBe('http://127.0.0.1:1337/?lang=en#/home');
    expect(await push.getInitialMessage()).toBeUndefined();
  });

  it('is a notification clicked before the app listened for opened messages', async () => {
    const { api: Notification, shown } = fakeNotifications('granted');
    const sessionStorage = memoryStorage();
    // This test adds no listener for opened messages, so the click writes the message to the
    // session storage.
    const push = adapter({ Notification, sessionStorage, isHidden: () => true, assumePermission: false });
    const { sendTestPush } = await memberOn(push);
    await sendTestPush();
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    shown[0].notification.onclick?.({});

    // A second adapter over the same session storage plays the page loaded again. Its location
    // gives no address, so the stored message is the only source.
    const launch = await adapter({ sessionStorage }).getInitialMessage();
    expect(launch?.notification?.body).toBe(shown[0].options?.body);
  });
});
