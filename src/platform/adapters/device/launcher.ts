/*
 * Wraps the launcher, clipboard and Wi-Fi plugins as ports. Links are checked against the URL
 * rules before the plugin sees them, and Wi-Fi answers that carry no real value become undefined.
 */
import type { ClipboardPort, UrlLauncherPort, WifiInfo, WifiInfoPort } from '../../ports';
import { isLaunchableUrl, UnsafeUrlError } from '../urlRules';

// URL launcher (@capacitor/app-launcher), clipboard (@capacitor/clipboard) and Wi-Fi
// details (@capgo/capacitor-wifi).

export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export function createDeviceLauncher(plugin: AppLauncherPlugin): UrlLauncherPort {
  return {
    async canOpen(url) {
      // A refused link is simply not openable here, whereas open throws for the same link, so a
      // caller that skips canOpen still gets an error.
      if (!isLaunchableUrl(url)) return false;
      return (await plugin.canOpenUrl({ url })).value;
    },
    async open(url) {
      if (!isLaunchableUrl(url)) throw new UnsafeUrlError(url);
      const { completed } = await plugin.openUrl({ url });
      // The plugin can resolve without having opened anything, so completed must be checked or the
      // caller would take that for success.
      if (!completed) throw new Error(`no app opened "${url}"`);
    },
  };
}

export interface ClipboardPlugin {
  write(options: { string?: string }): Promise<void>;
}

export function createDeviceClipboard(plugin: ClipboardPlugin): ClipboardPort {
  return { write: (text) => plugin.write({ string: text }) };
}

export interface WifiPlugin {
  getIpAddress(): Promise<{ ipAddress: string }>;
  getSsid(): Promise<{ ssid: string }>;
  getWifiInfo(): Promise<{ ssid: string; bssid?: string; ip: string }>;
}

// Android reports an unknown network name as "<unknown ssid>", iOS quotes it; neither
// is a name the report should carry.
function cleanSsid(ssid: string | undefined): string | undefined {
  if (!ssid || ssid === '<unknown ssid>') return undefined;
  // Only a pair of outer quotes is removed: "Campus Guest" in quotes loses both, while a name with
  // a quote at one end stays as it is.
  return ssid.replace(/^"(.*)"$/, '$1');
}

/**
 * Turns an empty string into undefined too, which ?? would let through.
 */
const orUndefined = (value: string | undefined) => (value ? value : undefined);

export function createDeviceWifi(plugin: WifiPlugin): WifiInfoPort {
  // Named so that read can call its sibling methods without relying on this, which would be lost
  // if a caller detached the method.
  const port: WifiInfoPort = {
    ipAddress: async () => orUndefined((await plugin.getIpAddress()).ipAddress),
    bssid: async () => {
      const bssid = (await plugin.getWifiInfo()).bssid;
      // Android answers this placeholder when location access is missing.
      return bssid === '02:00:00:00:00:00' ? undefined : orUndefined(bssid);
    },
    networkName: async () => cleanSsid((await plugin.getSsid()).ssid),
    async read(): Promise<WifiInfo> {
      // The calls run in sequence, and the first one to reject ends the read.
      return { ip: await port.ipAddress(), bssid: await port.bssid(), name: await port.networkName() };
    },
  };
  return port;
}
