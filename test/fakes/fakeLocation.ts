/*
 * Answers location, geocoding and map calls from public fields that a test sets beforehand and
 * reads afterwards. Where a method has a fault check, that check comes first, so a call made to
 * fail leaves counters and request lists as they were. FakeMap keeps each handle it creates, so
 * the test works on the very object the app received. On a handle, app calls store their arguments
 * in plain fields, while tap and endMoves send events back to the app.
 */
import type {
  CameraPosition,
  GeocoderPort,
  LatLng,
  LocationPermission,
  LocationPort,
  MapCircle,
  MapCreateOptions,
  MapHandle,
  MapMarker,
  MapPort,
  MapType,
  Placemark,
  Position,
} from '../../src/platform/ports';
import { Faults, Listeners } from './faults';

/**
 * Location a test answers: `permission` is the current state, `requestAnswer` what the
 * prompt answers (it becomes the state), `position` what a fix returns.
 */
export class FakeLocation implements LocationPort {
  readonly faults = new Faults<keyof LocationPort>();
  permission: LocationPermission = 'prompt';
  requestAnswer: LocationPermission = 'granted';
  permissionRequests = 0;
  serviceEnabled = true;
  accuracy: 'precise' | 'reduced' = 'precise';
  position: Position = { latitude: 48.8566, longitude: 2.3522, accuracy: 12, timestamp: 0 };
  readonly positionRequests: Array<{ highAccuracy: boolean; timeoutMs?: number }> = [];
  settingsOpened = 0;

  async checkPermission(): Promise<LocationPermission> {
    this.faults.check('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.faults.check('requestPermission');
    this.permissionRequests += 1;
    // The answer replaces the stored state, so with the defaults checkPermission gives 'prompt'
    // before this call and 'granted' after it.
    this.permission = this.requestAnswer;
    return this.permission;
  }
  async isServiceEnabled(): Promise<boolean> {
    this.faults.check('isServiceEnabled');
    return this.serviceEnabled;
  }
  async getCurrentPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position> {
    this.faults.check('getCurrentPosition');
    this.positionRequests.push(options);
    // The options are recorded but do not shape the result: highAccuracy leaves accuracy at 12,
    // and timeoutMs starts no timer.
    return this.position;
  }
  async accuracyStatus(): Promise<'precise' | 'reduced'> {
    this.faults.check('accuracyStatus');
    return this.accuracy;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

/** Placemarks by position; `answer` may be a list or a function of the position. */
export class FakeGeocoder implements GeocoderPort {
  readonly faults = new Faults<'placemarks'>();
  answer: Placemark[] | ((latitude: number, longitude: number) => Placemark[]) = [];
  readonly lookups: Array<LatLng & { lang?: string }> = [];

  async placemarks(latitude: number, longitude: number, lang?: string): Promise<Placemark[]> {
    this.faults.check('placemarks');
    // Without a language the entry has no lang key at all, so a strict comparison with a plain
    // latitude and longitude pair holds. Recording comes before the answer, so a lookup is listed
    // even when an answer function throws.
    this.lookups.push(lang === undefined ? { latitude, longitude } : { latitude, longitude, lang });
    return typeof this.answer === 'function' ? this.answer(latitude, longitude) : this.answer;
  }
}

/**
 * One map on screen: what the app put on it, and `tap(position)` for the user. Animated
 * moves end at once unless `holdMoves` is set; then `endMoves()` ends them.
 */
export class FakeMapHandle implements MapHandle {
  camera?: CameraPosition;
  readonly moves: Array<CameraPosition & { animated: boolean }> = [];
  markers: MapMarker[] = [];
  circles: MapCircle[] = [];
  myLocation = false;
  holdMoves = false;
  destroyed = false;
  private readonly taps = new Listeners<LatLng>();
  /**
   * Resolvers of animated moves still in flight, oldest first; filled only while holdMoves is set.
   */
  private pendingMoves: Array<() => void> = [];

  constructor(
    readonly element: HTMLElement,
    public mapType: MapType,
  ) {}

  async setCamera(camera: CameraPosition): Promise<void> {
    this.camera = camera;
    // The spread copies the top level, so reassigning zoom on the caller's object later does not
    // change the history; the nested target object is still shared.
    this.moves.push({ ...camera, animated: false });
  }
  async animateCamera(camera: CameraPosition): Promise<void> {
    // The move is listed when it starts, but camera keeps its old value until the move ends, so a
    // test can look at the state in between.
    this.moves.push({ ...camera, animated: true });
    if (this.holdMoves) await new Promise<void>((resolve) => this.pendingMoves.push(resolve));
    this.camera = camera;
  }
  endMoves(): void {
    // splice(0) empties the list before any resolver is called, so a second endMoves does not end
    // the same moves again. Each camera update runs in a later microtask, so await the
    // animateCamera promise before reading camera.
    for (const end of this.pendingMoves.splice(0)) end();
  }
  async setMarkers(markers: MapMarker[]): Promise<void> {
    this.markers = markers;
  }
  async setCircles(circles: MapCircle[]): Promise<void> {
    this.circles = circles;
  }
  async setMyLocationEnabled(enabled: boolean): Promise<void> {
    this.myLocation = enabled;
  }
  async setMapType(type: MapType): Promise<void> {
    this.mapType = type;
  }
  onTap(listener: (position: LatLng) => void) {
    return this.taps.add(listener);
  }
  async destroy(): Promise<void> {
    this.destroyed = true;
  }
  tap(position: LatLng): void {
    this.taps.emit(position);
  }
}

export class FakeMap implements MapPort {
  readonly faults = new Faults<'create'>();
  readonly maps: FakeMapHandle[] = [];

  async create(element: HTMLElement, options: MapCreateOptions): Promise<FakeMapHandle> {
    this.faults.check('create');
    const handle = new FakeMapHandle(element, options.mapType);
    // The starting camera is assigned directly rather than through setCamera, so moves stays empty
    // until the app itself moves the map. Bearing and tilt fall back to 0 when the options omit
    // them.
    handle.camera = {
      target: options.center,
      zoom: options.zoom,
      bearing: options.bearing ?? 0,
      tilt: options.tilt ?? 0,
    };
    handle.myLocation = options.myLocation ?? false;
    this.maps.push(handle);
    return handle;
  }
  get last(): FakeMapHandle | undefined {
    // With no map created yet the index is -1, which reads as undefined.
    return this.maps[this.maps.length - 1];
  }
}
