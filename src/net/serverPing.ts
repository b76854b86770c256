import { debugPrint } from '../lib/debugPrint';
import { setGlobals } from '../state/appState';
import { fetchHTTPSessionHeader } from './backend';
import { isInternetConnected } from './connectivity';
import { ping } from './requests';

// Whether the Backend answers, asked every 15 seconds for as long as the main shell
// lives (the home tab may come and go meanwhile). The alerts list, the Subscribe tab
// and the incident buttons read the verdict from `isServerOnline`; screens that show
// it add a refresh that runs after each ping.

/**
 * What one ping found:
 * - "offline": the device has no connection; nothing was sent and nothing changed;
 * - "online": the Backend answered "pong";
 * - "unchanged": a 200 answer with another result, which changes nothing;
 * - "serverOffline": any other status, no answer or an unreadable one.
 */
export type PingVerdict = 'offline' | 'online' | 'unchanged' | 'serverOffline';

/** Runs after each ping with its verdict; a screen checks itself whether it is still shown. */
export type PingRefresh = (verdict: PingVerdict) => void | Promise<void>;

export const PING_PERIOD_MS = 15_000;

export class ServerPing {
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly refreshes = new Set<PingRefresh>();

  /** Pings now and then every 15 seconds; a second call replaces the first one's timer. */
  init(): void {
    this.cleanup();
    this.timer = setInterval(() => void this.sendPingToTheServer(), PING_PERIOD_MS);
    void this.sendPingToTheServer();
  }

  /** Stops the timer; the refreshes stay with the screens that added them. */
  cleanup(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Adds a refresh run after every ping; returns what removes it again. */
  subscribe(refresh: PingRefresh): () => void {
    const entry: PingRefresh = (verdict) => refresh(verdict);
    this.refreshes.add(entry);
    return () => this.refreshes.delete(entry);
  }

  /**
   * One ping. Several may be in flight at once (timer, pull to refresh, metadata
   * loads); the last verdict to arrive wins. Settles once the refreshes have run.
   */
  async sendPingToTheServer(): Promise<PingVerdict> {
    const verdict = await this.ask();
    await this.refresh(verdict);
    return verdict;
  }

  private async ask(): Promise<PingVerdict> {
    if (!isInternetConnected()) return 'offline';
    try {
      const reply = await ping(fetchHTTPSessionHeader());
      if (reply.status === 200) {
        if (reply.json<{ result?: unknown } | null>()?.result !== 'pong') return 'unchanged';
        setGlobals({ isPingAnswered: true, isServerOnline: true });
        return 'online';
      }
    } catch (error) {
      debugPrint('Ping failed:', error);
    }
    setGlobals({ isPingAnswered: true, isServerOnline: false });
    return 'serverOffline';
  }

  private async refresh(verdict: PingVerdict): Promise<void> {
    for (const refresh of [...this.refreshes]) {
      try {
        await refresh(verdict);
      } catch (error) {
        // One screen's failing refresh must not keep the others from theirs.
        debugPrint('Refresh after ping failed:', error);
      }
    }
  }
}

/** The app's one ping, started with the main shell. */
export const serverPing = new ServerPing();
