import type { Platform } from '../../ports';
import { createWebAlertTone } from './alertTone';
import { createWebApp } from './app';
import { createWebBackground } from './background';
import { createCryptoRandom, systemClock } from './clockAndRandom';
import { createWebConnectivity } from './connectivity';
import { createWebBadge, createWebNotifications, createWebToast, createWebVibration } from './feedback';
import { createWebFiles } from './files';
import { createFetchHttp } from './http';
import { createWebClipboard, createWebLauncher, createWebWifi } from './launcher';
import { createWebGeocoder, createWebLocation } from './location';
import { createWebMap } from './map';
import { createWebManagedConfig } from './managedConfig';
import { createWebPhotos, createWebQrScanner } from './media';
import { createWebPrefs } from './prefs';
import { WorkerPushAdapter } from './workerPush';
import { createWebSecureStore } from './secureStore';
import { createWebSpeech } from './speech';
import { createWebSql, poolNeverMadeHere, storedDatabaseNames, workerTransport } from './sql';
import { afterFirstScreen, idleAfterFirstScreen } from '../../firstScreenShown';

/** However the start goes, SQLite starts this long after the page. */
const SQL_START_LATEST_MS = 10_000;

export type PortName = Exclude<keyof Platform, 'kind'>;
export type PortFactories = { [K in PortName]: (ports: Partial<Platform>) => Platform[K] };

/** A port an earlier factory made; a second SQL worker would fight the first over its files. */
export function made<K extends PortName>(ports: Partial<Platform>, name: K): Platform[K] {
  const port = ports[name];
  if (!port) throw new Error(`the ${name} port must be made first`);
  return port as Platform[K];
}

/**
 * The browser's adapter for every port, by port name. A factory may use ports made
 * before it (files asks the SQL port about databases), so `sql` comes first.
 */
export const web: PortFactories = {
  sql: () => {
    // SQLite (its worker and its WebAssembly) loads after the first screen, when the
    // browser is idle; what is written before waits and lands then.
    // A read the member waits for (the alerts list's archive) starts it as soon as the
    // first screen is shown rather than at idle; the log's writes wait for idle.
    const transport = workerTransport({
      startAt: idleAfterFirstScreen(SQL_START_LATEST_MS),
      waitedForAt: afterFirstScreen(),
    });
    return createWebSql(transport, {
      list: storedDatabaseNames(),
      neverMade: poolNeverMadeHere,
      startNow: transport.startNow,
    });
  },
  http: () => createFetchHttp(),
  // The push adapter's own module owns its defaults (relay URL from config).
  push: () => new WorkerPushAdapter(),
  notifications: () => createWebNotifications(),
  badge: () => createWebBadge(),
  vibration: () => createWebVibration(),
  alertTone: () => createWebAlertTone(),
  toast: () => createWebToast(),
  speech: () => createWebSpeech(),
  prefs: () => createWebPrefs(),
  secure: () => createWebSecureStore(),
  connectivity: () => createWebConnectivity(),
  wifi: () => createWebWifi(),
  location: () => createWebLocation(),
  geocoder: () => createWebGeocoder(),
  map: () => createWebMap(),
  photos: () => createWebPhotos(),
  qr: () => createWebQrScanner(),
  launcher: () => createWebLauncher(),
  clipboard: () => createWebClipboard(),
  managedConfig: () => createWebManagedConfig(),
  background: () => createWebBackground(),
  files: (ports) => createWebFiles(made(ports, 'sql')),
  app: () => createWebApp(),
  clock: () => systemClock,
  random: () => createCryptoRandom(),
};
