/*
 * Puts the map view, QR scanner and photo picker behind one object on `window`, so a browser test
 * can drive each and read back plain values. The module-level variables carry state between calls:
 * opening the map sets the renderer and handle that later type changes and camera moves use, and a
 * scan records the stream that the release check inspects. The map therefore has to be opened
 * before it is flown, and a scan has to run before the camera can count as released.
 */
import { createRoot } from 'react-dom/client';
import { createWebMap } from '../../../src/platform/adapters/web/map';
import { createWebPhotos, createWebQrScanner } from '../../../src/platform/adapters/web/media';
import { installPlatform } from '../../../src/platform/platform';
import type { LatLng, MapHandle, MapType, Platform } from '../../../src/platform/ports';
import { MapView } from '../../../src/ui/map/MapView';
import { qrLuma } from '../../../test/fixtures/qrCode';
import type { HarnessWindow, MediaHarness } from './harnessApi';

// A bare page with the browser's map view, QR scanner and photo picker, bundled the way
// the app bundles them. No tile server: the map draws its plain ground.

installPlatform({ map: createWebMap({ animationMs: 400 }) } as unknown as Platform);

const taps: LatLng[] = [];
let handle: MapHandle | undefined;
let render: ((type: MapType) => void) | undefined;
let scanner: ReturnType<typeof createWebQrScanner> | undefined;
let stream: MediaStream | undefined;

function canvasCamera(text: string): MediaStream {
  const width = 640;
  const height = 480;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const luma = qrLuma(text, width, height, 8);
  const image = context.createImageData(width, height);
  // One grey value per pixel becomes four RGBA bytes. At width 640, pixel 641 (x 1, y 1) fills
  // bytes 2564 to 2566 with its luma and byte 2567 with 255, fully opaque.
  for (let i = 0; i < luma.length; i++) {
    image.data[4 * i] = image.data[4 * i + 1] = image.data[4 * i + 2] = luma[i];
    image.data[4 * i + 3] = 255;
  }
  // A canvas stream sends a frame when the canvas is drawn, so keep drawing.
  const draw = () => context.putImageData(image, 0, 0);
  draw();
  const timer = setInterval(draw, 50);
  const captured = canvas.captureStream(20);
  captured.getVideoTracks()[0].addEventListener('ended', () => clearInterval(timer));
  return captured;
}

/**
 * Wraps the camera call only to keep the stream it returns for `cameraReleased`. Without an
 * argument it asks the browser's own camera.
 */
async function scanWith(getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>): Promise<string> {
  scanner = createWebQrScanner({
    getUserMedia: async (constraints) => {
      stream = await (getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c)))(constraints);
      return stream;
    },
  });
  return new Promise((resolve, reject) => {
    scanner!
      .start(document.getElementById('scanner')!, (code) => {
        // Resolves only after the scanner has stopped, so a caller may check the camera's release
        // straight away.
        void scanner!.stop().then(() => resolve(code));
      })
      .catch(reject);
  });
}

function imageOf(dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picked photo does not load'));
    image.src = dataUrl;
  });
}

const harness: MediaHarness = {
  openMap({ center, zoom, radiusMeters, mapType }) {
    return new Promise((resolve) => {
      const root = createRoot(document.getElementById('map')!);
      const markers = [{ id: '0', position: center, draggable: true, infoWindow: '' }];
      const circles = [
        {
          id: 'c',
          center,
          radiusMeters,
          color: '#ffc107',
          strokeWidth: 10,
          fillColor: '#ffffff',
          fillOpacity: 0.3,
        },
      ];
      const onTap = (position: LatLng) => taps.push(position);
      const onReady = (ready: MapHandle) => {
        handle = ready;
        resolve();
      };
      // Keeps the root, markers, circles and callbacks in its closure, so a later call with
      // another type updates the same mounted map instead of building a second one.
      render = (type) =>
        root.render(
          <MapView
            initialCamera={{ target: center, zoom }}
            mapType={type}
            markers={markers}
            circles={circles}
            myLocation
            onTap={onTap}
            onReady={onReady}
          />,
        );
      render(mapType);
    });
  },
  taps: () => taps,
  // Before `openMap` there is nothing to render and this only waits. The pause is a fixed 300 ms,
  // not a signal from the map.
  async setMapType(type) {
    render?.(type);
    await new Promise((resolve) => setTimeout(resolve, 300));
  },
  groundColour() {
    const box = document.getElementById('map')!.getBoundingClientRect();
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    for (const tile of document.querySelectorAll<HTMLCanvasElement>('.map-ground canvas')) {
      const r = tile.getBoundingClientRect();
      // Right and bottom edges are exclusive, so a point on the border of two adjoining tiles
      // belongs to just one.
      if (middle.x < r.left || middle.x >= r.right || middle.y < r.top || middle.y >= r.bottom) continue;
      // Reads a fixed pixel of the tile's own canvas, not the one under the map's middle, so the
      // answer holds only where the tile is one plain colour.
      const [red, green, blue] = tile.getContext('2d')!.getImageData(128, 128, 1, 1).data;
      return `${red},${green},${blue}`;
    }
    return 'none';
  },
  async flyTo(target, zoom) {
    if (!handle) throw new Error('no map yet');
    await handle.animateCamera({ target, zoom, tilt: 30 });
  },
  scanCanvasCamera: (text) => scanWith(async () => canvasCamera(text)),
  scanCamera: () => scanWith(),
  // False until a scan has obtained a stream; afterwards every track must have ended and no video
  // element may remain in the document.
  cameraReleased: () =>
    !!stream &&
    stream.getTracks().every((track) => track.readyState === 'ended') &&
    !document.querySelector('video'),
  async makePng(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1565c0';
    // Paints the middle half only: at width 400, x 100 to 299 is blue and both outer quarters stay
    // transparent.
    context.fillRect(width / 4, 0, width / 2, height);
    return canvas.toDataURL('image/png').split(',')[1];
  },
  async pickPhoto(source, quality) {
    const photo = await createWebPhotos().pick({ source, quality });
    if (!photo?.dataUrl) return null;
    const image = await imageOf(photo.dataUrl);
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // With an image from `makePng` at least 8 pixels wide, this pixel lies in the transparent
    // part, so it shows what the picker made of transparency. Alpha is dropped, so a still
    // transparent pixel reads "0,0,0", just like black.
    const [r, g, b] = context.getImageData(1, 1, 1, 1).data;
    // `bytes` is the length of the whole data URL, prefix and base64 included, not the decoded
    // image size. `prefix` runs up to and including the comma.
    return {
      prefix: photo.dataUrl.slice(0, photo.dataUrl.indexOf(',') + 1),
      width: image.width,
      height: image.height,
      corner: `${r},${g},${b}`,
      bytes: photo.dataUrl.length,
    };
  },
};

(window as unknown as HarnessWindow).mediaHarness = harness;
