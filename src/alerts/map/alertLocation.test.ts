/*
 * Checks how event data becomes a map position, camera, pin and circle. The cases cover
 * out-of-range coordinates, unusable numbers and missing event data. The functions under test are
 * pure, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { incidentMapView, normalisePosition } from './alertLocation';

describe('the incident position', () => {
  // Latitude is clamped, while longitude wraps into a range that includes -180 but not 180. For
  // 190, (190 + 180) % 360 is 10, and 10 - 180 gives -170; 540 leaves remainder 0 and so gives
  // -180.
  it.each([
    [95, 10, 90, 10],
    [-95, 10, -90, 10],
    [45, 190, 45, -170],
    [45, 180, 45, -180],
    [45, -180, 45, -180],
    [45, -190, 45, 170],
    [45, 540, 45, -180],
    [45, 179.5, 45, 179.5],
  ])('(%d, %d) is shown at (%d, %d)', (lat, lng, shownLat, shownLng) => {
    expect(normalisePosition(lat, lng)).toEqual({ latitude: shownLat, longitude: shownLng });
  });

  it('places the camera at zoom 20 with the bearing, the pin "0" and the accuracy circle', () => {
    // toMatchObject compares only the fields listed here, so the circle's id and colours can
    // change without failing this test.
    expect(
      incidentMapView({
        incidentLatitude: 95,
        incidentLongitude: 190,
        incidentBearing: 33,
        incidentLocationAccuracyMeters: 12,
      }),
    ).toMatchObject({
      camera: { target: { latitude: 90, longitude: -170 }, zoom: 20, tilt: 0, bearing: 33 },
      marker: { id: '0', position: { latitude: 90, longitude: -170 }, draggable: false },
      circle: {
        center: { latitude: 90, longitude: -170 },
        radiusMeters: 12,
        fillOpacity: 0.3,
        strokeWidth: 10,
      },
    });
  });

  it.each([
    ['absent values', { incidentLatitude: 1, incidentLongitude: 2 }],
    [
      'null and text that is not a number',
      {
        incidentLatitude: 1,
        incidentLongitude: 2,
        incidentBearing: null,
        incidentLocationAccuracyMeters: 'wide',
      },
    ],
  ])('reads %s as 0', (_name, eventData) => {
    const view = incidentMapView(eventData as never)!;
    expect(view.camera.bearing).toBe(0);
    expect(view.circle.radiusMeters).toBe(0);
  });

  it('gives nothing without event data', () => {
    expect(incidentMapView(undefined)).toBeUndefined();
  });
});
