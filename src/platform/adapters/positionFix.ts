import type { Position } from '../ports';

// The browser and the geolocation plugin report a fix in the same shape; the port's
// position leaves out what a source does not know, where both give null.

export interface GeolocationFix {
  timestamp: number;
  coords: { latitude: number; longitude: number; accuracy: number; heading: number | null };
}

export function positionFromFix(fix: GeolocationFix): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    heading: fix.coords.heading ?? undefined,
    timestamp: fix.timestamp,
  };
}
