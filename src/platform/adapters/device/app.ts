import { App, type BackButtonListenerEvent } from '@capacitor/app';
import type { AppPort } from '../../ports';

// Android's back button. While any handler is registered the plugin takes the press
// away from the system, so a press nobody handles gets the system's own meaning back:
// go back in the web view's history, or leave the app at its root.

export function createDeviceApp(): AppPort {
  const handlers: Array<() => boolean> = [];
  let listening: Promise<{ remove(): Promise<void> }> | undefined;

  const pressed = (event: BackButtonListenerEvent) => {
    const handled = [...handlers].reverse().some((handler) => handler());
    if (handled) return;
    if (event.canGoBack) window.history.back();
    else void App.exitApp();
  };

  return {
    onBackButton(handler) {
      handlers.push(handler);
      listening ??= App.addListener('backButton', pressed);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
        if (handlers.length === 0 && listening) {
          const stopping = listening;
          listening = undefined;
          void stopping.then((h) => h.remove());
        }
      };
    },
    // The phone's back button is its own (above); the web view's history plays no part.
    showPageDepth: () => undefined,
    onResume(listener) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
    exit: () => App.exitApp(),
  };
}
