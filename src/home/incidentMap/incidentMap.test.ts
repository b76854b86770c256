/*
 * Checks the map page's logic through its functions, with a fake platform answering for the
 * geocoder. The cases follow the page's life: the position and camera it opens with, the address
 * texts it starts from, the lookup for a tapped point, and what Confirm leaves behind. Results are
 * read from the shared stores as well as from return values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import {
  cameraFor,
  considerSavingSelectedLocation,
  geoCodeCoords,
  incidentPosition,
  mapVariables,
  openMapPage,
  resetMapVariablesForTests,
} from './incidentMap';

let fake: FakePlatform;
// The app state and the map variables are module-level stores, so an address or position set by
// one test would otherwise change what the next one opens with.
beforeEach(() => {
  resetAppStateForTests();
  resetMapVariablesForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('opening', () => {
  it.each([
    ['no incident position', {}, false, { latitude: 39, longitude: -98 }, 4],
    [
      'a precise position',
      { incidentLatitude: 38.98, incidentLongitude: -76.94 },
      false,
      { latitude: 38.98, longitude: -76.94 },
      18,
    ],
    [
      'an approximate position',
      { incidentLatitude: 38.98, incidentLongitude: -76.94 },
      true,
      { latitude: 38.98, longitude: -76.94 },
      13,
    ],
    [
      'a position off the globe',
      { incidentLatitude: 95, incidentLongitude: 190 },
      false,
      { latitude: 90, longitude: -170 },
      18,
    ],
  ])('%s', (_name, state, approximate, target, zoom) => {
    // In the row off the globe, latitude is clamped from 95 to 90 while longitude wraps: 190 + 180
    // = 370, which leaves 10 after the modulo, and 10 - 180 gives -170.
    setGlobals(state);
    const position = incidentPosition();
    expect(position).toEqual(target);
    expect(cameraFor(position, approximate)).toEqual({ target, zoom, bearing: 0, tilt: 30 });
  });

  it('keeps a chosen address and otherwise takes the current one', () => {
    expect(openMapPage('1 Main St')).toEqual({ current: '1 Main St', incident: '1 Main St' });
    // The first opening copied its address into the empty selection. With a chosen address set,
    // the second one replaces incidentAddress alone.
    setGlobals({ selectedLocationAddress: 'Chosen Place' });
    expect(openMapPage('2 Main St')).toEqual({ current: '2 Main St', incident: 'Chosen Place' });
    expect(globals().incidentAddress).toBe('2 Main St');
  });

  it("opened without an address, keeps the one the fix's lookup brought in the meantime", () => {
    setGlobals({ incidentAddress: '4301 Campus Drive' });
    expect(openMapPage('')).toEqual({ current: '4301 Campus Drive', incident: '4301 Campus Drive' });
    expect(globals().incidentAddress).toBe('4301 Campus Drive');
  });
});

describe('tap and Confirm', () => {
  it('looks up the tapped point in the app language; nothing found or a failure gives no address', async () => {
    setGlobals({ selectedLanguageIso: 'pt' });
    fake.geocoder.answer = [
      {
        street: '4301 Campus Drive',
        locality: 'College Park',
        administrativeArea: 'Maryland',
        postalCode: '20742',
      },
    ];
    expect(await geoCodeCoords({ latitude: 1, longitude: 2 })).toBe(
      '4301 Campus Drive, College Park, Maryland, 20742',
    );
    expect(fake.geocoder.lookups[0]).toEqual({ latitude: 1, longitude: 2, lang: 'pt' });
    expect(mapVariables.getState().geocodedAddress).toBe('4301 Campus Drive, College Park, Maryland, 20742');
    fake.geocoder.answer = [];
    expect(await geoCodeCoords({ latitude: 1, longitude: 2 })).toBeUndefined();
    // geoCodeCoords catches the failure itself, so its promise resolves to undefined instead of
    // rejecting.
    fake.geocoder.faults.fail('placemarks');
    expect(await geoCodeCoords({ latitude: 1, longitude: 2 })).toBeUndefined();
  });

  it.each([
    ['a text and a marker', 'Library steps', { latitude: 5, longitude: 6 }, 'Library steps', 5, 6],
    ['an empty field', '', { latitude: 5, longitude: 6 }, '', 1, 2],
    ['no marker', 'Library steps', undefined, '', 1, 2],
  ])('Confirm with %s', (_name, text, marker, address, latitude, longitude) => {
    setGlobals({ selectedLocationAddress: 'Before', incidentLatitude: 1, incidentLongitude: 2 });
    // Saving needs both a text and a marker. Without either, the address is emptied but the
    // earlier position 1, 2 stays.
    considerSavingSelectedLocation(text, marker);
    expect(globals()).toMatchObject({
      selectedLocationAddress: address,
      incidentLatitude: latitude,
      incidentLongitude: longitude,
    });
  });
});
