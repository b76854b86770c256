import { createStore } from 'zustand/vanilla';
import { debugPrint } from '../../lib/debugPrint';
import { initLongitude } from '../../lib/constants';
import { platform } from '../../platform/platform';
import { addressOf } from '../placemarkAddress';
import type { CameraPosition, LatLng, MapMarker } from '../../platform/ports';
import { globals, setGlobals } from '../../state/appState';

// Where the incident happened, set on a map. A tap moves the one marker and looks up
// that point's address; Confirm hands address and position back through the app state.

export interface MapVariables {
  geocodedAddress?: string;
  isHybridMapType: boolean;
  isMapReady: boolean;
  isMarkerPlaced: boolean;
}

/** Kept between openings; `isMapReady` goes back to false when the page closes. */
export const mapVariables = createStore<MapVariables>()(() => ({
  isHybridMapType: false,
  isMapReady: false,
  isMarkerPlaced: false,
}));

export function resetMapVariablesForTests(): void {
  mapVariables.setState(
    { isHybridMapType: false, isMapReady: false, isMarkerPlaced: false, geocodedAddress: undefined },
    true,
  );
}

export const kGooglePlex: CameraPosition = {
  target: { latitude: 39.0510202, longitude: initLongitude },
  zoom: 14.4746,
  bearing: 0,
  tilt: 0,
};

export const DEFAULT_INCIDENT_POSITION: LatLng = { latitude: 39, longitude: -98 };

/** The incident position to open at: the chosen one, else the middle of the country, kept on the globe. */
export function incidentPosition(): LatLng {
  const { incidentLatitude, incidentLongitude } = globals();
  const latitude = Math.min(90, Math.max(-90, incidentLatitude ?? DEFAULT_INCIDENT_POSITION.latitude));
  const raw = incidentLongitude ?? DEFAULT_INCIDENT_POSITION.longitude;
  const longitude = raw >= -180 && raw <= 180 ? raw : ((((raw + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

/** 4 for the whole country at the default position; else 13 when approximate, 18 when precise. */
export function zoomFor(position: LatLng, isApproximate: boolean): number {
  if (
    position.latitude === DEFAULT_INCIDENT_POSITION.latitude &&
    position.longitude === DEFAULT_INCIDENT_POSITION.longitude
  )
    return 4;
  return isApproximate ? 13 : 18;
}

export function cameraFor(position: LatLng, isApproximate: boolean): CameraPosition {
  return { target: position, zoom: zoomFor(position, isApproximate), bearing: 0, tilt: 30 };
}

/** The one marker, at `position`. */
export function markerAt(position: LatLng): MapMarker {
  return { id: '0', position, draggable: true, infoWindow: '' };
}

/**
 * Opening: the address fields' texts and the incident address. The report opens the map
 * without an address while the fix's lookup is still on its way; an address that came
 * in between is the current one, and an empty text never wipes it.
 */
export function openMapPage(givenAddress: string): { current: string; incident: string } {
  const currentAddress = givenAddress || globals().incidentAddress;
  if (globals().selectedLocationAddress === '') setGlobals({ selectedLocationAddress: currentAddress });
  setGlobals({ incidentAddress: currentAddress });
  return { current: currentAddress, incident: globals().selectedLocationAddress };
}

/** What the Incident Location field shows for a tapped point until its address arrives. */
export const coordinatesText = (position: LatLng) => `${position.latitude}, ${position.longitude}`;

/** The tapped point's address, or undefined when the geocoder found nothing or failed. */
export async function geoCodeCoords(position: LatLng): Promise<string | undefined> {
  try {
    const places = await platform.geocoder.placemarks(
      position.latitude,
      position.longitude,
      globals().selectedLanguageIso,
    );
    if (places.length === 0) return undefined;
    const address = addressOf(places[0]);
    mapVariables.setState({ geocodedAddress: address });
    return address;
  } catch (error) {
    debugPrint('Address of the tapped point failed:', error);
    return undefined;
  }
}

/** Confirm: the field's text and the marker become the incident's, or the chosen address is cleared. */
export function considerSavingSelectedLocation(fieldText: string, marker: LatLng | undefined): void {
  if (fieldText !== '' && marker) {
    setGlobals({
      selectedLocationAddress: fieldText,
      incidentLatitude: marker.latitude,
      incidentLongitude: marker.longitude,
    });
  } else {
    setGlobals({ selectedLocationAddress: '' });
  }
}
