import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readSharedSettings, type SharedSettings } from '../src/sharedSettings';
import type { ConnectionLimits } from './connections';

// Settings of the local service. The ones the app must agree on come from the shared
// module; the rest are the service's own and never reach a client.

export const DEFAULT_PORT = 1337;

/** The repository's state directory for `npm start` and the operator console. */
export const LOCAL_DATA_DIR = path.resolve(import.meta.dirname, '..', '.data');

export function readEnv(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Where `npm start` keeps its state and the console looks for it: CORVANE_DATA_DIR, else .data/. */
export function dataDirFromEnv(): string {
  const dir = readEnv('CORVANE_DATA_DIR');
  return dir ? path.resolve(dir) : LOCAL_DATA_DIR;
}

export function sharedSettingsFromEnv(): SharedSettings {
  return readSharedSettings((name) => readEnv(`CORVANE_${name}`));
}

export function randomKey(length = 40): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

const MASTER_KEY_FILE = 'master.key';

/**
 * The master key of a persistent deployment: CORVANE_MASTER_KEY, or one generated on
 * first start and kept in the data directory so the console can use it after a restart.
 * A key file that is there but empty or unreadable stops the start: a service on a key
 * the console cannot have would refuse the console with a misleading error.
 */
export function persistentMasterKey(dataDir: string): string {
  const fromEnv = readEnv('CORVANE_MASTER_KEY');
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, MASTER_KEY_FILE);
  if (existsSync(file)) {
    let key: string;
    try {
      key = readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new Error(
        `The master key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}); ` +
          'fix its permissions, or set CORVANE_MASTER_KEY.',
        { cause: error },
      );
    }
    if (!key) {
      throw new Error(
        `The master key file ${file} is empty; delete it to have a new key made, or set CORVANE_MASTER_KEY.`,
      );
    }
    return key;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomKey();
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/** The master key the console uses: the environment's, else the one `npm start` stored. */
export function consoleMasterKey(dataDir = dataDirFromEnv()): string | undefined {
  const fromEnv = readEnv('CORVANE_MASTER_KEY');
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, MASTER_KEY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/**
 * Firebase service account for production pushes: CORVANE_FCM_SERVICE_ACCOUNT holds
 * either the JSON itself or the path of the JSON file. Absent: pushes go to the relay only.
 */
export function fcmServiceAccountFromEnv(): object | undefined {
  const value = readEnv('CORVANE_FCM_SERVICE_ACCOUNT');
  if (!value) return undefined;
  const text = value.trim().startsWith('{') ? value : readFileSync(value, 'utf8');
  return JSON.parse(text) as object;
}

export interface ResetPasswordLimits {
  /** Attempts per target user within the window. */
  perUser: number;
  /** Attempts per client address within the window. */
  perIp: number;
  windowMs: number;
}

export const DEFAULT_RESET_PASSWORD_LIMITS: ResetPasswordLimits = {
  perUser: 5,
  perIp: 20,
  windowMs: 15 * 60_000,
};

/** Limits that keep one anonymous caller from hurting everyone else. */
export interface GuardSettings {
  /** Largest body of an ordinary request, in bytes. */
  bodyBytes: number;
  /** Largest incident report (photos in Base64), for a caller with a valid session. */
  reportBodyBytes: number;
  /** Largest diagnostic log upload, for a caller with a valid session. */
  logBodyBytes: number;
  /** Deepest nesting of objects and arrays in a body. */
  maxNesting: number;
  /** How long a looked-up session token is trusted before it is looked up again. */
  sessionCacheMs: number;
  /** Origins the app page may load map tiles from (none: the map shows no tiles). */
  mapTileOrigins: string[];
  /** A large body (it holds a slot) bringing fewer bytes a second than this within a window gets 408. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}

export const DEFAULT_GUARD_SETTINGS: GuardSettings = {
  bodyBytes: 1024 * 1024,
  // Three photos and a profile photo at JPEG quality 50 from a current phone camera, in Base64.
  reportBodyBytes: 40 * 1024 * 1024,
  logBodyBytes: 20 * 1024 * 1024,
  maxNesting: 32,
  sessionCacheMs: 30_000,
  mapTileOrigins: [],
  // A phone on a poor mobile link still sends several times this; a 17 MB report at it
  // would take half an hour, past the request timeout anyway.
  minBodyBytesPerSecond: 8 * 1024,
  bodyRateWindowMs: 10_000,
};

function positiveIntegerFromEnv(name: string, fallback: number): number {
  const value = readEnv(name);
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number <= 0)
    throw new Error(`${name} must be a positive whole number, got "${value}".`);
  return number;
}

/** The guard settings from CORVANE_* variables, each defaulting to the safe value above. */
export function guardSettingsFromEnv(): GuardSettings {
  const d = DEFAULT_GUARD_SETTINGS;
  return {
    bodyBytes: positiveIntegerFromEnv('CORVANE_BODY_LIMIT_BYTES', d.bodyBytes),
    reportBodyBytes: positiveIntegerFromEnv('CORVANE_REPORT_BODY_LIMIT_BYTES', d.reportBodyBytes),
    logBodyBytes: positiveIntegerFromEnv('CORVANE_LOG_BODY_LIMIT_BYTES', d.logBodyBytes),
    maxNesting: positiveIntegerFromEnv('CORVANE_MAX_NESTING', d.maxNesting),
    sessionCacheMs: positiveIntegerFromEnv('CORVANE_SESSION_CACHE_MS', d.sessionCacheMs),
    minBodyBytesPerSecond: positiveIntegerFromEnv(
      'CORVANE_BODY_MIN_BYTES_PER_SECOND',
      d.minBodyBytesPerSecond,
    ),
    bodyRateWindowMs: positiveIntegerFromEnv('CORVANE_BODY_RATE_WINDOW_MS', d.bodyRateWindowMs),
    mapTileOrigins: (readEnv('CORVANE_MAP_TILE_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  };
}

/** How far from a known place the geocoder still gives its street address (CORVANE_GEOCODER_REACH_METERS). */
export function geocoderReachMetersFromEnv(fallback: number): number {
  return positiveIntegerFromEnv('CORVANE_GEOCODER_REACH_METERS', fallback);
}

/** The listening address (HOST); absent: only this machine's loopback addresses. */
export function hostFromEnv(): string | undefined {
  return readEnv('HOST');
}

/** How many push relay sockets the service keeps open, well below its open-file limit. */
export interface RelayLimits {
  /** Open sockets from one client address. */
  perAddress: number;
  /** Open sockets in all. */
  total: number;
  /** How long a socket may stay open without registering a device. */
  registerWithinMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  perAddress: 50,
  // What one process holds and still hands an alert to all of them within a second
  // (about 8 KB each; bench/fanOut.ts). Lowered at start to fit under the open-file limit.
  total: 10_000,
  registerWithinMs: 5000,
};

export function relayLimitsFromEnv(): RelayLimits {
  const d = DEFAULT_RELAY_LIMITS;
  return {
    perAddress: positiveIntegerFromEnv('CORVANE_RELAY_SOCKETS_PER_ADDRESS', d.perAddress),
    total: positiveIntegerFromEnv('CORVANE_RELAY_SOCKETS', d.total),
    registerWithinMs: positiveIntegerFromEnv('CORVANE_RELAY_REGISTER_WITHIN_MS', d.registerWithinMs),
  };
}

/** Caps of the HTTP connections; lowered at start to fit under the open-file limit. */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // In practice the open-file limit decides (three quarters of it, see connections.ts).
  total: 50_000,
  // Generous: a campus may reach the service from one address, and at the cap only
  // connections that have not completed a request (or sit idle) are closed.
  perAddress: 2000,
  firstRequestWithinMs: 5000,
};

export function connectionLimitsFromEnv(): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  return {
    total: positiveIntegerFromEnv('CORVANE_CONNECTIONS', d.total),
    perAddress: positiveIntegerFromEnv('CORVANE_CONNECTIONS_PER_ADDRESS', d.perAddress),
    firstRequestWithinMs: positiveIntegerFromEnv('CORVANE_FIRST_REQUEST_WITHIN_MS', d.firstRequestWithinMs),
  };
}

/**
 * The proxies whose X-Forwarded-For is believed (CORVANE_TRUSTED_PROXIES: addresses or
 * subnets, comma-separated). None by default: a caller could otherwise name any address
 * it likes and slip past every per-address limit.
 */
export function trustedProxiesFromEnv(): string[] {
  const proxies = (readEnv('CORVANE_TRUSTED_PROXIES') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const address = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;
  for (const proxy of proxies) {
    if (!address.test(proxy))
      throw new Error(`CORVANE_TRUSTED_PROXIES must list IP addresses or subnets, got "${proxy}".`);
  }
  return proxies;
}

export interface DatabaseWatchSettings {
  /** Time limit of one database check (/1/health and the background watch). */
  timeoutMs: number;
  /** Pause between the background checks. */
  everyMs: number;
}

function positiveMs(name: string, fallback: number): number {
  const text = readEnv(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a number of milliseconds, got "${text}".`);
  return value;
}

export function databaseWatchFromEnv(): DatabaseWatchSettings {
  return {
    timeoutMs: positiveMs('CORVANE_DATABASE_CHECK_MS', 2000),
    everyMs: positiveMs('CORVANE_DATABASE_CHECK_EVERY_MS', 2000),
  };
}
