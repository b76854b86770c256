import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loaders of screens with any props
type Loader = () => Promise<{ default: ComponentType<any> }>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const cache = new Map<Loader, LazyExoticComponent<ComponentType<any>>>();

/**
 * One lazy component per loader, so a screen shown again does not suspend again.
 * A failed download (offline in the browser) is forgotten, so the next showing retries.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyComponent(loader: Loader): LazyExoticComponent<ComponentType<any>> {
  let component = cache.get(loader);
  if (!component) {
    component = lazy(() =>
      loader().catch((error: unknown) => {
        cache.delete(loader);
        throw error;
      }),
    );
    cache.set(loader, component);
  }
  return component;
}
