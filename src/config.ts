import { readSharedSettings, type SharedSettings } from './sharedSettings';

// Every deployment setting of the app. A build reads them from VITE_* variables
// (see .env.example); without them the app points at the local Corvane service.

const env = import.meta.env as Record<string, string | undefined>;
const read = (name: string): string | undefined => {
  const value = env[`VITE_${name}`];
  return value === '' ? undefined : value;
};

/** The page's own origin, for the local stack where the service serves the app. */
function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:1337';
}

/** The operator's Firebase project as the push-messaging client is set up with it. */
export interface PushClientOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const PRODUCTION_ENVIRONMENT_INDEX = 4;

/**
 * The six Backend environments, in their fixed order: hosted development, development
 * on port 1337, mobile API staging, hosted staging, production, Parse staging. A
 * deployment sets six HTTPS URLs ending in "/1/". Locally, production is the page's own
 * origin and the others are loopback addresses that reach the same local service.
 */
export function domainEnvironmentListFor(origin: string): string[] {
  const defaults = [
    'http://localhost:1337/1/',
    'http://127.0.0.1:1337/1/',
    'http://127.0.0.2:1337/1/',
    'http://127.0.0.3:1337/1/',
    `${origin}/1/`,
    'http://127.0.0.5:1337/1/',
  ];
  return defaults.map((fallback, index) => read(`SERVER_URL_${index}`) ?? fallback);
}

export const domainEnvironmentList: string[] = domainEnvironmentListFor(pageOrigin());

export function productionBaseUrl(): string {
  return domainEnvironmentList[PRODUCTION_ENVIRONMENT_INDEX];
}

export const shared: SharedSettings = readSharedSettings(read);

export const config = {
  applicationId: shared.applicationId,
  restApiKey: shared.restApiKey,
  placeholderEmailDomain: shared.placeholderEmailDomain,
  magicNumber: shared.magicNumber,
  messageKeyBitTable: shared.messageKeyBitTable,

  /** The error-logging service (path /api/error-logger), independent of the environment. */
  errorLoggerUrl: read('ERROR_LOGGER_URL') ?? `${pageOrigin()}/api/error-logger`,

  /** Options of the push-messaging client (the operator's Firebase project). */
  pushServiceOptions: {
    apiKey: read('PUSH_API_KEY') ?? 'local-push-api-key-not-a-firebase-key00',
    appId: read('PUSH_APP_ID') ?? '1:000000000000:web:0000000000000000',
    messagingSenderId: read('PUSH_SENDER_ID') ?? '000000000000',
    projectId: read('PUSH_PROJECT_ID') ?? 'corvane-local',
    storageBucket: read('PUSH_STORAGE_BUCKET') ?? 'corvane-local.appspot.com',
  } satisfies PushClientOptions,

  /** WebSocket of the local push relay that the browser build listens on. */
  pushRelayUrl: read('PUSH_RELAY_URL') ?? `${pageOrigin().replace(/^http/, 'ws')}/push`,

  /** The operator's support mailbox (settings tab e-mail). */
  supportEmail: read('SUPPORT_EMAIL') ?? 'support@corvane.local',

  /** Staff of the operator (e-mail in this domain) may change the server environment. */
  staffEmailDomain: read('STAFF_EMAIL_DOMAIN') ?? 'corvane.local',

  /** Time limits after which a request fails as a network failure does. */
  requestTimeoutMs: Number(read('REQUEST_TIMEOUT_MS') ?? 30_000),
  /** Incident reports and log uploads carry large bodies; a slow network needs minutes. */
  longRequestTimeoutMs: Number(read('LONG_REQUEST_TIMEOUT_MS') ?? 300_000),

  /** Where the browser build looks up street addresses (GET /api/geocode/reverse). */
  geocoderBaseUrl: read('GEOCODER_URL') ?? pageOrigin(),
  /**
   * Map tiles of the browser build, as a {z}/{x}/{y} URL template. Without one the map
   * draws a plain background with a grid of meridians and parallels, and loads nothing.
   */
  mapTileUrl: read('MAP_TILE_URL'),
  /** Tiles for the satellite and hybrid map types; the plain tiles stand in without them. */
  mapSatelliteTileUrl: read('MAP_SATELLITE_TILE_URL'),
  mapTileAttribution: read('MAP_TILE_ATTRIBUTION') ?? '',
  /**
   * Alerts that sound through silent mode and Do Not Disturb (off unless "true"). The
   * native builds read the same setting: Apple grants the entitlement on request.
   */
  criticalAlerts: read('CRITICAL_ALERTS') === 'true',
  /** The Google Maps key of the phone build's map. */
  googleMapsApiKey: read('GOOGLE_MAPS_API_KEY') ?? '',
} as const;
