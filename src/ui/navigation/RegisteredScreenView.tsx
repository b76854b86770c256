import { Suspense, useSyncExternalStore } from 'react';
import { screenLoader, subscribeScreens, type ScreenName } from './screens';
import { lazyComponent } from './lazyComponent';
import { ScreenSlotPlaceholderView } from './ScreenSlotPlaceholderView';
import './navigation.css';

/**
 * Draws the screen registered under `name`, downloaded on first use. The wrapper
 * takes no room (display: contents) but marks the slot for browser tests.
 */
export function RegisteredScreenView({ name, props }: { name: ScreenName; props?: Record<string, unknown> }) {
  const loader = useSyncExternalStore(subscribeScreens, () => screenLoader(name));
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
