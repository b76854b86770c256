import { platform } from '../platform/platform';
import type { ConnectivityResult } from '../platform/ports';
import { connectivityResultText, globals, setGlobals } from '../state/appState';
import { debugPrint } from '../lib/debugPrint';
import { getLanguageConstant } from '../i18n/getLanguageConstant';

// Follows the device's connectivity and answers "is the device online" for screens
// about to call the Backend. Purely local: whether the Backend answers is the home
// tab's ping.

export type ConnectivityHandler = (result: ConnectivityResult) => void;

/** A subscription whose data handler can be replaced (the home tab takes it over). */
export class ConnectivitySubscription {
  private handler: ConnectivityHandler;
  private readonly unsubscribe: () => void;

  constructor(handler: ConnectivityHandler) {
    this.handler = handler;
    this.unsubscribe = platform.connectivity.onChange((result) => this.handler(result));
  }

  onData(handler: ConnectivityHandler): void {
    this.handler = handler;
  }

  cancel(): void {
    this.unsubscribe();
  }
}

let connectivitySubscription: ConnectivitySubscription | undefined;

export function getConnectivitySubscription(): ConnectivitySubscription | undefined {
  return connectivitySubscription;
}

/** What the app does when the connection drops: installed by the app shell. */
let offlineNotice: () => Promise<void> = async () => {};

export function setOfflineNoticeStep(step: () => Promise<void>): void {
  offlineNotice = step;
}

export class CorvaneConnectivity {
  setUpConnectivity(): void {
    // Earlier subscriptions (from an earlier root screen) are left running, as before.
    connectivitySubscription = new ConnectivitySubscription((result) => this.handleResult(result));
  }

  handleResult(result: ConnectivityResult): void {
    setGlobals({ connectivityStatus: connectivityResultText(result) });
    if (result === 'none') {
      offlineNotice().catch((error) => debugPrint('Offline notice failed:', error));
    }
  }
}

/** False only after the service reported "none"; true before its first report. */
export function isInternetConnected(): boolean {
  return globals().connectivityStatus !== connectivityResultText('none');
}

let offlineMessage: string | undefined;
let serverOfflineMessage: string | undefined;

/** "It appears that internet connection is offline.", in the language of its first use. */
export function globalOfflineMessage(): string {
  return (offlineMessage ??= getLanguageConstant('SETTINGS_INTERNET_CONNECTION_OFFLINE') ?? '');
}

/** "Offline - Server", in the language of its first use. */
export function globalServerOfflineMessage(): string {
  return (serverOfflineMessage ??= `${getLanguageConstant('HOMEPAGE_VIEW_STATUS_OFFLINE') ?? ''} - ${getLanguageConstant('GENERIC_SERVER') ?? ''}`);
}

/** The group screen sets both texts anew when it opens. */
export function setGlobalOfflineMessages(offline: string, serverOffline: string): void {
  offlineMessage = offline;
  serverOfflineMessage = serverOffline;
}
