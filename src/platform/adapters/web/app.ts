import type { AppPort } from '../../ports';
import { BackHistory, windowHistory } from './backHistory';

// A browser has no system back button for a page to intercept; the app keeps history
// entries of its own so that the browser's Back becomes its back press
// (`backHistory.ts`). As on Android, where the back press also goes to the document as
// a "backbutton" event for Ionic to close its overlay on top, each press is announced
// to the document. Coming back to the tab counts as resuming.

export function createWebApp(): AppPort {
  const history = new BackHistory(windowHistory(), () => document.dispatchEvent(new Event('backbutton')));
  return {
    onBackButton: (handler) => history.onBackButton(handler),
    showPageDepth: (depth) => history.showPageDepth(depth),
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
