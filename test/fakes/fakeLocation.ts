import type {
  GeocoderPort,
  LatLng,
  LocationPermission,
  LocationPort,
  MapHandle,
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
  readonly lookups: LatLng[] = [];

  async placemarks(latitude: number, longitude: number): Promise<Placemark[]> {
    this.faults.check('placemarks');
    this.lookups.push({ latitude, longitude });
    return typeof this.answer === 'function' ? this.answer(latitude, longitude) : this.answer;
  }
}

/** One map on screen: what the app put on it, and `tap(position)` for the user. */
export class FakeMapHandle implements MapHandle {
  camera?: { target: LatLng; zoom: number };
  markers: Array<{ id: string; position: LatLng; title?: string }> = [];
  circles: Array<{ id: string; center: LatLng; radiusMeters: number; color: string }> = [];
  destroyed = false;
  private readonly taps = new Listeners<LatLng>();

  constructor(
    readonly element: HTMLElement,
    public mapType: MapType,
  ) {}

  async setCamera(camera: { target: LatLng; zoom: number }): Promise<void> {
    this.camera = camera;
  }
  async setMarkers(markers: FakeMapHandle['markers']): Promise<void> {
    this.markers = markers;
  }
  async setCircles(circles: FakeMapHandle['circles']): Promise<void> {
    this.circles = circles;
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

  async create(
    element: HTMLElement,
    options: { center: LatLng; zoom: number; mapType: MapType },
  ): Promise<FakeMapHandle> {
    this.faults.check('create');
    const handle = new FakeMapHandle(element, options.mapType);
    handle.camera = { target: options.center, zoom: options.zoom };
    this.maps.push(handle);
    return handle;
  }
  get last(): FakeMapHandle | undefined {
    return this.maps[this.maps.length - 1];
  }
}
