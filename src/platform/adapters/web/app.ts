import type { AppPort } from '../../ports';

// A browser has no system back button for a page to intercept: the browser's own back
// leaves the app (the navigator does not use the history), so onBackButton never
// fires here. Coming back to the tab counts as resuming.

export function createWebApp(): AppPort {
  return {
    onBackButton: () => () => undefined,
    onResume(listener) {
      const visible = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', visible);
      return () => document.removeEventListener('visibilitychange', visible);
    },
    async exit() {
      // Only a window the app opened itself may close; elsewhere this does nothing.
      window.close();
    },
  };
}
