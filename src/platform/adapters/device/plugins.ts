/*
 * Hands native plugins to the device adapters as values typed by the adapters' own narrow
 * interfaces, so an adapter such as push can also run against a fake. Some plugins go through
 * objects of forwarding arrows, others are assigned or re-exported unchanged. Nothing is cached or
 * caught here, so a rejected plugin call reaches the adapter as it is. Maps are the exception to
 * loading at import time.
 */
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Toast } from '@capacitor/toast';
import { Badge } from '@capawesome/capacitor-badge';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { NativeGeocoder } from '@capgo/nativegeocoder';
import type { LocalNotificationsPlugin } from './notifications';
import type { BarcodeScannerPlugin, CameraPlugin } from './media';
import type { MessagingPlugin } from './push';
import type { CreateGoogleMap, GoogleMapInstance } from './map';
import type { GeolocationPlugin, NativeGeocoderPlugin } from './location';
import type { WifiPlugin } from './launcher';

// The one place that binds the plugins to the shapes the adapters take. Plugins whose
// listeners are overloaded by event name get a small wrapper with one signature.

export const messagingPlugin: MessagingPlugin = {
  requestPermissions: () => FirebaseMessaging.requestPermissions(),
  getToken: () => FirebaseMessaging.getToken(),
  getDeliveredNotifications: () => FirebaseMessaging.getDeliveredNotifications(),
  // The casts only satisfy the compiler, since a union of event names fits no single overload. At
  // run time the real event name goes through, and the payload is unchecked, so the listener must
  // test for token or notification itself.
  addListener: (event, listener) =>
    FirebaseMessaging.addListener(event as 'notificationReceived', listener as never),
};

export const localNotificationsPlugin: LocalNotificationsPlugin = {
  createChannel: (channel) => LocalNotifications.createChannel(channel),
  listChannels: () => LocalNotifications.listChannels(),
  schedule: (options) => LocalNotifications.schedule(options),
  addListener: (event, listener) => LocalNotifications.addListener(event, listener),
};

export const barcodePlugin: BarcodeScannerPlugin = {
  isSupported: () => BarcodeScanner.isSupported(),
  requestPermissions: () => BarcodeScanner.requestPermissions(),
  // The cast turns off the check of the options, so a wrong field shows only at run time.
  startScan: (options) => BarcodeScanner.startScan(options as never),
  stopScan: () => BarcodeScanner.stopScan(),
  addListener: (event, listener) => BarcodeScanner.addListener(event, listener),
};

export const openAppSettings = () => BarcodeScanner.openSettings();

export const cameraPlugin: CameraPlugin = {
  takePhoto: (options) => Camera.takePhoto(options as never),
  chooseFromGallery: (options) => Camera.chooseFromGallery(options as never),
};

/**
 * Assigned without a cast, so the compiler still compares the plugin's signatures with the
 * interface.
 */
export const geolocationPlugin: GeolocationPlugin = Geolocation;
export const geocoderPlugin: NativeGeocoderPlugin = NativeGeocoder;
export const wifiPlugin: WifiPlugin = CapacitorWifi;
export { AppLauncher, Badge, Clipboard, Haptics, TextToSpeech, Toast };

/** The maps plugin is large and only two screens show a map: it loads with the first one. */
export async function loadGoogleMaps(): Promise<CreateGoogleMap> {
  const { GoogleMap } = await import('@capacitor/google-maps');
  // Going through unknown skips that comparison: a method the plugin's map lacks would fail only
  // when called.
  return async (args) => (await GoogleMap.create(args)) as unknown as GoogleMapInstance;
}
