import type { PushMessage } from '../../ports';
import {
  notificationOf,
  isWorkerToPage,
  WORKER_PUSH,
  WORKER_PUSH_OPENED,
} from '../../../worker/workerMessages';
import { WebPushAdapter, type WebPushOptions } from './push';

// Push for the browser build with the app's service worker: Web Push where the browser
// offers it and the service has VAPID keys, the relay otherwise (and always for what
// arrives while a window is open on a browser without Push).
//
// - Token: with a subscription, "webpush:" and the subscription's JSON (endpoint and
//   keys), which the service sends to through the browser's push service; without one,
//   the relay's "web-" token. The service tells them apart by the prefix and serves an
//   installation by its one token's road, so never by both. A subscription that would
//   pass the service's 512-character token cap is not used (the relay goes on).
// - The subscription appears after the worker is up and notifications are allowed; the
//   app then hears of the new token through onTokenRefresh and updates its installation
//   as for any token change (the tie of the installation id to its token is the app's
//   installation, as for a phone: the subscription's endpoint and keys are the secret
//   that reaches this browser, and only the installation's own update can set them).
// - Pushes the worker hands over (a window is open) take the relay's road into the app:
//   foreground when visible, else the system notification, shown through the worker's
//   registration (Chrome for Android has no `new Notification`). A tap on a notification
//   the worker showed comes back as the opened path.

export const SUBSCRIPTION_TOKEN_PREFIX = 'webpush:';
/** The last subscription token, so a start reports the token the installation has (not the relay's for a moment). */
const SUBSCRIPTION_KEY = 'corvane.webPushSubscription';
const MAX_TOKEN = 512;

interface SubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<SubscriptionLike>;
}

export interface WorkerRegistrationLike {
  pushManager?: PushManagerLike;
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
}

export interface ServiceWorkerContainerLike {
  ready: Promise<WorkerRegistrationLike>;
  controller?: unknown;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WorkerPushOptions extends WebPushOptions {
  serviceWorker?: ServiceWorkerContainerLike;
  /** The service's VAPID public key, undefined when it has no Web Push; throws when it cannot be asked (default: GET api/web-push/key). */
  publicKey?: () => Promise<string | undefined>;
  /** Whether notifications are allowed now (Push needs that). */
  notificationsAllowed?: () => boolean;
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, i) => byte === b[i]);
}

/** The token a subscription registers as, or undefined when it is incomplete or too long. */
export function subscriptionToken(subscription: SubscriptionLike): string | undefined {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return undefined;
  const token =
    SUBSCRIPTION_TOKEN_PREFIX + JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  return token.length <= MAX_TOKEN ? token : undefined;
}

/** The service's key; undefined when it has none (404). Unreachable or failing: throws, and the token stays as it is. */
async function serviceKey(): Promise<string | undefined> {
  const response = await fetch('api/web-push/key', { cache: 'no-store' });
  if (response.status === 404) return undefined;
  if (!response.ok) throw new Error(`web push key: ${response.status}`);
  const { publicKey } = (await response.json()) as { publicKey?: unknown };
  return typeof publicKey === 'string' && publicKey ? publicKey : undefined;
}

export class WorkerPushAdapter extends WebPushAdapter {
  private readonly worker: ServiceWorkerContainerLike | undefined;
  private readonly publicKey: () => Promise<string | undefined>;
  private readonly notificationsAllowed: () => boolean;
  private readonly subscriptionStore:
    | {
        getItem(key: string): string | null;
        setItem(key: string, value: string): void;
        removeItem(key: string): void;
      }
    | undefined;
  private token: string | undefined;
  private subscribing: Promise<void> | undefined;

  constructor(options: WorkerPushOptions = {}) {
    super(options);
    const g = globalThis as unknown as {
      navigator?: { serviceWorker?: ServiceWorkerContainerLike };
      Notification?: { permission?: string };
    };
    this.worker = options.serviceWorker ?? g.navigator?.serviceWorker;
    this.publicKey = options.publicKey ?? serviceKey;
    this.notificationsAllowed =
      options.notificationsAllowed ?? (() => g.Notification?.permission === 'granted');
    this.subscriptionStore =
      options.storage ??
      (globalThis as { localStorage?: WorkerPushAdapter['subscriptionStore'] }).localStorage;
    const kept = this.subscriptionStore?.getItem(SUBSCRIPTION_KEY);
    this.token = kept?.startsWith(SUBSCRIPTION_TOKEN_PREFIX) ? kept : undefined;
  }

  override async initialize(options?: Parameters<WebPushAdapter['initialize']>[0]): Promise<void> {
    await super.initialize(options);
    this.worker?.addEventListener('message', (event) => this.fromWorker(event.data));
    void this.subscribe();
  }

  override async requestPermission(): ReturnType<WebPushAdapter['requestPermission']> {
    const permission = await super.requestPermission();
    if (permission === 'granted') void this.subscribe();
    return permission;
  }

  override async getToken(): Promise<string> {
    return this.token ?? super.getToken();
  }

  /** Resolves once the subscription attempt of now has ended (tests). */
  subscribed(): Promise<void> {
    return this.subscription();
  }

  private subscription(): Promise<void> {
    this.subscribing ??= this.trySubscribe().finally(() => {
      this.subscribing = undefined;
    });
    return this.subscribing;
  }

  private async subscribe(): Promise<void> {
    await this.subscription().catch(() => undefined);
  }

  /** Back to the relay: Push went away (permission taken back, the service's keys removed). */
  private async useRelay(): Promise<void> {
    if (!this.token) return;
    this.token = undefined;
    this.subscriptionStore?.removeItem(SUBSCRIPTION_KEY);
    const relay = await this.relayToken();
    for (const listener of this.tokenListeners) listener(relay);
  }

  private async trySubscribe(): Promise<void> {
    if (!this.worker || !this.notificationsAllowed()) return this.useRelay();
    const key = await this.publicKey();
    if (!key) return this.useRelay();
    const registration = await this.worker.ready;
    const manager = registration.pushManager;
    if (!manager) return this.useRelay();
    const applicationServerKey = fromBase64Url(key);
    let subscription = await manager.getSubscription();
    if (subscription && !sameKey(subscription.options?.applicationServerKey, applicationServerKey)) {
      // Made for other VAPID keys (the service's were replaced): the service cannot send to it.
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
    const token = subscriptionToken(subscription);
    if (!token) return this.useRelay();
    if (token === this.token) return;
    this.token = token;
    this.subscriptionStore?.setItem(SUBSCRIPTION_KEY, token);
    for (const listener of this.tokenListeners) listener(token);
  }

  private fromWorker(data: unknown): void {
    if (!isWorkerToPage(data)) return;
    if (data.type === WORKER_PUSH) this.receive(data.message);
    else if (data.type === WORKER_PUSH_OPENED) this.openedByTap(data.message);
  }

  protected override showSystemNotification(message: PushMessage): boolean {
    const worker = this.worker;
    if (!worker || !this.notificationsAllowed()) return super.showSystemNotification(message);
    const throughWorker = () => {
      const { title, options } = notificationOf(message);
      void worker.ready
        .then((registration) => registration.showNotification(title, options))
        .catch(() => undefined);
      return true;
    };
    if (worker.controller) return throughWorker();
    try {
      return super.showSystemNotification(message);
    } catch {
      // Chrome on Android has no page notifications ("Illegal constructor").
      return throughWorker();
    }
  }
}
