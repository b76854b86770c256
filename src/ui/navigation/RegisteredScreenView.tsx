import { Suspense, useEffect, useSyncExternalStore } from 'react';
import { screenLoader, screensAfter, subscribeScreens, type ScreenName } from './screens';
import { lazyComponent, preloadComponent } from './lazyComponent';
import { ScreenSlotPlaceholderView } from './ScreenSlotPlaceholderView';
import './navigation.css';

/**
 * Draws the screen registered under `name`, downloaded on first use. The wrapper
 * takes no room (display: contents) but marks the slot for browser tests.
 */
export function RegisteredScreenView({ name, props }: { name: ScreenName; props?: Record<string, unknown> }) {
  const loader = useSyncExternalStore(subscribeScreens, () => screenLoader(name));
  // The next steps download while this one is shown (a failed download retries when shown).
  useEffect(() => {
    for (const next of screensAfter(name)) {
      const nextLoader = screenLoader(next);
      if (nextLoader) void preloadComponent(nextLoader);
    }
  }, [name]);
  if (!loader) return <ScreenSlotPlaceholderView name={name} />;
  const Screen = lazyComponent(loader);
  return (
    <div data-screen={name} className="corvane-screen">
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    </div>
  );
}
