import type { LatLng, MapType } from '../../../src/platform/ports';

// What the media harness page offers the browser test, on `window.mediaHarness`.
export interface MediaHarness {
  /** Renders the map view with one draggable pin (with an empty info window) and one circle at `center`. */
  openMap(options: { center: LatLng; zoom: number; radiusMeters: number; mapType: MapType }): Promise<void>;
  /** Positions reported by taps on the map, oldest first. */
  taps(): LatLng[];
  setMapType(type: MapType): Promise<void>;
  /** The colour of the map's plain ground at the middle of the map, as "r,g,b". */
  groundColour(): string;
  /** Moves the camera with animation; resolves once the move reported its end. */
  flyTo(target: LatLng, zoom: number): Promise<void>;
  /** Starts the scanner on a camera that films the QR code of `text`; resolves with the first code read. */
  scanCanvasCamera(text: string): Promise<string>;
  /** Starts the scanner on the browser's own camera; resolves with the first code read. */
  scanCamera(): Promise<string>;
  /** Whether the scanner has let go of the camera. */
  cameraReleased(): boolean;
  /** A PNG of the given size, half transparent, as base64, for the picker. */
  makePng(width: number, height: number): Promise<string>;
  /** Opens the photo picker; resolves with what it returned, measured. */
  pickPhoto(
    source: 'camera' | 'library',
    quality: number,
  ): Promise<{ prefix: string; width: number; height: number; corner: string; bytes: number } | null>;
}

export type HarnessWindow = Window & { mediaHarness: MediaHarness };
