import type { ConnectivityPort, ConnectivityResult } from '../../ports';

// A browser only says online or offline; online counts as Wi-Fi, the common case on
// the machines that run the browser build.

const now = (): ConnectivityResult => (navigator.onLine ? 'wifi' : 'none');

export function createWebConnectivity(): ConnectivityPort {
  return {
    current: async () => now(),
    onChange(listener) {
      const report = () => listener(now());
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
      return () => {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
      };
    },
  };
}
