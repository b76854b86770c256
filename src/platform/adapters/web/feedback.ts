import type { BadgePort, LocalNotificationsPort, ToastPort, VibrationPort } from '../../ports';
import { NotAvailableError } from './notAvailable';
import { WORKER_LOCAL_TAPPED, type LocalNotificationData } from '../../../worker/workerMessages';

// Notifications, badge, vibration and toast with what the browser offers.

// The browser's notification class, reached through globalThis: a bare `Notification`
// in this app means push/channels.ts's operations (lint refuses the bare global).
type BrowserNotification = globalThis.Notification;
const browserNotificationClass = (): typeof globalThis.Notification | undefined => globalThis.Notification;

/** The app's service worker's registration, when one is up (the browser build after its first start). */
async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

export function createWebNotifications(): LocalNotificationsPort {
  const taps = new Set<(payload: string | undefined) => void>();
  let refusalLogged = false;
  // A tap on a notification shown through the worker's registration comes back as a message.
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | undefined;
      if (data?.type !== WORKER_LOCAL_TAPPED) return;
      const payload = typeof data.payload === 'string' ? data.payload : undefined;
      for (const tap of [...taps]) tap(payload);
    });
  }
  return {
    // Channels are an Android notion; the browser has one kind of notification.
    createChannel: async () => undefined,
    listChannels: async () => [],
    async show(notification) {
      const BrowserNotification = browserNotificationClass();
      if (BrowserNotification === undefined) throw new NotAvailableError('Notifications');
      // Asking for permission is the push client's business; without it nothing shows.
      if (BrowserNotification.permission !== 'granted') return;
      let shown: BrowserNotification;
      try {
        shown = new BrowserNotification(notification.title, {
          body: notification.body,
          tag: String(notification.id),
          data: notification.payload,
        });
      } catch (error) {
        // Chrome on Android has no page notifications ("Illegal constructor"): they go
        // through the service worker's registration. Without a worker the alert screen
        // and its tone still come; said once, not for every alert.
        const registration = await workerRegistration().catch(() => undefined);
        const data: LocalNotificationData = { corvaneLocal: true, payload: notification.payload };
        // The worker's notification needs the browser's own permission, which the page's
        // may not reflect: a refusal there counts as no notification, said once like the rest.
        const shownByWorker = await registration
          ?.showNotification(notification.title, {
            body: notification.body,
            tag: String(notification.id),
            data,
          })
          .then(
            () => true,
            () => false,
          );
        if (shownByWorker) return;
        if (!refusalLogged) console.warn('System notifications are not available here:', error);
        refusalLogged = true;
        return;
      }
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const tap of [...taps]) tap(notification.payload);
      };
    },
    onTap(listener) {
      taps.add(listener);
      return () => taps.delete(listener);
    },
  };
}

type BadgingNavigator = Navigator & {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
};

export function createWebBadge(): BadgePort {
  const nav = () => navigator as BadgingNavigator;
  return {
    isSupported: async () => typeof nav().setAppBadge === 'function',
    async set(count) {
      if (!nav().setAppBadge) throw new NotAvailableError('The app badge');
      await nav().setAppBadge!(count);
    },
    async clear() {
      if (!nav().clearAppBadge) throw new NotAvailableError('The app badge');
      await nav().clearAppBadge!();
    },
  };
}

export function createWebVibration(): VibrationPort {
  return {
    async vibrate(durationMs = 500) {
      // Desktop browsers have no vibrator and say so by returning false; that is fine.
      navigator.vibrate?.(durationMs);
    },
  };
}

const PLACEMENT = {
  top: 'top: 12%',
  center: 'top: 50%; transform: translate(-50%, -50%)',
  bottom: 'bottom: 12%',
};

export function createWebToast(): ToastPort {
  return {
    async show({ text, durationMs, position }) {
      const toast = document.createElement('div');
      toast.setAttribute('role', 'status');
      toast.textContent = text;
      toast.style.cssText =
        'position: fixed; left: 50%; z-index: 100000; max-width: 80vw; padding: 10px 16px; ' +
        'border-radius: 20px; background: rgba(40, 40, 40, 0.9); color: #fff; font: 14px sans-serif; ' +
        `text-align: center; pointer-events: none; ${PLACEMENT[position]}` +
        (position === 'center' ? '' : '; transform: translateX(-50%)');
      document.body.appendChild(toast);
      setTimeout(() => toast.remove(), durationMs);
    },
  };
}
