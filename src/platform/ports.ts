// The app reaches every platform service through one of these ports. A phone gets
// the device adapters (Capacitor plugins), the browser build the web adapters, and
// tests the in-memory fakes of test/fakes. Nothing outside platform/adapters imports
// a plugin.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Entries in the order the app built them; adapters send them as given. */
  headers?: Record<string, string>;
  body?: string;
  /** The request fails as a network failure when no answer came in this time. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Thrown by an HTTP adapter when no answer arrived: offline, refused, timed out. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- Push messaging

export interface PushServiceOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** A push message as the app reads it (the shape of a Firebase Cloud Messaging message). */
export interface PushMessage {
  messageId?: string;
  notification?: {
    title?: string;
    body?: string;
    android?: { sound?: string };
    apple?: { sound?: string };
  };
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushPort {
  initialize(options: PushServiceOptions): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification launched the app, if any (handed out once). */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /**
   * Messages that arrive while the app is in the foreground. The listener may answer with
   * a promise of whether the app kept the message; where the transport can wait (the
   * browser's relay), the message is acknowledged only once it resolved true, and comes
   * again otherwise.
   */
  onMessage(listener: (message: PushMessage) => unknown): Unsubscribe;
  /** Messages whose notification the user opened while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

// ---------------------------------------------------------------- Local notifications, badge, vibration, toast

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'max' | 'high' | 'default' | 'low';
  sound?: string;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName?: string;
  channelDescription?: string;
  /** Sound name on Apple platforms. */
  appleSound?: string;
  payload?: string;
  /**
   * A critical alert: it sounds through silent mode where the phone allows it (the push
   * itself carries that). The browser plays every alert's tone through the alert-tone port.
   */
  critical?: boolean;
}

export interface LocalNotificationsPort {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The channels that exist now (none where the platform has no channels). */
  listChannels(): Promise<NotificationChannel[]>;
  /** Creates the notification's channel first when it does not exist yet. */
  show(notification: LocalNotification): Promise<void>;
  onTap(listener: (payload: string | undefined) => void): Unsubscribe;
}

export interface BadgePort {
  isSupported(): Promise<boolean>;
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export interface VibrationPort {
  vibrate(durationMs?: number): Promise<void>;
}

/**
 * The tone and vibration of an alert that arrives while the app is open. A phone's
 * notification channel plays and vibrates by itself; a browser's notification cannot
 * choose a tone, so there the page plays the channel's sound file itself.
 */
export interface AlertTonePort {
  /** Plays `soundAsset` (a path in the app, "assets/tone3.wav") and vibrates when `vibrate`. */
  play(options: { soundAsset: string; vibrate: boolean }): Promise<void>;
}

export interface ToastPort {
  show(options: { text: string; durationMs: number; position: 'center' | 'bottom' | 'top' }): Promise<void>;
}

// ---------------------------------------------------------------- Speech

export interface SpeechPort {
  speak(options: {
    text: string;
    lang: string;
    rate?: number;
    pitch?: number;
    volume?: number;
  }): Promise<void>;
  stop(): Promise<void>;
  isLanguageAvailable(lang: string): Promise<boolean>;
}

// ---------------------------------------------------------------- Stores

/** Plain key-value store. Values are text; the typed layer (state/preferences) encodes them. */
export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface PreferencePort extends KeyValuePort {
  /** Re-reads the store from storage (values written by another context become visible). */
  reload(): Promise<void>;
}

/** Keeps secrets encrypted at rest (keychain, keystore, or a WebCrypto-sealed store in the browser). */
export type SecureStorePort = KeyValuePort;

// ---------------------------------------------------------------- Connectivity and Wi-Fi

export type ConnectivityResult = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface ConnectivityPort {
  current(): Promise<ConnectivityResult>;
  onChange(listener: (result: ConnectivityResult) => void): Unsubscribe;
}

export interface WifiInfo {
  ip?: string;
  bssid?: string;
  name?: string;
}

export interface WifiInfoPort {
  /** Throws when the details cannot be read (no permission, not on Wi-Fi, no such service). */
  read(): Promise<WifiInfo>;
  /** Each detail on its own, as a report asks for them one after the other; each may throw. */
  ipAddress(): Promise<string | undefined>;
  bssid(): Promise<string | undefined>;
  networkName(): Promise<string | undefined>;
}

// ---------------------------------------------------------------- Location, geocoder, map

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading?: number;
  timestamp: number;
}

export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  getCurrentPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<Position>;
  /** 'precise' or 'reduced' (the user granted only approximate location). */
  accuracyStatus(): Promise<'precise' | 'reduced'>;
  openAppSettings(): Promise<void>;
}

export interface Placemark {
  name?: string;
  street?: string;
  subLocality?: string;
  locality?: string;
  subAdministrativeArea?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
  isoCountryCode?: string;
}

export interface GeocoderPort {
  /** `lang` is a two-letter language code for the names (default: the device's language). */
  placemarks(latitude: number, longitude: number, lang?: string): Promise<Placemark[]>;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

export type MapType = 'normal' | 'satellite' | 'hybrid' | 'terrain';

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  /** Degrees clockwise from north (0 when absent). */
  bearing?: number;
  /** Degrees from looking straight down (0 when absent). */
  tilt?: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  title?: string;
  draggable?: boolean;
  /** The text of the marker's info window, shown on a tap; '' gives an empty window, absent none. */
  infoWindow?: string;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  /** The outline colour (CSS colour). */
  color: string;
  strokeWidth?: number;
  fillColor?: string;
  /** 0 to 1. */
  fillOpacity?: number;
}

export interface MapCreateOptions {
  center: LatLng;
  zoom: number;
  mapType: MapType;
  bearing?: number;
  tilt?: number;
  /** The "my location" layer and its button. */
  myLocation?: boolean;
  /** Names of the map's own buttons, in the member's language, where the platform draws them in the page. */
  buttonNames?: { zoomIn: string; zoomOut: string; myLocation: string };
}

export interface MapHandle {
  /** Moves the camera at once. */
  setCamera(camera: CameraPosition): Promise<void>;
  /** Moves the camera with animation; resolves when the move has ended. */
  animateCamera(camera: CameraPosition): Promise<void>;
  setMarkers(markers: MapMarker[]): Promise<void>;
  setCircles(circles: MapCircle[]): Promise<void>;
  setMapType(type: MapType): Promise<void>;
  setMyLocationEnabled(enabled: boolean): Promise<void>;
  onTap(listener: (position: LatLng) => void): Unsubscribe;
  destroy(): Promise<void>;
}

export interface MapPort {
  create(element: HTMLElement, options: MapCreateOptions): Promise<MapHandle>;
}

// ---------------------------------------------------------------- Photos, QR codes

export interface PickedPhoto {
  /** Where the picked file lives; read it through the file port. */
  path: string;
  /** A data URL, when the platform hands the bytes directly. */
  dataUrl?: string;
}

export interface PhotoPickOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Which camera to start with (default rear); phones may ignore it. */
  camera?: 'rear' | 'front';
}

export interface PhotoPickerPort {
  /** Undefined when the user cancelled. */
  pick(options: PhotoPickOptions): Promise<PickedPhoto | undefined>;
}

export interface QrScannerPort {
  isSupported(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Starts scanning into the given element; each code read is reported until stop. */
  start(element: HTMLElement | undefined, onCode: (text: string) => void): Promise<void>;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- Launcher, clipboard

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

// ---------------------------------------------------------------- Managed configuration

export interface ManagedConfigPort {
  /** The app's configuration map, or null when the device supplies none. Throws on a platform error. */
  read(): Promise<Record<string, unknown> | null>;
}

// ---------------------------------------------------------------- Background tasks

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
}

export type TaskHandler = (taskName: string) => Promise<boolean>;

export interface BackgroundTaskPort {
  /** `dispatcher` runs in the scheduler's context and registers the task handler there. */
  initialize(dispatcher: () => void): Promise<void>;
  /** Called by the dispatcher. */
  executeTask(handler: TaskHandler): void;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}

// ---------------------------------------------------------------- Files

export interface FilesPort {
  databasesDirectory(): Promise<string>;
  readAsBase64(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

// ---------------------------------------------------------------- App lifecycle

export interface AppPort {
  /** The handler returns true when it handled the back press. */
  onBackButton(handler: () => boolean): Unsubscribe;
  /**
   * How many pages lie above the root page now. A browser keeps that many history
   * entries (plus one of the root's own), so its Back button is a back press; a phone
   * has a back button of its own and ignores it.
   */
  showPageDepth(depth: number): void;
  onResume(listener: () => void): Unsubscribe;
  exit(): Promise<void>;
}

// ---------------------------------------------------------------- Clock and random

export interface ClockPort {
  now(): Date;
  /** The device's time-zone name, such as "Europe/Paris". */
  timeZoneName(): string;
}

export interface RandomPort {
  /** A uniformly drawn integer in [0, maxExclusive), from a cryptographic source. */
  int(maxExclusive: number): number;
}

// ---------------------------------------------------------------- SQL

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  /** Runs one statement (not a script of several). */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  /** Inserts one row; returns its row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  query(
    table: string,
    options?: {
      columns?: string[];
      where?: string;
      whereArgs?: SqlValue[];
      orderBy?: string;
      limit?: number;
    },
  ): Promise<SqlRow[]>;
  /** Returns the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: SqlValue[]): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /**
   * The schema version, kept as SQLite's user_version. 0 is a plain open: no create
   * step, and the stored version stays as found.
   */
  version: number;
  /** Runs once, when the database file is new (stored version 0), in one transaction with stamping the version. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Open only when the file exists already (never create it), read-only; the version is left alone. */
  readOnlyExisting?: boolean;
  /**
   * Nobody waits for this database's work (the diagnostic log): the platform may hold it
   * until the app is idle. It still lands, in the order it was made.
   */
  background?: boolean;
}

export interface SqlPort {
  /**
   * `path` is a file name inside the databases directory or a path below it. Opening a
   * file that is open already shares its connection (the first opening's options hold);
   * it closes when its last handle does.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  exists(path: string): Promise<boolean>;
  deleteDatabase(path: string): Promise<void>;
}

// ---------------------------------------------------------------- The whole platform

export interface Platform {
  kind: 'device' | 'web' | 'test';
  http: HttpPort;
  push: PushPort;
  notifications: LocalNotificationsPort;
  badge: BadgePort;
  vibration: VibrationPort;
  alertTone: AlertTonePort;
  toast: ToastPort;
  speech: SpeechPort;
  prefs: PreferencePort;
  secure: SecureStorePort;
  connectivity: ConnectivityPort;
  wifi: WifiInfoPort;
  location: LocationPort;
  geocoder: GeocoderPort;
  map: MapPort;
  photos: PhotoPickerPort;
  qr: QrScannerPort;
  launcher: UrlLauncherPort;
  clipboard: ClipboardPort;
  managedConfig: ManagedConfigPort;
  background: BackgroundTaskPort;
  files: FilesPort;
  app: AppPort;
  clock: ClockPort;
  random: RandomPort;
  sql: SqlPort;
}
