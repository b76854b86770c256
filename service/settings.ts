import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readSharedSettings, type SharedSettings } from '../src/sharedSettings';

// Settings of the local service. The ones the app must agree on come from the shared
// module; the rest are the service's own and never reach a client.

export const DEFAULT_PORT = 1337;

/** The repository's state directory for `npm start` and the operator console. */
export const LOCAL_DATA_DIR = path.resolve(import.meta.dirname, '..', '.data');

export function readEnv(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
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
 */
export function persistentMasterKey(dataDir: string): string {
  const fromEnv = readEnv('CORVANE_MASTER_KEY');
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, MASTER_KEY_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = randomKey();
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}

/** The master key the console uses: the environment's, else the one `npm start` stored. */
export function consoleMasterKey(dataDir = LOCAL_DATA_DIR): string | undefined {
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
