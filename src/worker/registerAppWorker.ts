import { debugPrint } from '../lib/debugPrint';

// The page's side of the service worker: registered once the first screen is up and the
// page is idle, so its precache download never competes with the start.

/** Where the build writes the worker, beside index.html. */
export const APP_WORKER_URL = 'serviceWorker.js';

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
    else setTimeout(resolve, 1000);
  });
}

/**
 * Registers the app's service worker (the browser build only: the Capacitor app ships
 * its files itself). A browser without service workers, or one that refuses (private
 * mode, no secure context), runs the app as before, only not offline.
 */
export async function registerAppWorker(
  afterFirstScreen: Promise<void>,
): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  await afterFirstScreen;
  await whenIdle();
  try {
    return await navigator.serviceWorker.register(APP_WORKER_URL, { scope: './' });
  } catch (error) {
    debugPrint('Service worker not registered:', String(error));
    return undefined;
  }
}
