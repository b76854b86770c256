import type { Placemark } from '../platform/ports';

/**
 * The one-line address the report and its map show for a placemark: "street, locality,
 * administrative area, postal code", a missing part as the empty text.
 */
export function addressOf(place: Placemark): string {
  return [place.street, place.locality, place.administrativeArea, place.postalCode]
    .map((part) => part ?? '')
    .join(', ');
}
