import type { ClipboardPort, UrlLauncherPort, WifiInfoPort } from '../../ports';
import { NotAvailableError } from './notAvailable';

const OPENABLE = /^(https?|mailto|tel|sms):/i;

export function createWebLauncher(): UrlLauncherPort {
  return {
    canOpen: async (url) => OPENABLE.test(url),
    async open(url) {
      if (!OPENABLE.test(url)) throw new NotAvailableError(`Opening "${url}"`);
      // Mail and phone links hand over to the system's handler; web links get a new tab.
      window.open(url, '_blank', 'noopener');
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

export function createWebWifi(): WifiInfoPort {
  return {
    async read() {
      throw new NotAvailableError('Wi-Fi information');
    },
  };
}
