import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PushMessage } from '../platform/ports';
import { launchUrlFor } from '../platform/adapters/web/push';
import {
  isLocalNotificationData,
  notificationOf,
  WORKER_LOCAL_TAPPED,
  WORKER_PUSH,
  WORKER_PUSH_OPENED,
  type WorkerToPage,
} from './workerMessages';

// The browser build's service worker. It keeps one build's files (the list Workbox
// writes into __WB_MANIFEST) so the app opens offline, and it receives Web Push while
// no window of the app is open.
//
// A new build installs beside the running one and waits: no skipWaiting, no
// clients.claim. It takes over when every window of the old build has closed, so a
// running page never loads a chunk of another build.

interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: WorkerToPage): void;
}

interface NotificationLike {
  data: unknown;
  close(): void;
}

interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

// The app compiles against the DOM library; this is the little of a worker's scope used here.
const scope = self as unknown as {
  location: { href: string };
  registration: {
    scope: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEventLike & { data: { json(): unknown } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEventLike & { notification: NotificationLike }) => void,
  ): void;
};

// Written as `self.__WB_MANIFEST` on purpose: the build replaces that very text with the file list.
precacheAndRoute(
  (self as unknown as { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> })
    .__WB_MANIFEST,
);
cleanupOutdatedCaches();
// Every page address of the app opens the kept page; the service's own paths never come
// from the cache (the API, the push relay).
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/(1|api|push)(\/|$)/] }),
);

function windows(): Promise<WindowClientLike[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function pushOf(data: { json(): unknown } | null): PushMessage | undefined {
  try {
    const value = data?.json() as PushMessage | undefined;
    return value && typeof value === 'object' && value.data && typeof value.data === 'object'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

async function onPush(message: PushMessage): Promise<void> {
  const open = await windows();
  if (open.length > 0) {
    // The page decides: a visible one takes it as a foreground message (and plays the
    // tone), a hidden one shows the notification through this registration.
    for (const client of open) client.postMessage({ type: WORKER_PUSH, message });
    return;
  }
  const { title, options } = notificationOf(message);
  await scope.registration.showNotification(title, options);
}

async function onNotificationClick(notification: NotificationLike): Promise<void> {
  notification.close();
  const open = await windows();
  if (isLocalNotificationData(notification.data)) {
    // One of the page's own notifications: its tap belongs to the page that showed it.
    const { payload } = notification.data;
    if (!open[0]) return void (await scope.clients.openWindow(scope.registration.scope));
    await open[0].focus().catch(() => undefined);
    open[0].postMessage({ type: WORKER_LOCAL_TAPPED, payload });
    return;
  }
  const message = notification.data as PushMessage | undefined;
  if (open[0]) {
    await open[0].focus().catch(() => undefined);
    if (message) open[0].postMessage({ type: WORKER_PUSH_OPENED, message });
    return;
  }
  // No window: the app starts on the message (its launch path, with the duplicate guard).
  await scope.clients.openWindow(
    message ? launchUrlFor(scope.registration.scope, message) : scope.registration.scope,
  );
}

scope.addEventListener('push', (event) => {
  const message = pushOf(event.data);
  if (message) event.waitUntil(onPush(message));
});

scope.addEventListener('notificationclick', (event) => {
  event.waitUntil(onNotificationClick(event.notification));
});
