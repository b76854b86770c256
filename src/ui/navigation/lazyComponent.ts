import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loaders of screens with any props
type Loader = () => Promise<{ default: ComponentType<any> }>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Shown = LazyExoticComponent<ComponentType<any>> | ComponentType<any>;
const cache = new Map<Loader, Shown>();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loaded = new Map<Loader, ComponentType<any>>();
const loading = new Map<Loader, Promise<void>>();

/**
 * One component per loader, so a screen shown again does not suspend again. A screen
 * whose download already finished (see `preloadComponent`) is drawn as it is: a lazy
 * wrapper would still suspend once, and React holds a revealed boundary back for a
 * while, which the first screen of a start would wait for. The choice is made once per
 * loader and kept, so a mounted screen never changes type (and state) under the user.
 * A failed download (offline in the browser) is forgotten, so the next showing retries.
 */
export function lazyComponent(loader: Loader): Shown {
  let component = cache.get(loader);
  if (!component) {
    component =
      loaded.get(loader) ??
      lazy(() =>
        loader().catch((error: unknown) => {
          cache.delete(loader);
          throw error;
        }),
      );
    cache.set(loader, component);
  }
  return component;
}

/**
 * Starts downloading a screen before it is shown, so the download runs alongside
 * whatever decides to show it. Never rejects: a failure leaves the screen to load
 * (and retry) when it is shown.
 */
export function preloadComponent(loader: Loader): Promise<void> {
  if (loaded.has(loader) || cache.has(loader)) return Promise.resolve();
  let pending = loading.get(loader);
  if (!pending) {
    pending = loader().then(
      (module) => void loaded.set(loader, module.default),
      () => undefined,
    );
    pending = pending.finally(() => loading.delete(loader));
    loading.set(loader, pending);
  }
  return pending;
}
