/*
 * Answers the current network state and reports later changes, both through the same mapping, so a
 * query and an event with the same status give the same result.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityPort, ConnectivityResult } from '../../ports';

function resultOf(status: ConnectionStatus): ConnectivityResult {
  // Checked before the type, so a status that is not connected gives 'none' even if its type still
  // says 'wifi'.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

export function createDeviceConnectivity(): ConnectivityPort {
  return {
    current: async () => resultOf(await Network.getStatus()),
    onChange(listener) {
      // addListener resolves later; an unsubscribe that comes first still removes it.
      let removed = false;
      const handle = Network.addListener('networkStatusChange', (status) => listener(resultOf(status)));
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
