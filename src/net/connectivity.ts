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
  private cancelled = false;
  /** A change has been reported since the subscription began. */
  changed = false;

  constructor(handler: ConnectivityHandler) {
    this.handler = handler;
    this.unsubscribe = platform.connectivity.onChange((result) => {
      this.changed = true;
      this.deliver(result);
    });
  }

  onData(handler: ConnectivityHandler): void {
    this.handler = handler;
  }

  /** Hands a result to whichever handler holds the subscription now. */
  deliver(result: ConnectivityResult): void {
    if (!this.cancelled) this.handler(result);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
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

/**
 * Connectivity monitoring, one for the app's life. Every root-screen start calls
 * `init()`, which first cancels the subscription of the earlier start, so a restart
 * never leaves two handlers reacting to one change.
 */
export class CorvaneConnectivity {
  private subscription: ConnectivitySubscription | undefined;

  init(): void {
    this.cleanup();
    const subscription = new ConnectivitySubscription((result) => this.handleResult(result));
    this.subscription = subscription;
    connectivitySubscription = subscription;
    // The service reports changes only: an app started without a connection would
    // count as online until the next change. Where we stand now counts as a change,
    // unless a real change came in while we asked.
    platform.connectivity.current().then(
      (result) => {
        if (!subscription.changed) subscription.deliver(result);
      },
      (error: unknown) => debugPrint('Connectivity state could not be read:', error),
    );
  }

  /** The name the start-up sequence knows it by. */
  setUpConnectivity(): void {
    this.init();
  }

  cleanup(): void {
    const subscription = this.subscription;
    if (!subscription) return;
    subscription.cancel();
    if (connectivitySubscription === subscription) connectivitySubscription = undefined;
    this.subscription = undefined;
  }

  handleResult(result: ConnectivityResult): void {
    setGlobals({ connectivityStatus: connectivityResultText(result) });
    if (result === 'none') {
      offlineNotice().catch((error) => debugPrint('Offline notice failed:', error));
    }
  }
}

/** The app's one connectivity monitor. */
export const corvaneConnectivity = new CorvaneConnectivity();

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
