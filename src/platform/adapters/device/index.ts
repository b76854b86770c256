/*
 * Joins the device adapters to their native plugins in one table keyed by port name. Each entry is
 * a function, so an adapter is built only when its factory is called, not when the table is. Most
 * factories hand over a plugin wrapper; a few adapters reach their plugin themselves, and two
 * entries also depend on the app's configuration. Where one adapter needs another, its factory
 * takes the ports as an argument.
 */
import { Capacitor } from '@capacitor/core';
import { config } from '../../../config';
import { made, type PortFactories } from '../web';
import { createDeviceApp } from './app';
import { createDeviceBackground } from './background';
import { createDeviceConnectivity } from './connectivity';
import { withCriticalAlerts } from './criticalAlerts';
import { createDeviceBadge, createDeviceSpeech, createDeviceToast, createDeviceVibration } from './feedback';
import { createDeviceFiles } from './files';
import { createDeviceHttp } from './http';
import { createDeviceClipboard, createDeviceLauncher, createDeviceWifi } from './launcher';
import { createDeviceGeocoder, createDeviceLocation } from './location';
import { createDeviceManagedConfig } from './managedConfig';
import { createDeviceMap } from './map';
import { createDevicePhotos, createDeviceQrScanner } from './media';
import { createDeviceNotifications } from './notifications';
import {
  AppLauncher,
  Badge,
  barcodePlugin,
  cameraPlugin,
  Clipboard,
  geocoderPlugin,
  geolocationPlugin,
  Haptics,
  loadGoogleMaps,
  localNotificationsPlugin,
  messagingPlugin,
  openAppSettings,
  TextToSpeech,
  Toast,
  wifiPlugin,
} from './plugins';
import { createDevicePrefs } from './prefs';
import { DevicePushAdapter } from './push';
import { createDeviceSecureStore } from './secureStore';
import { createDeviceSql } from './sql';

/**
 * The phone's adapters, by port name. The clock and random numbers need no plugin and
 * come from the browser's adapters, as does any port a later feature adds before its
 * device adapter exists.
 */
export const device: Partial<PortFactories> = {
  sql: () => createDeviceSql(),
  http: () => createDeviceHttp(),
  // The wrapper replaces requestPermission on this same adapter and returns it, so callers get the
  // one object with or without critical alerts, and only the permission request behaves
  // differently.
  push: () => {
    const push = new DevicePushAdapter({ plugin: messagingPlugin });
    return config.criticalAlerts ? withCriticalAlerts(push) : push;
  },
  // Only Android has notification channels.
  notifications: () =>
    createDeviceNotifications(localNotificationsPlugin, {
      hasChannels: Capacitor.getPlatform() === 'android',
    }),
  badge: () => createDeviceBadge(Badge),
  vibration: () => createDeviceVibration(Haptics),
  // The notification channel plays the tone and vibrates; the page adds nothing.
  alertTone: () => ({ play: async () => undefined }),
  toast: () => createDeviceToast(Toast),
  speech: () => createDeviceSpeech(TextToSpeech),
  prefs: () => createDevicePrefs(),
  secure: () => createDeviceSecureStore(),
  connectivity: () => createDeviceConnectivity(),
  wifi: () => createDeviceWifi(wifiPlugin),
  // The adapter exposes openAppSettings unchanged as part of its port, beside the methods it
  // builds on the plugin.
  location: () => createDeviceLocation({ plugin: geolocationPlugin, openAppSettings }),
  geocoder: () => createDeviceGeocoder(geocoderPlugin),
  // The loader is passed as a function and not called here, so this line alone starts no loading.
  map: () => createDeviceMap({ load: loadGoogleMaps, apiKey: config.googleMapsApiKey }),
  photos: () => createDevicePhotos(cameraPlugin),
  qr: () => createDeviceQrScanner(barcodePlugin),
  launcher: () => createDeviceLauncher(AppLauncher),
  clipboard: () => createDeviceClipboard(Clipboard),
  managedConfig: () => createDeviceManagedConfig(),
  background: () => createDeviceBackground(),
  // File checks need the SQL port: a path in the databases directory is looked up through
  // sql.exists, while other paths are fetched through the web view.
  files: (ports) => createDeviceFiles(made(ports, 'sql')),
  app: () => createDeviceApp(),
};
