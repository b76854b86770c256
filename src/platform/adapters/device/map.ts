/*
 * Puts the app's map port on top of the native map plugin. A port loads the plugin, creates a
 * native map and wraps it in a handle; small pure functions turn the app's positions, markers,
 * circles and cameras into the plugin's shapes. The handle starts its setup in the constructor,
 * and its drawing and camera methods wait for that setup before touching the map. It also keeps
 * the state the plugin does not: ids of what was placed, tap listeners and animated moves still
 * waiting for their end.
 */
import type { CameraPosition, LatLng, MapCircle, MapHandle, MapMarker, MapPort, MapType } from '../../ports';

// The map over @capacitor/google-maps. The plugin draws a native map under the web view
// in the element's place; markers and circles get ids of the plugin's choosing, so the
// handle keeps them to replace a whole set at once.

interface PluginLatLng {
  lat: number;
  lng: number;
}

export interface PluginMarker {
  coordinate: PluginLatLng;
  title?: string;
  snippet?: string;
  draggable?: boolean;
  opacity?: number;
  isFlat?: boolean;
  zIndex?: number;
}

export interface PluginCircle {
  center: PluginLatLng;
  radius: number;
  strokeColor?: string;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
  clickable?: boolean;
}

export interface PluginCamera {
  coordinate?: PluginLatLng;
  zoom?: number;
  bearing?: number;
  /**
   * Carries the app's tilt; the creation config takes the same value under the name tilt.
   */
  angle?: number;
  animate?: boolean;
  animationDuration?: number;
}

/** The part of a plugin map this adapter uses. */
export interface GoogleMapInstance {
  /**
   * The answered ids are the only way to remove these markers later, so the handle must store
   * them.
   */
  addMarkers(markers: PluginMarker[]): Promise<string[]>;
  removeMarkers(ids: string[]): Promise<void>;
  addCircles(circles: PluginCircle[]): Promise<string[]>;
  removeCircles(ids: string[]): Promise<void>;
  setCamera(camera: PluginCamera): Promise<void>;
  setMapType(type: string): Promise<void>;
  enableCurrentLocation(enabled: boolean): Promise<void>;
  setOnMapClickListener(callback?: (data: { latitude: number; longitude: number }) => void): Promise<void>;
  setOnCameraIdleListener(callback?: (data: unknown) => void): Promise<void>;
  destroy(): Promise<void>;
}

export type CreateGoogleMap = (args: {
  id: string;
  element: HTMLElement;
  apiKey: string;
  config: { center: PluginLatLng; zoom: number; heading?: number; tilt?: number };
}) => Promise<GoogleMapInstance>;

export interface DeviceMapOptions {
  /** Loads the plugin on first use, so screens without a map never load it. */
  load: () => Promise<CreateGoogleMap>;
  apiKey: string;
  /**
   * Defaults to 1000 and also sets how long an animated move may wait for the idle report.
   */
  animationMs?: number;
}

/**
 * Typed as a Record over MapType, so a new map type in the port fails to compile until it has a
 * plugin name here.
 */
const PLUGIN_MAP_TYPE: Record<MapType, string> = {
  normal: 'Normal',
  satellite: 'Satellite',
  hybrid: 'Hybrid',
  terrain: 'Terrain',
};

const toPlugin = (position: LatLng): PluginLatLng => ({ lat: position.latitude, lng: position.longitude });

/**
 * An empty infoWindow still wins over the title, because ?? falls through only on null or
 * undefined.
 */
export function pluginMarker(marker: MapMarker): PluginMarker {
  return {
    coordinate: toPlugin(marker.position),
    // The native map shows the title in the marker's info window.
    title: marker.infoWindow ?? marker.title,
    draggable: marker.draggable ?? false,
    opacity: 1,
    isFlat: false,
    zIndex: 0,
  };
}

/**
 * A negative radius becomes 0. Without fill settings the circle is an outline: the fill is
 * transparent with opacity 0. Circles are not clickable.
 */
export function pluginCircle(circle: MapCircle): PluginCircle {
  return {
    center: toPlugin(circle.center),
    radius: Math.max(0, circle.radiusMeters),
    strokeColor: circle.color,
    strokeWeight: circle.strokeWidth ?? 1,
    fillColor: circle.fillColor ?? 'transparent',
    fillOpacity: circle.fillOpacity ?? 0,
    clickable: false,
  };
}

/**
 * Leaving animationMs out means a jump. Any number, even 0, asks for an animated move, since the
 * test is against undefined. A missing bearing or tilt is sent as 0, so it resets the camera
 * rather than keeping the present angle.
 */
function pluginCamera(camera: CameraPosition, animationMs?: number): PluginCamera {
  return {
    coordinate: toPlugin(camera.target),
    zoom: camera.zoom,
    bearing: camera.bearing ?? 0,
    angle: camera.tilt ?? 0,
    animate: animationMs !== undefined,
    animationDuration: animationMs,
  };
}

/**
 * Lives at module level so that maps from different ports also get distinct ids: map-1, map-2 and
 * so on.
 */
let mapCount = 0;

export function createDeviceMap({ load, apiKey, animationMs = 1000 }: DeviceMapOptions): MapPort {
  return {
    async create(element, options) {
      // Awaited before the counter is raised. From there to building the id nothing else can run,
      // so two creations at once cannot share an id.
      const createMap = await load();
      mapCount += 1;
      const map = await createMap({
        id: `map-${mapCount}`,
        element,
        apiKey,
        config: {
          center: toPlugin(options.center),
          zoom: options.zoom,
          heading: options.bearing ?? 0,
          tilt: options.tilt ?? 0,
        },
      });
      return new DeviceMapHandle(map, animationMs, options);
    },
  };
}

export class DeviceMapHandle implements MapHandle {
  private markerIds: string[] = [];
  private circleIds: string[] = [];
  /**
   * A set, so the same function added twice is called once per tap and a single unsubscribe
   * removes it.
   */
  private readonly taps = new Set<(position: LatLng) => void>();
  private idleWaiters: Array<() => void> = [];
  /**
   * Settles when map type, listeners and location setting have been applied. If one of them fails,
   * every method that awaits this fails with the same error.
   */
  private readonly ready: Promise<void>;

  constructor(
    private readonly map: GoogleMapInstance,
    private readonly animationMs: number,
    options: { mapType: MapType; myLocation?: boolean },
  ) {
    this.ready = Promise.all([
      map.setMapType(PLUGIN_MAP_TYPE[options.mapType]),
      map.setOnMapClickListener(({ latitude, longitude }) => {
        // Loops over a copy, so a listener may add or remove listeners during the call without
        // changing who hears this tap.
        for (const tap of [...this.taps]) tap({ latitude, longitude });
      }),
      map.setOnCameraIdleListener(() => {
        // Empties the list before resolving, so each waiter is released by one idle report and
        // moves started later wait for the next.
        for (const resolve of this.idleWaiters.splice(0)) resolve();
      }),
      options.myLocation ? map.enableCurrentLocation(true) : Promise.resolve(),
    ]).then(() => undefined);
  }

  async setCamera(camera: CameraPosition): Promise<void> {
    await this.ready;
    await this.map.setCamera(pluginCamera(camera));
  }

  async animateCamera(camera: CameraPosition): Promise<void> {
    await this.ready;
    // The move has ended when the map next reports its camera idle; a map that never
    // says so (a move to where it already is) still ends after the animation's time.
    const ended = new Promise<void>((resolve) => {
      // With the default 1000 ms the fallback fires after 2500 ms. The function declaration below
      // is hoisted, so it can be named here already.
      const timer = setTimeout(finish, this.animationMs + 1500);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      // Registered before the camera call goes out, so an idle report that arrives while that call
      // is still pending is not missed.
      this.idleWaiters.push(finish);
    });
    await this.map.setCamera(pluginCamera(camera, this.animationMs));
    await ended;
  }

  async setMarkers(markers: MapMarker[]): Promise<void> {
    await this.ready;
    // The ids are taken and the field cleared with no await between, so an overlapping call cannot
    // remove the same markers twice.
    const old = this.markerIds;
    this.markerIds = [];
    if (old.length > 0) await this.map.removeMarkers(old);
    if (markers.length > 0) this.markerIds = await this.map.addMarkers(markers.map(pluginMarker));
  }

  async setCircles(circles: MapCircle[]): Promise<void> {
    await this.ready;
    const old = this.circleIds;
    this.circleIds = [];
    if (old.length > 0) await this.map.removeCircles(old);
    if (circles.length > 0) this.circleIds = await this.map.addCircles(circles.map(pluginCircle));
  }

  async setMapType(type: MapType): Promise<void> {
    await this.ready;
    await this.map.setMapType(PLUGIN_MAP_TYPE[type]);
  }

  async setMyLocationEnabled(enabled: boolean): Promise<void> {
    await this.ready;
    await this.map.enableCurrentLocation(enabled);
  }

  /**
   * Works at once, without waiting for setup. The returned function unsubscribes and may be called
   * again without effect.
   */
  onTap(listener: (position: LatLng) => void) {
    this.taps.add(listener);
    return () => void this.taps.delete(listener);
  }

  /**
   * Releases pending animated moves first, which also clears their timers; the native map will not
   * report idle for them once it is gone.
   */
  async destroy(): Promise<void> {
    this.taps.clear();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
    await this.map.destroy();
  }
}
