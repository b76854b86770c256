import type { PushMessage } from '../platform/ports';

// What the service worker tells the app's windows, and the notification it shows for a push.

/** A push arrived while a window was open: the page takes it as its own. */
export const WORKER_PUSH = 'corvane.push';
/** The member tapped a notification while a window was open. */
export const WORKER_PUSH_OPENED = 'corvane.pushOpened';

/** The member tapped one of the page's own notifications that the worker's registration showed. */
export const WORKER_LOCAL_TAPPED = 'corvane.localNotificationTapped';

export type WorkerToPage =
  | { type: typeof WORKER_PUSH; message: PushMessage }
  | { type: typeof WORKER_PUSH_OPENED; message: PushMessage }
  | { type: typeof WORKER_LOCAL_TAPPED; payload?: string };

/** The data of a page notification shown through the worker's registration (its tap goes back to the page). */
export interface LocalNotificationData {
  corvaneLocal: true;
  payload?: string;
}

export function isLocalNotificationData(value: unknown): value is LocalNotificationData {
  return !!value && typeof value === 'object' && (value as { corvaneLocal?: unknown }).corvaneLocal === true;
}

export function isWorkerToPage(value: unknown): value is WorkerToPage {
  if (!value || typeof value !== 'object') return false;
  const { type, message } = value as { type?: unknown; message?: { data?: unknown } };
  return (
    (type === WORKER_PUSH || type === WORKER_PUSH_OPENED) &&
    !!message &&
    typeof message === 'object' &&
    !!message.data &&
    typeof message.data === 'object'
  );
}

/** Whether the push is an alert (the data entry's title says so), not a test message. */
function isAlert(message: PushMessage): boolean {
  try {
    return (JSON.parse(message.data.data ?? '{}') as { title?: unknown }).title === 'ALERT';
  } catch {
    return false;
  }
}

/**
 * The system notification for a push: the title the push carries (its channel's), the
 * text, one notification per message, and an alert stays until the member acts on it.
 * A worker's notification cannot choose a tone: it sounds as the system's.
 */
export function notificationOf(message: PushMessage): { title: string; options: Record<string, unknown> } {
  return {
    title: message.notification?.title || 'Corvane',
    options: {
      body: message.notification?.body ?? '',
      tag: message.messageId,
      data: message,
      icon: 'icons/icon-192.png',
      requireInteraction: isAlert(message),
    },
  };
}
