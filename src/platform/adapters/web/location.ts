import type { GeocoderPort, LocationPermission, LocationPort, MapPort } from '../../ports';
import { NotAvailableError } from './notAvailable';

// Location from navigator.geolocation; the browser grants precise positions only.

async function permissionState(): Promise<LocationPermission> {
  if (!navigator.permissions) return 'prompt';
  const status = await navigator.permissions.query({ name: 'geolocation' });
  return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'prompt';
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

export function createWebLocation(): LocationPort {
  const geolocation = () => {
    if (!('geolocation' in navigator)) throw new NotAvailableError('Location');
    return navigator.geolocation;
  };
  return {
    checkPermission: permissionState,
    async requestPermission() {
      geolocation();
      // The browser asks the user when a position is first wanted; its answer is the state.
      await position({ maximumAge: Infinity, timeout: 60_000 }).catch(() => undefined);
      return permissionState();
    },
    isServiceEnabled: async () => 'geolocation' in navigator,
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      geolocation();
      const fix = await position({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs ?? Infinity,
        maximumAge: 0,
      }).catch((error: GeolocationPositionError) =>
        Promise.reject(new Error(`no position: ${error.message}`)),
      );
      return {
        latitude: fix.coords.latitude,
        longitude: fix.coords.longitude,
        accuracy: fix.coords.accuracy,
        heading: fix.coords.heading ?? undefined,
        timestamp: fix.timestamp,
      };
    },
    accuracyStatus: async () => 'precise',
    async openAppSettings() {
      throw new NotAvailableError('App settings');
    },
  };
}

export function createWebGeocoder(): GeocoderPort {
  return {
    async placemarks() {
      throw new NotAvailableError('The geocoder');
    },
  };
}

export function createWebMap(): MapPort {
  return {
    async create() {
      throw new NotAvailableError('The map view');
    },
  };
}
