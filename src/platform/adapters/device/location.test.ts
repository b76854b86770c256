/*
 * Checks how plugin answers become the location and geocoder ports' own terms: permission states,
 * the service switch, accuracy, fixes and placemarks. Fake plugins stand in for the native side,
 * and where the request itself matters they record the options they receive.
 */
import { describe, expect, it } from 'vitest';
import {
  createDeviceGeocoder,
  createDeviceLocation,
  permissionOf,
  placemarkOf,
  type GeolocationPlugin,
  type NativeGeocoderPlugin,
} from './location';

/**
 * Taken from the parameter of permissionOf, because the module does not export its permission
 * state type.
 */
type State = Parameters<typeof permissionOf>[0]['location'];

describe('device location', () => {
  // The order of the checks decides these rows. A grant of either kind wins, so denied with
  // granted reads as granted; a refusal that may still be asked about is denied, and only a final
  // one is deniedForever.
  it.each<[State, State, string]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'granted', 'granted'],
    ['prompt', 'prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ])('reads precise %s and approximate %s as %s', (location, coarseLocation, expected) => {
    expect(permissionOf({ location, coarseLocation })).toBe(expected);
  });

  // Describes a phone with everything granted. The overrides are spread last, so each test
  // replaces just the calls it is about.
  const plugin = (overrides: Partial<GeolocationPlugin>): GeolocationPlugin => ({
    checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    requestPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
    getCurrentPosition: async () => ({
      timestamp: 1,
      coords: { latitude: 39.05, longitude: -76.94, accuracy: 8, heading: null },
    }),
    ...overrides,
  });
  const noSettings = async () => undefined;

  it('tells a switched-off location service from other failures', async () => {
    // The adapter recognizes the switched-off service by the error's wording: "not enabled"
    // matches its pattern and gives false. "plugin missing" does not match, so that error is
    // passed on and not mistaken for a service that is off.
    const off = createDeviceLocation({
      plugin: plugin({
        checkPermissions: () => Promise.reject(new Error('Location services are not enabled')),
      }),
      openAppSettings: noSettings,
    });
    expect(await off.isServiceEnabled()).toBe(false);
    const broken = createDeviceLocation({
      plugin: plugin({ checkPermissions: () => Promise.reject(new Error('plugin missing')) }),
      openAppSettings: noSettings,
    });
    await expect(broken.isServiceEnabled()).rejects.toThrow('plugin missing');
    expect(
      await createDeviceLocation({ plugin: plugin({}), openAppSettings: noSettings }).isServiceEnabled(),
    ).toBe(true);
  });

  it('reports reduced accuracy when only the approximate position is granted', async () => {
    const port = createDeviceLocation({
      plugin: plugin({ checkPermissions: async () => ({ location: 'denied', coarseLocation: 'granted' }) }),
      openAppSettings: noSettings,
    });
    // One status, two readings: accuracyStatus looks at the precise permission alone, while
    // checkPermission accepts either, so the app may locate the user but only roughly.
    expect(await port.accuracyStatus()).toBe('reduced');
    expect(await port.checkPermission()).toBe('granted');
  });

  it('asks for a fresh fix and gives a missing heading as none', async () => {
    const asked: unknown[] = [];
    const port = createDeviceLocation({
      plugin: plugin({
        getCurrentPosition: async (options) => {
          asked.push(options);
          return { timestamp: 5, coords: { latitude: 1, longitude: 2, accuracy: 3, heading: null } };
        },
      }),
      openAppSettings: noSettings,
    });
    // The plugin's null heading must arrive as undefined; toEqual would also accept a missing key,
    // but not null.
    expect(await port.getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 })).toEqual({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      heading: undefined,
      timestamp: 5,
    });
    // A maximumAge of 0 rules out a cached position.
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
  });
});

describe('device geocoder', () => {
  // With no area of interest, the name falls back to the house number, 4301, before the street
  // name would be tried. The empty subLocality becomes undefined.
  it('turns an address into a placemark with the house number in the street', () => {
    expect(
      placemarkOf({
        countryCode: 'US',
        countryName: 'United States',
        postalCode: '20742',
        administrativeArea: 'Maryland',
        subAdministrativeArea: "Prince George's County",
        locality: 'College Park',
        subLocality: '',
        thoroughfare: 'Campus Drive',
        subThoroughfare: '4301',
        areasOfInterest: [],
      }),
    ).toEqual({
      name: '4301',
      street: '4301 Campus Drive',
      subLocality: undefined,
      locality: 'College Park',
      subAdministrativeArea: "Prince George's County",
      administrativeArea: 'Maryland',
      postalCode: '20742',
      country: 'United States',
      isoCountryCode: 'US',
    });
  });

  // A given language turns the device locale off and is sent as defaultLocale; without one, the
  // device locale is used and no defaultLocale key is sent.
  it.each([
    ['es', { useLocale: false, defaultLocale: 'es' }],
    [undefined, { useLocale: true }],
  ])('asks in the language %s', async (lang, expected) => {
    const asked: unknown[] = [];
    const plugin: NativeGeocoderPlugin = {
      reverseGeocode: async (options) => {
        asked.push(options);
        return { addresses: [{ thoroughfare: 'Calle Mayor', locality: 'Madrid' }] };
      },
    };
    const placemarks = await createDeviceGeocoder(plugin).placemarks(40.4, -3.7, lang);
    // This address has no house number, and the empty part is dropped before joining, so the
    // street has no leading space.
    expect(placemarks.map((p) => p.street)).toEqual(['Calle Mayor']);
    expect(asked).toEqual([{ latitude: 40.4, longitude: -3.7, maxResults: 5, ...expected }]);
  });
});
