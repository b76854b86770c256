import type {
  LatLng,
  MapCircle,
  MapCreateOptions,
  MapHandle,
  MapMarker,
  MapPort,
  MapType,
} from '../../platform/ports';

// What the map view keeps in step with the platform's map: the map is created
// asynchronously, so the view's markers, circles, type and tap listener that come
// before it exists are applied once it does, and a view that goes away before its map
// arrives still destroys that map.

export interface MapContent {
  markers: MapMarker[];
  circles: MapCircle[];
  mapType: MapType;
  myLocation: boolean;
}

export class MapViewController {
  private handle: MapHandle | undefined;
  private unmounted = false;
  private wanted: MapContent | undefined;
  private applied: { markers?: string; circles?: string; mapType?: MapType; myLocation?: boolean } = {};
  private tap: ((position: LatLng) => void) | undefined;
  private stopTaps: (() => void) | undefined;
  private queue: Promise<void> = Promise.resolve();
  private resolveReady!: (handle: MapHandle) => void;
  /** Settles with the map once it exists (never, when it could not be created). */
  readonly ready: Promise<MapHandle> = new Promise((resolve) => (this.resolveReady = resolve));

  constructor(private readonly port: MapPort) {}

  /** Creates the map in `element`; undefined when the view went away first. */
  async mount(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle | undefined> {
    const handle = await this.port.create(element, options);
    if (this.unmounted) {
      await handle.destroy();
      return undefined;
    }
    this.handle = handle;
    this.applied = { mapType: options.mapType, myLocation: options.myLocation ?? false };
    this.stopTaps = handle.onTap((position) => this.tap?.(position));
    await this.sync();
    this.resolveReady(handle);
    return handle;
  }

  /** The content the map should show now. */
  update(content: MapContent): Promise<void> {
    this.wanted = content;
    return this.sync();
  }

  /** Only the newest listener hears taps. */
  onTap(listener: ((position: LatLng) => void) | undefined): void {
    this.tap = listener;
  }

  async unmount(): Promise<void> {
    this.unmounted = true;
    this.stopTaps?.();
    const handle = this.handle;
    this.handle = undefined;
    await this.queue.catch(() => undefined);
    await handle?.destroy();
  }

  // Updates run one after the other, each bringing the map to the latest wanted content,
  // so a burst of renders costs one set of calls per changed part.
  private sync(): Promise<void> {
    this.queue = this.queue.catch(() => undefined).then(() => this.applyWanted());
    return this.queue;
  }

  private async applyWanted(): Promise<void> {
    const handle = this.handle;
    const wanted = this.wanted;
    if (!handle || !wanted) return;
    const markers = JSON.stringify(wanted.markers);
    if (markers !== this.applied.markers) {
      await handle.setMarkers(wanted.markers);
      this.applied.markers = markers;
    }
    const circles = JSON.stringify(wanted.circles);
    if (circles !== this.applied.circles) {
      await handle.setCircles(wanted.circles);
      this.applied.circles = circles;
    }
    if (wanted.mapType !== this.applied.mapType) {
      await handle.setMapType(wanted.mapType);
      this.applied.mapType = wanted.mapType;
    }
    if (wanted.myLocation !== this.applied.myLocation) {
      await handle.setMyLocationEnabled(wanted.myLocation);
      this.applied.myLocation = wanted.myLocation;
    }
  }
}
