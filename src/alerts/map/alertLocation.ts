import type { JsonObject } from '../../models/AlertRecord';
import type { CameraPosition, LatLng, MapCircle, MapMarker } from '../../platform/ports';

// The incident position of an alert on the map: where the camera goes, the pin and
// the accuracy circle.

/** Where the map opens before the camera moves to the incident. */
export const _kGooglePlex: CameraPosition = {
  target: { latitude: 37.42796133580664, longitude: -122.085749655962 },
  zoom: 14.4746,
  bearing: 0,
  tilt: 0,
};

export const INCIDENT_ZOOM = 20;
export const MARKER_ID = '0';
export const CIRCLE_ID = 'dkhfbdkfdffdf';
const AMBER_ACCENT = '#FFD740';

export interface IncidentValues {
  incidentLatitude: number;
  incidentLongitude: number;
  incidentLocationAccuracyMeters: number;
  incidentBearing: number;
  senderLatitude: number;
  senderLongitude: number;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return 0;
}

/** The six values, each 0 when absent or not a number. */
export function incidentValues(eventData: JsonObject): IncidentValues {
  return {
    incidentLatitude: numberOf(eventData['incidentLatitude']),
    incidentLongitude: numberOf(eventData['incidentLongitude']),
    incidentLocationAccuracyMeters: numberOf(eventData['incidentLocationAccuracyMeters']),
    incidentBearing: numberOf(eventData['incidentBearing']),
    senderLatitude: numberOf(eventData['senderLatitude']),
    senderLongitude: numberOf(eventData['senderLongitude']),
  };
}

/** Latitude clamped to [-90, 90]; longitude wrapped into [-180, 180). */
export function normalisePosition(latitude: number, longitude: number): LatLng {
  const clamped = Math.min(90, Math.max(-90, latitude));
  const wrapped =
    longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: clamped, longitude: wrapped };
}

export interface IncidentMapView {
  camera: CameraPosition;
  marker: MapMarker;
  circle: MapCircle;
}

/** Camera, pin and circle for an alert's event data; none without event data. */
export function incidentMapView(eventData: JsonObject | undefined): IncidentMapView | undefined {
  if (!eventData) return undefined;
  const values = incidentValues(eventData);
  const position = normalisePosition(values.incidentLatitude, values.incidentLongitude);
  return {
    camera: { target: position, zoom: INCIDENT_ZOOM, tilt: 0, bearing: values.incidentBearing },
    marker: { id: MARKER_ID, position, draggable: false },
    circle: {
      id: CIRCLE_ID,
      center: position,
      radiusMeters: values.incidentLocationAccuracyMeters,
      color: AMBER_ACCENT,
      strokeWidth: 10,
      fillColor: '#FFFFFF',
      fillOpacity: 0.3,
    },
  };
}

// The map type of every alert's location tab, kept while the app runs.
let hybridMapEnabled = false;

export function isHybridMapEnabled(): boolean {
  return hybridMapEnabled;
}

export function toggleHybridMap(): boolean {
  hybridMapEnabled = !hybridMapEnabled;
  return hybridMapEnabled;
}
