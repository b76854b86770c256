/*
 * Checks the device map adapter against a fake plugin map that logs what it is asked to do. The
 * open helper builds a port around the fake, creates one map through it and hands back the fake,
 * the handle and the creation arguments. Tests then drive the handle and compare the logged
 * strings and cameras, or play the native side by sending taps and idle events. The order of log
 * entries matters, since the handle must remove an old set before it adds the new one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceMap, type GoogleMapInstance, type PluginCamera } from './map';

class FakeGoogleMap implements GoogleMapInstance {
  readonly calls: string[] = [];
  readonly cameras: PluginCamera[] = [];
  /**
   * One counter serves markers and circles, so ids keep rising across both kinds: two markers then
   * two circles get m1, m2, c3 and c4.
   */
  private nextId = 0;
  private click?: (data: { latitude: number; longitude: number }) => void;
  private idle?: (data: unknown) => void;

  async addMarkers(markers: unknown[]) {
    const ids = markers.map(() => `m${(this.nextId += 1)}`);
    this.calls.push(`addMarkers ${ids.join(',')}`);
    return ids;
  }
  async removeMarkers(ids: string[]) {
    this.calls.push(`removeMarkers ${ids.join(',')}`);
  }
  async addCircles(circles: unknown[]) {
    const ids = circles.map(() => `c${(this.nextId += 1)}`);
    this.calls.push(`addCircles ${ids.join(',')}`);
    return ids;
  }
  async removeCircles(ids: string[]) {
    this.calls.push(`removeCircles ${ids.join(',')}`);
  }
  async setCamera(camera: PluginCamera) {
    this.cameras.push(camera);
  }
  async setMapType(type: string) {
    this.calls.push(`type ${type}`);
  }
  async enableCurrentLocation(enabled: boolean) {
    this.calls.push(`myLocation ${enabled}`);
  }
  /**
   * Holds a single callback, as the handle registers once and spreads taps to its own listeners.
   */
  async setOnMapClickListener(callback?: (data: { latitude: number; longitude: number }) => void) {
    this.click = callback;
  }
  async setOnCameraIdleListener(callback?: (data: unknown) => void) {
    this.idle = callback;
  }
  async destroy() {
    this.calls.push('destroy');
  }
  tapAt(latitude: number, longitude: number) {
    this.click?.({ latitude, longitude });
  }
  becomeIdle() {
    this.idle?.({});
  }
}

/**
 * Options given here are spread over the defaults, so a test names just what differs, such as
 * myLocation.
 */
async function open(options: { myLocation?: boolean } = {}) {
  const plugin = new FakeGoogleMap();
  const created: unknown[] = [];
  const port = createDeviceMap({
    apiKey: 'maps-key',
    animationMs: 1000,
    load: async () => async (args) => {
      // The element is blanked in the recorded copy, which leaves plain data to compare.
      created.push({ ...args, element: undefined });
      return plugin;
    },
  });
  const element = {} as HTMLElement;
  const handle = await port.create(element, {
    center: { latitude: 39.05, longitude: -76.94 },
    zoom: 14.4746,
    mapType: 'hybrid',
    ...options,
  });
  return { plugin, handle, created };
}

// Restores the real clock even when the test that fakes it fails; otherwise a later test waiting
// on a real timeout would hang.
afterEach(() => vi.useRealTimers());

describe('device map', () => {
  it('creates the map with the key, the camera and the map type', async () => {
    const { plugin, created, handle } = await open({ myLocation: true });
    await handle.setCamera({ target: { latitude: 1, longitude: 2 }, zoom: 3 });
    // The map id is left out of the expectation because it comes from a counter shared by the
    // whole module and depends on how many maps earlier tests created.
    expect(created).toEqual([
      expect.objectContaining({
        apiKey: 'maps-key',
        config: { center: { lat: 39.05, lng: -76.94 }, zoom: 14.4746, heading: 0, tilt: 0 },
      }),
    ]);
    expect(plugin.calls).toEqual(['type Hybrid', 'myLocation true']);
  });

  it('replaces the whole marker and circle sets, removing the ones it placed before', async () => {
    const { plugin, handle } = await open();
    const pin = { id: '0', position: { latitude: 1, longitude: 2 }, draggable: true, infoWindow: '' };
    await handle.setMarkers([pin]);
    await handle.setMarkers([{ ...pin, position: { latitude: 3, longitude: 4 } }]);
    // An empty set removes m2 and adds nothing, so no addMarkers entry with an empty list may
    // appear in the log.
    await handle.setMarkers([]);
    await handle.setCircles([
      { id: 'c', center: { latitude: 1, longitude: 2 }, radiusMeters: 12, color: '#ffc107' },
    ]);
    await handle.setCircles([
      { id: 'c', center: { latitude: 1, longitude: 2 }, radiusMeters: 14, color: '#ffc107' },
    ]);
    // The first entry, the map type set when the handle is built, is skipped.
    expect(plugin.calls.slice(1)).toEqual([
      'addMarkers m1',
      'removeMarkers m1',
      'addMarkers m2',
      'removeMarkers m2',
      'addCircles c3',
      'removeCircles c3',
      'addCircles c4',
    ]);
  });

  it('moves the camera at once, or with animation that ends when the map is idle again', async () => {
    const { plugin, handle } = await open();
    // Latitude 95 is beyond the pole and still expected unchanged: the adapter does not clamp
    // coordinates.
    await handle.setCamera({ target: { latitude: 95, longitude: 10 }, zoom: 20, bearing: 45 });
    let ended = false;
    const move = handle
      .animateCamera({ target: { latitude: 39, longitude: -98 }, zoom: 4, tilt: 30 })
      .then(() => (ended = true));
    // A full timer turn lets the handle get past its setup and register its idle waiter. Reporting
    // idle earlier would find no waiter, and the move would then end only by its timeout.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    plugin.becomeIdle();
    await move;
    expect(plugin.cameras).toEqual([
      {
        coordinate: { lat: 95, lng: 10 },
        zoom: 20,
        bearing: 45,
        angle: 0,
        animate: false,
        animationDuration: undefined,
      },
      {
        coordinate: { lat: 39, lng: -98 },
        zoom: 4,
        bearing: 0,
        angle: 30,
        animate: true,
        animationDuration: 1000,
      },
    ]);
  });

  it('ends an animated move the map never reports idle after the animation time', async () => {
    vi.useFakeTimers();
    const { handle } = await open();
    let ended = false;
    const move = handle
      .animateCamera({ target: { latitude: 1, longitude: 2 }, zoom: 4 })
      .then(() => (ended = true));
    // The fallback is the animation time plus 1500 ms, here 1000 + 1500 = 2500. The move must
    // still be pending at 2000 and be over by 2600.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await move;
    expect(ended).toBe(true);
  });

  it('reports taps to its listeners until they unsubscribe', async () => {
    const { plugin, handle } = await open();
    const taps: unknown[] = [];
    const stop = handle.onTap((position) => taps.push(position));
    plugin.tapAt(38.9, -77.0);
    // After this the handle's native click callback is still registered, but its listener set is
    // empty, so the second tap reaches nobody.
    stop();
    plugin.tapAt(1, 1);
    expect(taps).toEqual([{ latitude: 38.9, longitude: -77.0 }]);
  });
});
