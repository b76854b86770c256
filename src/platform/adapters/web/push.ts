import { config } from '../../../config';
import type { PushMessage, PushPermission, PushPort, PushServiceOptions, Unsubscribe } from '../../ports';
import { PushListeners } from '../pushListeners';
import { PREFS_PREFIX } from './prefs';

// Push messaging for the browser build, over the local service's push relay (a
// WebSocket at config.pushRelayUrl) instead of Firebase Cloud Messaging.
//
// - Token: "web-" and 40 random letters and digits, made once and kept in localStorage
//   (it names this browser to the relay; it is not a secret). The service sends pushes
//   for tokens of this form to the relay.
// - Foreground: a message that arrives while the page is visible goes to onMessage.
// - Background: while the page is hidden, the background handler runs and, with
//   notification permission, a system notification is shown; clicking it focuses the
//   page and hands the message to onMessageOpenedApp.
// - Launch message: either the query parameter "corvanePush" (the message as base64url
//   JSON, for links that open the app on a message), or a notification click that came
//   before the app listened for opened messages (kept in sessionStorage for the page's
//   session). getInitialMessage hands it out once.
//
// The relay keeps a message until this adapter acknowledges it, so a page that
// reconnects (network change, reload) still receives what was sent in between. The
// acknowledgement waits until the app has kept the message: a listener may answer with a
// promise of whether it did (the push intake says yes once the alert is on its processed
// list and its message fetch has begun, no when its lookup gave up), and a message that
// comes before the app listens waits for it. A page reloaded or crashed before then gets
// the message again; the intake's duplicate guard shows it once.
//
// The relay hands pushes only to a page that names the device's installation as well as
// its token (the token alone is no secret). The installation id is the app's own
// (its preference "deviceInstallationId"); until the app has one, the page registers with
// the token alone and receives nothing, and it registers again as soon as the id is there
// or changes.

export const WEB_PUSH_TOKEN_PREFIX = 'web-';
export const LAUNCH_MESSAGE_PARAM = 'corvanePush';
const TOKEN_KEY = 'corvane.webPushToken';
const LAUNCH_MESSAGE_KEY = 'corvane.pushLaunchMessage';
const REMEMBERED_IDS = 200;
/** Where the app's preferences (web: localStorage under a prefix) keep the installation id, as JSON text. */
const INSTALLATION_ID_KEY = `${PREFS_PREFIX}deviceInstallationId`;

/** The part of a WebSocket this adapter uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

type NotificationPermissionText = 'default' | 'granted' | 'denied';

export interface ShownNotification {
  onclick: ((event: unknown) => void) | null;
  close(): void;
}

export interface NotificationApi {
  readonly permission: NotificationPermissionText;
  requestPermission(): Promise<NotificationPermissionText>;
  new (title: string, options?: { body?: string; tag?: string; data?: unknown }): ShownNotification;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebPushOptions {
  relayUrl?: string;
  WebSocket?: SocketConstructor;
  Notification?: NotificationApi;
  /** Where the token lives (default localStorage). */
  storage?: KeyValueStorage;
  /** Where a pending launch message lives (default sessionStorage). */
  sessionStorage?: KeyValueStorage;
  /** Whether the page is hidden now (default: document.visibilityState). */
  isHidden?: () => boolean;
  /** The page URL and a way to rewrite it without reloading (default: location, history). */
  location?: { get(): string | undefined; replace(url: string): void };
  focusPage?: () => void;
  /** Treat notification permission as granted (default: no Notification API, or an automated browser). */
  assumePermission?: boolean;
  reconnectDelayMs?: { initial: number; max: number };
  /** This device's installation id (default: the app's preference in `storage`). */
  installationId?: () => string | undefined;
  /** How often a connected page looks whether the installation id appeared or changed. */
  installationCheckMs?: number;
}

function storedInstallationId(storage: KeyValueStorage): string | undefined {
  const text = storage.getItem(INSTALLATION_ID_KEY);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' && value ? value : undefined;
  } catch {
    return text;
  }
}

function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

function randomToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  return WEB_PUSH_TOKEN_PREFIX + Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

function toBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

function asPushMessage(value: unknown): PushMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const data = (value as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return undefined;
  return value as PushMessage;
}

/** The URL that opens the app on `message` (the launch-message form this adapter reads). */
const OPEN = 1; // WebSocket.OPEN

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function remember(ids: string[], id: string): void {
  ids.push(id);
  if (ids.length > REMEMBERED_IDS) ids.shift();
}

export function launchUrlFor(pageUrl: string, message: PushMessage): string {
  const url = new URL(pageUrl);
  url.searchParams.set(LAUNCH_MESSAGE_PARAM, toBase64Url(JSON.stringify(message)));
  return url.toString();
}

export class WebPushAdapter extends PushListeners implements PushPort {
  private readonly relayUrl: string;
  private readonly Socket: SocketConstructor | undefined;
  private readonly notifications: NotificationApi | undefined;
  private readonly storage: KeyValueStorage;
  private readonly session: KeyValueStorage;
  private readonly isHidden: () => boolean;
  private readonly location: { get(): string | undefined; replace(url: string): void };
  private readonly focusPage: () => void;
  private readonly assumePermission: boolean;
  private readonly delays: { initial: number; max: number };
  private readonly installationId: () => string | undefined;
  private readonly installationCheckMs: number;
  /** The installation id the current connection registered with. */
  private registeredAs: string | undefined;
  private installationTimer: ReturnType<typeof setInterval> | undefined;

  /** Ids handed on in this page (being handled, or kept). */
  private readonly seen: string[] = [];
  /** Ids the app has kept: a resend is acknowledged at once. */
  private readonly kept: string[] = [];
  /** Messages that came while the page was visible and nobody listened yet. */
  private waiting: PushMessage[] = [];

  private socket: SocketLike | undefined;
  private started = false;
  private disposed = false;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private launchTaken = false;
  private registeredWaiters: Array<() => void> = [];
  private isRegistered = false;

  constructor(options: WebPushOptions = {}) {
    super();
    const g = globalThis as unknown as {
      WebSocket?: SocketConstructor;
      Notification?: NotificationApi;
      localStorage?: KeyValueStorage;
      sessionStorage?: KeyValueStorage;
      document?: { visibilityState?: string };
      location?: { href: string };
      history?: { replaceState(data: unknown, unused: string, url: string): void };
      navigator?: { webdriver?: boolean };
      focus?: () => void;
    };
    this.relayUrl = options.relayUrl ?? config.pushRelayUrl;
    this.Socket = options.WebSocket ?? g.WebSocket;
    this.notifications = options.Notification ?? g.Notification;
    this.storage = options.storage ?? g.localStorage ?? memoryStorage();
    this.session = options.sessionStorage ?? g.sessionStorage ?? memoryStorage();
    this.isHidden = options.isHidden ?? (() => g.document?.visibilityState === 'hidden');
    this.location = options.location ?? {
      get: () => g.location?.href,
      replace: (url) => g.history?.replaceState(null, '', url),
    };
    this.focusPage = options.focusPage ?? (() => g.focus?.());
    this.assumePermission =
      options.assumePermission ?? (!this.notifications || g.navigator?.webdriver === true);
    this.delays = options.reconnectDelayMs ?? { initial: 500, max: 30_000 };
    this.retryDelay = this.delays.initial;
    const storage = this.storage;
    this.installationId = options.installationId ?? (() => storedInstallationId(storage));
    this.installationCheckMs = options.installationCheckMs ?? 2000;
  }

  async initialize(_options?: PushServiceOptions): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.assumePermission || !this.notifications) return 'granted';
    let permission = this.notifications.permission;
    if (permission === 'default') permission = await this.notifications.requestPermission();
    return permission === 'default' ? 'prompt' : permission;
  }

  async getToken(): Promise<string> {
    return this.relayToken();
  }

  /** The token this browser names itself by to the relay (whatever token the installation carries). */
  protected async relayToken(): Promise<string> {
    let token = this.storage.getItem(TOKEN_KEY);
    if (!token || !token.startsWith(WEB_PUSH_TOKEN_PREFIX)) {
      token = randomToken();
      this.storage.setItem(TOKEN_KEY, token);
    }
    return token;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    if (this.launchTaken) return undefined;
    this.launchTaken = true;
    const href = this.location.get();
    if (href) {
      const url = new URL(href);
      const encoded = url.searchParams.get(LAUNCH_MESSAGE_PARAM);
      if (encoded) {
        url.searchParams.delete(LAUNCH_MESSAGE_PARAM);
        this.location.replace(url.toString());
        try {
          const message = asPushMessage(JSON.parse(fromBase64Url(encoded)));
          if (message) return message;
        } catch {
          // A damaged link opens the app without a message.
        }
      }
    }
    const kept = this.session.getItem(LAUNCH_MESSAGE_KEY);
    if (kept) {
      this.session.removeItem(LAUNCH_MESSAGE_KEY);
      try {
        return asPushMessage(JSON.parse(kept));
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  override onMessage(listener: (message: PushMessage) => unknown): Unsubscribe {
    const unsubscribe = super.onMessage(listener);
    const waiting = this.waiting.splice(0);
    for (const message of waiting) this.handOn(message);
    return unsubscribe;
  }

  /** Resolves once the relay has accepted this device's registration. */
  registered(): Promise<void> {
    if (this.isRegistered) return Promise.resolve();
    return new Promise((resolve) => this.registeredWaiters.push(resolve));
  }

  /** Closes the relay connection for good (tests, page teardown). */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.installationTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  private connect(): void {
    if (this.disposed || !this.Socket) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.relayUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.relayToken().then((token) => {
        const installationId = this.installationId();
        this.registeredAs = installationId;
        socket.send(
          JSON.stringify({ type: 'register', token, ...(installationId ? { installationId } : {}) }),
        );
      });
    };
    socket.onmessage = (event) => this.onFrame(socket, String(event.data));
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.isRegistered = false;
      clearInterval(this.installationTimer);
      this.scheduleReconnect();
    };
  }

  /** A connection registered under another installation id than the app's now is replaced (one registration per connection). */
  private watchInstallation(socket: SocketLike): void {
    clearInterval(this.installationTimer);
    this.installationTimer = setInterval(() => {
      if (this.socket !== socket || this.disposed) return clearInterval(this.installationTimer);
      if (this.installationId() === this.registeredAs) return;
      clearInterval(this.installationTimer);
      this.socket = undefined;
      this.isRegistered = false;
      socket.close();
      this.connect();
    }, this.installationCheckMs);
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    // Exponential backoff with jitter, so many pages do not reconnect in step after a relay restart.
    const delay = this.retryDelay * (0.75 + Math.random() * 0.5);
    this.retryDelay = Math.min(this.retryDelay * 2, this.delays.max);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private onFrame(socket: SocketLike, text: string): void {
    let frame: { type?: string; message?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.type === 'registered') {
      this.retryDelay = this.delays.initial;
      this.isRegistered = true;
      this.watchInstallation(socket);
      for (const resolve of this.registeredWaiters.splice(0)) resolve();
      return;
    }
    if (frame.type !== 'message') return;
    // Where an alert's road through the page starts (read by the benchmark and traces).
    globalThis.performance?.mark?.('corvane:alert:frame');
    const message = asPushMessage(frame.message);
    if (!message) return;
    const id = message.messageId;
    if (id && this.kept.includes(id)) return this.acknowledge(id, socket);
    this.receive(message);
  }

  /** A message from any road (the relay, the service worker): handed on once, to the foreground or the background. */
  protected receive(message: PushMessage): void {
    const id = message.messageId;
    if (id) {
      // The relay resends what it has not seen acknowledged; hand each message on once.
      if (this.kept.includes(id) || this.seen.includes(id)) return;
      remember(this.seen, id);
    }
    if (!this.isHidden() && this.foreground.size === 0) {
      this.waiting.push(message);
      if (this.waiting.length > REMEMBERED_IDS) this.waiting.shift();
      return;
    }
    this.handOn(message);
  }

  /** To the app; acknowledged once every listener has kept it, and handed on again by a resend if one failed. */
  private handOn(message: PushMessage): void {
    const kept = () => {
      if (!message.messageId) return;
      remember(this.kept, message.messageId);
      this.acknowledge(message.messageId, this.socket);
    };
    const failed = () => {
      const at = message.messageId ? this.seen.indexOf(message.messageId) : -1;
      if (at >= 0) this.seen.splice(at, 1);
    };
    const answers: unknown[] = [];
    try {
      if (this.isHidden()) answers.push(this.arrivedInBackground(message));
      else for (const listener of this.foreground) answers.push(listener(message));
    } catch {
      return failed();
    }
    // Listeners that kept it as they returned: acknowledged at once.
    if (!answers.some(isThenable)) return answers.includes(false) ? failed() : kept();
    void Promise.all(answers).then((said) => (said.includes(false) ? failed() : kept()), failed);
  }

  /** On the connection there is now; without one, the resend after reconnecting is acknowledged. */
  private acknowledge(messageId: string, socket: SocketLike | undefined): void {
    if (!socket || socket !== this.socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ type: 'ack', messageId }));
  }

  private async arrivedInBackground(message: PushMessage): Promise<void> {
    const handled = this.background?.(message);
    this.showSystemNotification(message);
    await handled;
  }

  /** The member tapped the message's notification: the opened path, or the launch message while the app does not listen yet. */
  protected openedByTap(message: PushMessage): void {
    this.focusPage();
    if (this.opened.size === 0) {
      // The app is not listening yet: keep it as the launch message of this page session.
      this.session.setItem(LAUNCH_MESSAGE_KEY, JSON.stringify(message));
      return;
    }
    for (const listener of this.opened) listener(message);
  }

  /** Shows the system notification of a message that arrived in the background (true when shown). */
  protected showSystemNotification(message: PushMessage): boolean {
    const api = this.notifications;
    if (!api || api.permission !== 'granted') return false;
    const shown = new api(message.notification?.title ?? '', {
      body: message.notification?.body,
      tag: message.messageId,
      data: message.data,
    });
    shown.onclick = () => {
      shown.close();
      this.openedByTap(message);
    };
    return true;
  }
}
