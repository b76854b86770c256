/*
 * Answers permission and position requests from navigator.geolocation, and turns coordinates into
 * placemarks through an HTTP service. The two ports share no state: a fix goes out through
 * positionFromFix, a service answer through placemarksOf, which checks its shape. The geocoder's
 * base URL, fetch and language are resolved at each lookup, not when the port is made.
 */
import { config } from '../../../config';
import type { GeocoderPort, LocationPermission, LocationPort, Placemark } from '../../ports';
import { positionFromFix } from '../positionFix';
import { NotAvailableError } from './notAvailable';

// Location from navigator.geolocation; the browser grants precise positions only.

async function permissionState(): Promise<LocationPermission> {
  // Without the Permissions API the state reads 'prompt', which claims neither a grant nor a
  // refusal.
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
      // Any cached fix will do below, as the position is thrown away; failures, a refusal
      // included, are swallowed because the state read afterwards is the result.
      geolocation();
      // The browser asks the user when a position is first wanted; its answer is the state.
      await position({ maximumAge: Infinity, timeout: 60_000 }).catch(() => undefined);
      return permissionState();
    },
    isServiceEnabled: async () => 'geolocation' in navigator,
    async getCurrentPosition({ highAccuracy, timeoutMs }) {
      geolocation();
      // A maximumAge of 0 rules out a cached fix, and without timeoutMs the wait has no limit. The
      // browser's error object is not an Error, so its message is wrapped in one.
      const fix = await position({
        enableHighAccuracy: highAccuracy,
        timeout: timeoutMs ?? Infinity,
        maximumAge: 0,
      }).catch((error: GeolocationPositionError) =>
        Promise.reject(new Error(`no position: ${error.message}`)),
      );
      return positionFromFix(fix);
    },
    accuracyStatus: async () => 'precise',
    async openAppSettings() {
      throw new NotAvailableError('App settings');
    },
  };
}

export interface WebGeocoderOptions {
  /** Where the service answers GET /api/geocode/reverse (default config.geocoderBaseUrl). */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The language used when the caller names none (default: the browser's). */
  language?: () => string;
}

const PLACEMARK_FIELDS = [
  'name',
  'street',
  'subLocality',
  'locality',
  'subAdministrativeArea',
  'administrativeArea',
  'postalCode',
  'country',
  'isoCountryCode',
] as const;

/** The service's answer, keeping only the text fields a placemark has. */
export function placemarksOf(body: unknown): Placemark[] {
  // The optional chaining lets a null body reach the list check below instead of failing with a
  // TypeError.
  const list = (body as { placemarks?: unknown } | null)?.placemarks;
  if (!Array.isArray(list)) throw new Error('the geocoder answered without a placemark list');
  return list
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => {
      const placemark: Placemark = {};
      for (const field of PLACEMARK_FIELDS) {
        const value = entry[field];
        // An empty string counts as text and is kept; other types leave the field unset.
        if (typeof value === 'string') placemark[field] = value;
      }
      return placemark;
    });
}

/**
 * Cuts a tag such as 'fr-CA' to 'fr'; 'en' covers runs without a navigator.
 */
const browserLanguage = () =>
  (typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en').slice(0, 2);

/** Street addresses from the service's reverse-geocoding endpoint. */
export function createWebGeocoder(options: WebGeocoderOptions = {}): GeocoderPort {
  return {
    async placemarks(latitude, longitude, lang) {
      const base = (options.baseUrl ?? config.geocoderBaseUrl).replace(/\/+$/, '');
      // Only the browser's default is cut to two letters: a caller's 'pt-BR' goes out as 'pt-br'.
      const query = new URLSearchParams({
        latitude: String(latitude),
        longitude: String(longitude),
        lang: (lang ?? (options.language ?? browserLanguage)()).toLowerCase(),
      });
      const send = options.fetch ?? fetch;
      const response = await send(`${base}/api/geocode/reverse?${query}`, {
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`the geocoder answered ${response.status}`);
      return placemarksOf(await response.json());
    },
  };
}
