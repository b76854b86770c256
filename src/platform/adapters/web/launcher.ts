import type { ClipboardPort, UrlLauncherPort, WifiInfoPort } from '../../ports';
import { isLaunchableUrl, UnsafeUrlError } from '../urlRules';
import { NotAvailableError } from './notAvailable';

export function createWebLauncher(
  openWindow: (url: string) => unknown = (url) => window.open(url, '_blank', 'noopener'),
): UrlLauncherPort {
  return {
    canOpen: async (url) => isLaunchableUrl(url),
    async open(url) {
      if (!isLaunchableUrl(url)) throw new UnsafeUrlError(url);
      // Mail and phone links hand over to the system's handler; web links get a new tab.
      openWindow(url);
    },
  };
}

export function createWebClipboard(): ClipboardPort {
  return {
    async write(text) {
      if (!navigator.clipboard) throw new NotAvailableError('The clipboard');
      await navigator.clipboard.writeText(text);
    },
  };
}

// A web page cannot see the network it is on.
export function createWebWifi(): WifiInfoPort {
  const none = async (): Promise<never> => {
    throw new NotAvailableError('Wi-Fi information');
  };
  return { read: none, ipAddress: none, bssid: none, networkName: none };
}
