import type { GeocoderPort, LocationPermission, LocationPort, Placemark } from '../../ports';
import { positionFromFix } from '../positionFix';

// Location over @capacitor/geolocation and street addresses over @capgo/nativegeocoder.

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface GeolocationPlugin {
  checkPermissions(): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  requestPermissions(options?: {
    permissions: Array<'location' | 'coarseLocation'>;
  }): Promise<{ location: PermissionState; coarseLocation: PermissionState }>;
  getCurrentPosition(options?: {
    enableHighAccuracy?: boolean;
    timeout?: number;
    maximumAge?: number;
  }): Promise<{
    timestamp: number;
    coords: { latitude: number; longitude: number; accuracy: number; heading: number | null };
  }>;
}

export interface LocationOptions {
  plugin: GeolocationPlugin;
  /** Opens the app's page of the system settings. */
  openAppSettings: () => Promise<void>;
}

// Android answers "denied" only once it will not ask again (the user chose "don't ask
// again", or refused twice); a refusal it may still ask about is "prompt-with-rationale".
// iOS never asks twice, so its "denied" is as final.
export function permissionOf(status: {
  location: PermissionState;
  coarseLocation: PermissionState;
}): LocationPermission {
  const states = [status.location, status.coarseLocation];
  if (states.some((s) => s === 'granted' || s === 'limited')) return 'granted';
  if (states.includes('prompt-with-rationale')) return 'denied';
  if (states.includes('denied')) return 'deniedForever';
  return 'prompt';
}

const SERVICE_OFF = /not enabled|disabled|turned off/i;

export function createDeviceLocation({ plugin, openAppSettings }: LocationOptions): LocationPort {
  return {
    checkPermission: async () => permissionOf(await plugin.checkPermissions()),
    requestPermission: async () =>
      permissionOf(await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] })),
    async isServiceEnabled() {
      // The plugin has no question for this; asking about permissions fails with a
      // "location services are not enabled" error while the service is off.
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (error instanceof Error && SERVICE_OFF.test(error.message)) return false;
        throw error;
      }
    },
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      const fix = await plugin.getCurrentPosition({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return positionFromFix(fix);
    },
    async accuracyStatus() {
      const status = await plugin.checkPermissions();
      return status.location === 'granted' ? 'precise' : 'reduced';
    },
    openAppSettings,
  };
}

export interface GeocoderAddress {
  countryCode?: string;
  countryName?: string;
  postalCode?: string;
  administrativeArea?: string;
  subAdministrativeArea?: string;
  locality?: string;
  subLocality?: string;
  thoroughfare?: string;
  subThoroughfare?: string;
  areasOfInterest?: string[];
}

export interface NativeGeocoderPlugin {
  reverseGeocode(options: {
    latitude: number;
    longitude: number;
    useLocale?: boolean;
    defaultLocale?: string;
    maxResults?: number;
  }): Promise<{ addresses: GeocoderAddress[] }>;
}

const present = (value: string | undefined) => (value ? value : undefined);

/** A geocoder address as a placemark: the street is the house number and the street name. */
export function placemarkOf(address: GeocoderAddress): Placemark {
  const street = [address.subThoroughfare, address.thoroughfare].filter(Boolean).join(' ');
  return {
    name:
      present(address.areasOfInterest?.[0]) ??
      present(address.subThoroughfare) ??
      present(address.thoroughfare),
    street: present(street),
    subLocality: present(address.subLocality),
    locality: present(address.locality),
    subAdministrativeArea: present(address.subAdministrativeArea),
    administrativeArea: present(address.administrativeArea),
    postalCode: present(address.postalCode),
    country: present(address.countryName),
    isoCountryCode: present(address.countryCode),
  };
}

export function createDeviceGeocoder(plugin: NativeGeocoderPlugin): GeocoderPort {
  return {
    async placemarks(latitude, longitude, lang) {
      const { addresses } = await plugin.reverseGeocode({
        latitude,
        longitude,
        maxResults: 5,
        ...(lang ? { useLocale: false, defaultLocale: lang } : { useLocale: true }),
      });
      return addresses.map(placemarkOf);
    },
  };
}
