/*
 * Plays the phone's network state for a test: one class holds the connection type and announces
 * switches, the other answers Wi-Fi details from a single info object. The Wi-Fi getters share one
 * helper that applies planned faults before looking at info.
 */
import type { ConnectivityPort, ConnectivityResult, WifiInfo, WifiInfoPort } from '../../src/platform/ports';
import { Faults, Listeners } from './faults';

/** Connectivity a test switches: `goOffline()`, `goOnline('mobile')`; each switch is emitted. */
export class FakeConnectivity implements ConnectivityPort {
  readonly faults = new Faults<'current'>();
  state: ConnectivityResult = 'wifi';
  private readonly changes = new Listeners<ConnectivityResult>();

  async current(): Promise<ConnectivityResult> {
    this.faults.check('current');
    return this.state;
  }
  onChange(listener: (result: ConnectivityResult) => void) {
    return this.changes.add(listener);
  }
  set(result: ConnectivityResult): void {
    // The state changes before the emit, so a listener that calls current() already gets the new
    // result. Setting the same value again still notifies.
    this.state = result;
    this.changes.emit(result);
  }
  goOffline(): void {
    this.set('none');
  }
  goOnline(result: Exclude<ConnectivityResult, 'none'> = 'wifi'): void {
    this.set(result);
  }
}

/**
 * Wi-Fi details; `info = undefined` makes reading fail as on a phone without Wi-Fi, and
 * `faults.fail('bssid')` fails one detail alone.
 */
export class FakeWifi implements WifiInfoPort {
  readonly faults = new Faults<'ipAddress' | 'bssid' | 'networkName'>();
  info: WifiInfo | undefined = { ip: '192.168.1.23', bssid: '02:00:00:00:00:01', name: 'Corvane Test' };
  async read(): Promise<WifiInfo> {
    // Faults planned for single details are not consulted here, so with bssid set to fail, read()
    // still returns the whole object.
    if (!this.info) throw new Error('Wi-Fi information unavailable');
    return this.info;
  }
  async ipAddress(): Promise<string | undefined> {
    return this.detail('ipAddress', 'ip');
  }
  async bssid(): Promise<string | undefined> {
    return this.detail('bssid', 'bssid');
  }
  async networkName(): Promise<string | undefined> {
    return this.detail('networkName', 'name');
  }
  /**
   * The fault name and the info key are passed separately because they differ: networkName reads
   * name, and ipAddress reads ip.
   */
  private detail(method: 'ipAddress' | 'bssid' | 'networkName', key: keyof WifiInfo): string | undefined {
    this.faults.check(method);
    if (!this.info) throw new Error('Wi-Fi information unavailable');
    return this.info[key];
  }
}
