import { platform } from '../platform/platform';
import { setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { debugPrint } from '../lib/debugPrint';
import { dateTimeText, parseDateTime, removeQuotesFromString } from '../lib/textHelpers';

// The previous generation of the app kept its data in an SQLite key-value table.
// This moves it, once, into the preference store so its users stay registered.

export const LEGACY_DATABASE = '__mydb';
const LEGACY_QUERY = 'SELECT * FROM _ionickv';

type Json = unknown;

/** The value's text form; a missing member reads as null, like the old app's "null". */
const textOf = (v: Json): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? 'null'));
const textOrEmpty = (v: Json): string => (v === null || v === undefined ? '' : textOf(v));

/** Reads the legacy rows; throws when the database or its table is missing. */
async function readLegacyRows(): Promise<Array<{ key: string; value: string }>> {
  const db = await platform.sql.open(LEGACY_DATABASE, { version: 1, readOnlyExisting: true });
  try {
    const rows = await db.rawQuery(LEGACY_QUERY);
    return rows.map((row) => ({ key: String(row['key'] ?? ''), value: String(row['value'] ?? 'null') }));
  } finally {
    await db.close();
  }
}

async function applyRow(key: string, value: string): Promise<void> {
  // Every row is kept under its own key as well; the "user" row carries the session
  // token, so the preference layer sends it to the secure store.
  await preferences.setAnyText(key, value);
  const decoded: Json = JSON.parse(value);
  switch (key) {
    case 'organizationCode':
      await preferences.set('legacyOrganizationCode', textOf(decoded));
      break;
    case 'organizationData': {
      const org = (decoded ?? {}) as Record<string, Json>;
      await preferences.set('legacyOrganizationId', textOf(org['organizationId']));
      await preferences.set('legacyUserOrganizationName', textOf(org['name']));
      const flags: Partial<
        Record<'userMustEnterEmail' | 'userMustVerifyEmail' | 'userMustEnterPin', boolean>
      > = {};
      if (typeof org['userMustEnterEmail'] === 'boolean') {
        flags.userMustEnterEmail = org['userMustEnterEmail'];
        await preferences.set('legacyUserMustEnterEmail', org['userMustEnterEmail']);
      }
      if (typeof org['userMustVerifyEmail'] === 'boolean') {
        flags.userMustVerifyEmail = org['userMustVerifyEmail'];
        await preferences.set('legacyUseruserMustVerifyEmail', org['userMustVerifyEmail']);
      }
      if (typeof org['userMustEnterPin'] === 'boolean') {
        flags.userMustEnterPin = org['userMustEnterPin'];
        await preferences.set('userMustEnterPin', org['userMustEnterPin']);
      }
      setGlobals({ userOrganizationId: textOf(org['organizationId']), ...flags });
      break;
    }
    case 'installationId':
      await preferences.set('deviceInstallationId', textOf(decoded));
      setGlobals({ deviceInstallationId: textOf(decoded) });
      break;
    case 'fullName':
      await preferences.set('userProfileFullName', textOrEmpty(decoded));
      setGlobals({ userProfileFullName: textOrEmpty(decoded) });
      break;
    case 'phoneNumber':
      await preferences.set('userProfilePhone', textOrEmpty(decoded));
      setGlobals({ userProfilePhone: textOrEmpty(decoded) });
      break;
    case 'birthdate': {
      const date = decoded === null ? undefined : parseLegacyDate(textOf(decoded));
      if (date) {
        await preferences.set('userProfileDOB', dateTimeText(date));
        setGlobals({ userProfileDOB: date });
      }
      break;
    }
    case 'medicalInfo':
      await preferences.set('userProfileEmergencyNote', textOrEmpty(decoded));
      setGlobals({ userProfileEmergencyNote: textOrEmpty(decoded) });
      break;
    case 'profilePic':
      await preferences.set('userProfileBase64ImageString', textOrEmpty(decoded));
      setGlobals({ userProfileBase64ImageString: textOrEmpty(decoded) });
      break;
    case 'username':
      await preferences.set('userUsername', textOrEmpty(decoded));
      setGlobals({ userUsername: textOrEmpty(decoded) });
      break;
    case 'email':
      await preferences.set('userEmail', textOrEmpty(decoded));
      setGlobals({ userCurrentEmailAddress: textOrEmpty(decoded) });
      break;
    case 'user': {
      const user = (decoded ?? {}) as Record<string, Json>;
      const token = removeQuotesFromString(textOf(user['sessionToken']));
      const objectId = textOf(user['objectId']);
      await preferences.set('token', token);
      await preferences.set('userCurrentUserObjectId', objectId);
      setGlobals({ userCurrentSessionToken: token, userCurrentUserObjectId: objectId });
      await preferences.reload();
      break;
    }
  }
}

/**
 * The old app wrote ISO 8601; a plain "yyyy-MM-dd HH:mm:ss" is accepted too. A text
 * with a zone ("Z" or an offset) stands for a UTC date-time, and we keep its UTC
 * fields as they are: a birthday stored as UTC midnight must not become the evening
 * before on a phone west of Greenwich.
 */
function parseLegacyDate(text: string): Date | undefined {
  const trimmed = text.trim();
  if (!/(Z|[+-]\d{2}(:?\d{2})?)$/i.test(trimmed) || !/^\d{4}-\d{2}-\d{2}[ T]\d/.test(trimmed)) {
    return parseDateTime(trimmed);
  }
  const instant = new Date(trimmed.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00'));
  if (Number.isNaN(instant.getTime())) return undefined;
  return new Date(
    instant.getUTCFullYear(),
    instant.getUTCMonth(),
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
    instant.getUTCMilliseconds(),
  );
}

/**
 * Asks ahead whether the previous generation's database is there, so that the migration
 * attempt finds the answer ready: a browser tells it from its storage, which on a fresh
 * profile takes a while. Reads only, and never fails.
 */
export function lookForLegacyDatabase(): Promise<void> {
  return platform.sql.exists(LEGACY_DATABASE).then(
    () => undefined,
    (error: unknown) => debugPrint('Legacy database not looked for ahead:', String(error)),
  );
}

/** The rows of the last attempt in this process that did not complete (compared by content). */
let failedRows: string | undefined;
const fingerprint = (rows: Array<{ key: string; value: string }>) => JSON.stringify(rows);

/**
 * The start-up migration attempt. Marks the migration complete only after every row
 * was handled; any failure (on a device that never had the old app, the missing
 * database) leaves it pending for the next start. Always ends with `next`, the session check.
 *
 * A row whose value is not JSON is printed and skipped: one damaged row must not keep
 * the user's other data, and the app, from moving on. Its raw copy is still kept.
 */
export async function fetchSqfLite(next: () => Promise<void>): Promise<void> {
  let rows: Array<{ key: string; value: string }> | undefined;
  try {
    rows = await readLegacyRows();
    for (const row of rows) {
      const key = row.key.replaceAll(' ', '');
      try {
        await applyRow(key, row.value);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        debugPrint(`Legacy row "${key}" skipped, its value is not JSON:`, String(error));
      }
    }
    await preferences.set('userUpgradeMigrationComplete', true);
    await preferences.reload();
    failedRows = undefined;
  } catch (error) {
    if (rows) failedRows = fingerprint(rows);
    debugPrint('Legacy migration not done:', String(error));
  }
  await preferences.reload();
  setGlobals({ legacyMigrationAttempted: true });
  await next();
}

/**
 * What the introduction needs to know: rows waiting, an empty table, no legacy data at
 * all, or rows this process has already failed to migrate. Restarting for those would
 * only fail again, and again, so the introduction moves on instead.
 */
export async function legacyRowsState(): Promise<'rows' | 'empty' | 'missing' | 'failed'> {
  setGlobals({ legacyMigrationAttempted: true });
  let rows: Array<{ key: string; value: string }>;
  try {
    rows = await readLegacyRows();
  } catch {
    return 'missing';
  }
  if (rows.length === 0) return 'empty';
  return failedRows !== undefined && failedRows === fingerprint(rows) ? 'failed' : 'rows';
}

export function resetLegacyMigrationForTests(): void {
  failedRows = undefined;
}
