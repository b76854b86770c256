/*
 * Exercises the photo picker and the QR scanner adapters with hand-written plugin fakes. The photo
 * tests record the options the adapter passes on and check how answers, cancellations and failures
 * come back. The scanner tests log the plugin calls in order and watch a fake page's class set,
 * because both the sequence of listening, starting and stopping and the class on the page are part
 * of what the adapter must keep right, also when the camera fails to start.
 */
import { describe, expect, it } from 'vitest';
import type { ListenerHandle } from './push';
import {
  createDevicePhotos,
  createDeviceQrScanner,
  SCANNING_CLASS,
  type BarcodeScannerPlugin,
  type CameraPlugin,
} from './media';

describe('device photo picker', () => {
  // Builds a camera plugin whose methods record their options in asked. An override replaces the
  // recording method too, so its calls leave no trace there.
  const camera = (overrides: Partial<CameraPlugin>): CameraPlugin & { asked: unknown[] } => {
    const asked: unknown[] = [];
    return {
      asked,
      takePhoto: async (options) => {
        asked.push(options);
        return {
          uri: 'file:///cache/photo.jpg',
          webPath: 'http://localhost/_capacitor_file_/cache/photo.jpg',
        };
      },
      chooseFromGallery: async (options) => {
        asked.push(options);
        return { results: [{ uri: 'content://media/42' }] };
      },
      ...overrides,
    };
  };

  // The third row covers a caller that names no camera, which must end up with the rear one.
  it.each([
    ['front', 'FRONT'],
    ['rear', 'REAR'],
    [undefined, 'REAR'],
  ] as const)('takes a JPEG with the %s camera', async (which, direction) => {
    const plugin = camera({});
    const photo = await createDevicePhotos(plugin).pick({ source: 'camera', quality: 50, camera: which });
    // The fake answers both a uri and a webPath; the file uri is the one that must come through.
    expect(photo).toEqual({ path: 'file:///cache/photo.jpg' });
    expect(plugin.asked).toEqual([
      expect.objectContaining({ quality: 50, encodingType: 0, cameraDirection: direction }),
    ]);
  });

  it('picks one library photo at the asked quality', async () => {
    const plugin = camera({});
    // This answer has a uri alone and comes inside a results list, unlike the camera's single
    // object.
    expect(await createDevicePhotos(plugin).pick({ source: 'library', quality: 50 })).toEqual({
      path: 'content://media/42',
    });
    expect(plugin.asked).toEqual([
      expect.objectContaining({ quality: 50, limit: 1, allowMultipleSelection: false }),
    ]);
  });

  it.each([
    ['the user backing out of the camera', () => Promise.reject(new Error('User cancelled photos app'))],
    ['an empty library choice', async () => ({ results: [] })],
  ])('answers nothing for %s', async (_name, answer) => {
    // Both methods get the same answer, cast to never because it fits only one of their
    // signatures; the source chosen below decides which one runs.
    const plugin = camera({ takePhoto: answer as never, chooseFromGallery: answer as never });
    const port = createDevicePhotos(plugin);
    // The source is read from the row's title, so a renamed row must keep the word "library" if it
    // is meant for the gallery.
    const source = _name.includes('library') ? 'library' : 'camera';
    expect(await port.pick({ source, quality: 50 })).toBeUndefined();
  });

  it('passes other failures on', async () => {
    // The message contains neither "cancel" nor "no image picked", so the adapter must not mistake
    // it for the user backing out.
    const plugin = camera({ takePhoto: () => Promise.reject(new Error('Camera permission denied')) });
    await expect(createDevicePhotos(plugin).pick({ source: 'camera', quality: 50 })).rejects.toThrow(
      'Camera permission denied',
    );
  });
});

class FakeScanner implements BarcodeScannerPlugin {
  readonly calls: string[] = [];
  /**
   * When set, startScan still logs its call before it throws, so the failed attempt shows up in
   * the sequence.
   */
  failStart = false;
  private listener?: (event: { barcodes: Array<{ rawValue?: string; displayValue: string }> }) => void;

  async isSupported() {
    return { supported: true };
  }
  async requestPermissions() {
    return { camera: 'granted' };
  }
  async startScan() {
    this.calls.push('start');
    if (this.failStart) throw new Error('camera busy');
  }
  async stopScan() {
    this.calls.push('stop');
  }
  async addListener(
    _event: 'barcodesScanned',
    listener: NonNullable<FakeScanner['listener']>,
  ): Promise<ListenerHandle> {
    this.calls.push('listen');
    this.listener = listener;
    return {
      // Forgetting the listener makes later codes go nowhere, which is how the first scanner test
      // proves that stop really unsubscribed.
      remove: async () => {
        this.calls.push('unlisten');
        this.listener = undefined;
      },
    };
  }
  show(...codes: Array<{ rawValue?: string; displayValue: string }>) {
    this.listener?.({ barcodes: codes });
  }
}

/**
 * Offers just the two classList methods the scanner uses, backed by a set that tests can inspect
 * without a DOM.
 */
function page() {
  const classes = new Set<string>();
  return {
    classes,
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
  };
}

describe('device QR scanner', () => {
  it('listens before the camera starts, reports each code, and lets the camera through while scanning', async () => {
    const plugin = new FakeScanner();
    const body = page();
    const scanner = createDeviceQrScanner(plugin, body);
    const codes: string[] = [];
    await scanner.start(undefined, (text) => codes.push(text));
    // Listening must come first, or a code seen right after the camera starts could be lost.
    expect(plugin.calls).toEqual(['listen', 'start']);
    expect(body.classes.has(SCANNING_CLASS)).toBe(true);
    // The second code has no rawValue, so its display text is expected in its place.
    plugin.show({ rawValue: 'OPENDEMO', displayValue: 'OPENDEMO' }, { displayValue: 'OPEN DEMO 2' });
    await scanner.stop();
    plugin.show({ rawValue: 'LATE', displayValue: 'LATE' });
    expect(codes).toEqual(['OPENDEMO', 'OPEN DEMO 2']);
    // The listener goes before the camera stops, so no code is reported while the scanner shuts
    // down.
    expect(plugin.calls).toEqual(['listen', 'start', 'unlisten', 'stop']);
    expect(body.classes.has(SCANNING_CLASS)).toBe(false);
  });

  it('cleans up when the camera does not start', async () => {
    const plugin = new FakeScanner();
    plugin.failStart = true;
    const body = page();
    await expect(createDeviceQrScanner(plugin, body).start(undefined, () => undefined)).rejects.toThrow(
      'camera busy',
    );
    // A failed start goes through the same teardown as a normal stop, and the caller still
    // receives the original "camera busy" error.
    expect(plugin.calls).toEqual(['listen', 'start', 'unlisten', 'stop']);
    expect(body.classes.size).toBe(0);
  });
});
