import { platform } from '../platform/platform';

// The one table of preference keys with their types, over the preference port.
// Values are kept as JSON text so a flag reads back as a flag and a list as a list.
// Three keys hold secrets and live in the secure credential store instead, which the
// callers never see: the session token, the legacy user row and the registration
// password kept for session repair.

export const prefKeyTypes = {
  userSelectedLanguage: 'text',
  defaultNetworkDomainURL: 'text',
  loginState: 'flag',
  token: 'text',
  userCurrentUserObjectId: 'text',
  userUsername: 'text',
  userEmail: 'text',
  deviceInstallationId: 'text',
  androidPushNotificationToken: 'text',
  userOnboardingComplete: 'flag',
  legacyOrganizationCode: 'text',
  legacyOrganizationId: 'text',
  legacyUserOrganizationName: 'text',
  legacyUseruserMustVerifyEmail: 'flag',
  /** Written by the migration only. */
  legacyUserMustEnterEmail: 'flag',
  userMustEnterPin: 'flag',
  userMustVerifyEmailEmailVerified: 'flag',
  userProfileFullName: 'text',
  userProfilePhone: 'text',
  userProfileEmergencyNote: 'text',
  userProfileDOB: 'text',
  userProfileBase64ImageString: 'text',
  userTTSSupport: 'flag',
  userUpgradeMigrationComplete: 'flag',
  processedNotificationList: 'list',
  locationDisclosure: 'flag',
  vantoraUserUniqueIdentifier: 'text',
  vantoraAppEnabledByUser: 'flag',
  vantoraAppEnabledByUserByOrg: 'flag',
  userOverrideOrgVantoraSettings: 'flag',
  vantoraBackgroundLocationLog: 'list',
  vantoraInitialInfoDisplayed: 'flag',
  /** The previous app generation's user row, copied by the migration. */
  user: 'text',
  /** The password generated at registration, kept to renew the session. */
  registrationPassword: 'text',
  /** A user created on this device whose installation the Backend has not accepted yet (JSON). */
  pendingInstallation: 'text',
} as const;

export type PrefKey = keyof typeof prefKeyTypes;
type TypeOf<K extends PrefKey> = (typeof prefKeyTypes)[K];
export type PrefValue<K extends PrefKey> =
  TypeOf<K> extends 'flag' ? boolean : TypeOf<K> extends 'list' ? string[] : string;

/** Keys whose values go to the secure credential store. */
export const secureKeys: ReadonlySet<string> = new Set(['token', 'user', 'registrationPassword']);

const storeFor = (key: string) => (secureKeys.has(key) ? platform.secure : platform.prefs);

// A keystore or decryption failure on the device would otherwise reject every read of
// the token, and start-up with it. An unreadable secret reads as absent instead, and
// the app hears of it once per key (it stores one error record).
let reportUnreadableSecret: (what: string, error: unknown) => void = () => {};
const reportedSecrets = new Set<string>();

/** Who hears, once per key, of a secret that could not be read. */
export function onUnreadableSecret(report: (what: string, error: unknown) => void): void {
  reportUnreadableSecret = report;
}

function unreadable(what: string, error: unknown): void {
  if (reportedSecrets.has(what)) return;
  reportedSecrets.add(what);
  try {
    reportUnreadableSecret(what, error);
  } catch {
    // Reporting must not turn a read into a failure again.
  }
}

/**
 * What a failed read stands for: nothing, for a secret (reported once); a plain
 * preference failing is the store's own failure and goes on up. The readers await the
 * store themselves, so a read takes no more turns of the event loop than before.
 */
function failedRead(key: string, error: unknown): null {
  if (!secureKeys.has(key)) throw error;
  unreadable(key, error);
  return null;
}

function readSucceeded(key: string): void {
  reportedSecrets.delete(key); // readable again: a later failure is news
}

async function secureKeyList(): Promise<string[]> {
  try {
    return await platform.secure.keys();
  } catch (error) {
    unreadable('keys of the secure store', error);
    return [];
  }
}

function decode(key: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    // Written by another writer as bare text (the migration copies legacy rows as text).
    return prefKeyTypes[key as PrefKey] === 'text' || !(key in prefKeyTypes) ? raw : undefined;
  }
}

function typed(key: string, value: unknown): unknown {
  const type = prefKeyTypes[key as PrefKey];
  if (type === 'flag') return typeof value === 'boolean' ? value : undefined;
  if (type === 'list') return Array.isArray(value) ? value.map(String) : undefined;
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const preferences = {
  async get<K extends PrefKey>(key: K): Promise<PrefValue<K> | undefined> {
    let raw: string | null;
    try {
      raw = await storeFor(key).get(key);
      readSucceeded(key);
    } catch (error) {
      raw = failedRead(key, error);
    }
    if (raw === null) return undefined;
    return typed(key, decode(key, raw)) as PrefValue<K> | undefined;
  },

  async containsKey(key: string): Promise<boolean> {
    try {
      const found = (await storeFor(key).get(key)) !== null;
      readSucceeded(key);
      return found;
    } catch (error) {
      return failedRead(key, error) !== null;
    }
  },

  async set<K extends PrefKey>(key: K, value: PrefValue<K>): Promise<void> {
    await storeFor(key).set(key, JSON.stringify(value));
  },

  /** A text under any key, known or not (the migration keeps legacy rows this way). */
  async setAnyText(key: string, value: string): Promise<void> {
    await storeFor(key).set(key, JSON.stringify(value));
  },

  async getAnyText(key: string): Promise<string | undefined> {
    let raw: string | null;
    try {
      raw = await storeFor(key).get(key);
      readSucceeded(key);
    } catch (error) {
      raw = failedRead(key, error);
    }
    if (raw === null) return undefined;
    const value = decode(key, raw);
    return value === undefined || value === null
      ? undefined
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  },

  async remove(key: string): Promise<void> {
    await storeFor(key).remove(key);
  },

  async keys(): Promise<string[]> {
    const [plain, secure] = await Promise.all([platform.prefs.keys(), secureKeyList()]);
    return [...plain, ...secure.filter((k) => secureKeys.has(k))];
  },

  /** Removes every key, the secure ones included. */
  async clear(): Promise<void> {
    await platform.prefs.clear();
    await Promise.all([...secureKeys].map((k) => platform.secure.remove(k)));
  },

  async reload(): Promise<void> {
    await platform.prefs.reload();
  },
};
