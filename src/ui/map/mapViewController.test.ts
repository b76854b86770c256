/*
 * Drives MapViewController against a fake map port, without a DOM or a real map. The handle that
 * mounting resolves to is also reachable as `port.last`, so the tests can inspect what arrived
 * there or send taps from it. Between them they cover content given before the map exists,
 * repeated updates, and unmounting before or after creation finishes.
 */
import { describe, expect, it } from 'vitest';
import { FakeMap } from '../../../test/fakes';
import type { MapCreateOptions, MapMarker } from '../../platform/ports';
import { MapViewController, type MapContent } from './mapViewController';

const OPTIONS: MapCreateOptions = {
  center: { latitude: 39.05, longitude: -76.94 },
  zoom: 14.4746,
  mapType: 'normal',
};
const element = {} as HTMLElement;
/**
 * The id stays '0' for every latitude, so pin(40) is pin(39) moved, not a second marker.
 */
const pin = (latitude: number): MapMarker => ({
  id: '0',
  position: { latitude, longitude: -98 },
  draggable: true,
});
const content = (overrides: Partial<MapContent> = {}): MapContent => ({
  markers: [pin(39)],
  circles: [],
  mapType: 'normal',
  myLocation: false,
  ...overrides,
});

describe('map view controller', () => {
  it('applies what the view wanted before the map existed once it does', async () => {
    const port = new FakeMap();
    const controller = new MapViewController(port);
    // Runs before mount, so there is no map yet to receive it.
    void controller.update(content({ mapType: 'hybrid', myLocation: true }));
    const handle = await controller.mount(element, OPTIONS);
    expect(handle).toBe(port.last);
    expect(port.last).toMatchObject({ markers: [pin(39)], mapType: 'hybrid', myLocation: true });
    expect(await controller.ready).toBe(handle);
  });

  it('sends only the parts that changed', async () => {
    const port = new FakeMap();
    const controller = new MapViewController(port);
    await controller.mount(element, OPTIONS);
    await controller.update(content());
    const map = port.last!;
    const calls: string[] = [];
    // The setters are swapped after the first update, so its calls are not recorded. The next
    // content is equal but built from new arrays and sends nothing, which shows that values are
    // compared, not references. Then the latitude changes from 39 to 40, and last only the type.
    map.setMarkers = async (markers) => void calls.push(`markers ${markers[0]?.position.latitude}`);
    map.setCircles = async () => void calls.push('circles');
    map.setMapType = async (type) => void calls.push(`type ${type}`);
    await controller.update(content());
    await controller.update(content({ markers: [pin(40)] }));
    await controller.update(content({ markers: [pin(40)], mapType: 'hybrid' }));
    expect(calls).toEqual(['markers 40', 'type hybrid']);
  });

  it('destroys a map that arrives after the view went away', async () => {
    const port = new FakeMap();
    const controller = new MapViewController(port);
    // Not awaited, so that unmount overtakes the creation. Mounting then resolves to undefined,
    // which MapView checks for before it calls onReady.
    const mounting = controller.mount(element, OPTIONS);
    await controller.unmount();
    expect(await mounting).toBeUndefined();
    expect(port.last?.destroyed).toBe(true);
  });

  it('hands taps to the newest listener only, and none after unmounting', async () => {
    const port = new FakeMap();
    const controller = new MapViewController(port);
    await controller.mount(element, OPTIONS);
    const heard: string[] = [];
    controller.onTap(() => heard.push('first'));
    controller.onTap((p) => heard.push(`second ${p.latitude}`));
    port.last!.tap({ latitude: 1, longitude: 2 });
    await controller.unmount();
    // Taps the destroyed fake directly; `heard` must still hold just the one entry from before.
    port.last!.tap({ latitude: 3, longitude: 4 });
    expect(heard).toEqual(['second 1']);
    expect(port.last!.destroyed).toBe(true);
  });
});
