// Deployment settings that the app and the local service (service/) must agree on.
// Plain module: no import.meta, no Node globals. Each side hands in its own reader:
// the app its VITE_* build variables, the service its process environment.

export type SettingReader = (name: string) => string | undefined;

/** One timestamp bit of the incident message key: which byte of the key, which bit in it. */
export interface KeyBitPosition {
  byte: number;
  bit: number;
}

export interface SharedSettings {
  /** Backend application id (40 letters and digits). */
  applicationId: string;
  /** Backend REST API key (40 letters and digits). */
  restApiKey: string;
  /** Domain the Backend puts into texts about users registered without an e-mail address. */
  placeholderEmailDomain: string;
  /** Five-digit text sent in every incident report. */
  magicNumber: string;
  /** For each timestamp bit 0..63, where the incident message key carries it. */
  messageKeyBitTable: KeyBitPosition[];
}

// Local-stack values. A deployment overrides each through its environment; these are
// identifiers every installed app carries, not secrets.
export const LOCAL_APPLICATION_ID = 'CorvaneLocalApplicationId000000000000001';
export const LOCAL_REST_API_KEY = 'CorvaneLocalRestApiKey000000000000000001';
export const LOCAL_PLACEHOLDER_EMAIL_DOMAIN = 'noemail.corvane.local';
export const LOCAL_MAGIC_NUMBER = '48151';

/** Bit k goes to byte 2k+1 (all distinct), at bit (3k mod 8). */
export function localMessageKeyBitTable(): KeyBitPosition[] {
  return Array.from({ length: 64 }, (_, k) => ({ byte: 2 * k + 1, bit: (3 * k) % 8 }));
}

/** Parses "byte:bit,byte:bit,..." (64 pairs); throws a clear error on a malformed table. */
export function parseMessageKeyBitTable(text: string): KeyBitPosition[] {
  const pairs = text.split(',').map((entry) => entry.trim());
  if (pairs.length !== 64) throw new Error(`message key bit table: expected 64 entries, got ${pairs.length}`);
  const table = pairs.map((pair, k) => {
    const match = /^(\d+):(\d)$/.exec(pair);
    if (!match) throw new Error(`message key bit table: entry ${k} "${pair}" is not byte:bit`);
    const byte = Number(match[1]);
    const bit = Number(match[2]);
    if (byte > 127 || bit > 7) throw new Error(`message key bit table: entry ${k} "${pair}" out of range`);
    return { byte, bit };
  });
  if (new Set(table.map((p) => p.byte)).size !== 64) {
    throw new Error('message key bit table: the 64 bytes must all differ');
  }
  return table;
}

function orDefault(read: SettingReader, name: string, fallback: string): string {
  const value = read(name);
  return value === undefined || value === '' ? fallback : value;
}

export function readSharedSettings(read: SettingReader): SharedSettings {
  const table = read('MESSAGE_KEY_BIT_TABLE');
  const magicNumber = orDefault(read, 'MAGIC_NUMBER', LOCAL_MAGIC_NUMBER);
  if (!/^\d{5}$/.test(magicNumber))
    throw new Error(`MAGIC_NUMBER must be five decimal digits, got "${magicNumber}"`);
  return {
    applicationId: orDefault(read, 'APPLICATION_ID', LOCAL_APPLICATION_ID),
    restApiKey: orDefault(read, 'REST_API_KEY', LOCAL_REST_API_KEY),
    placeholderEmailDomain: orDefault(read, 'PLACEHOLDER_EMAIL_DOMAIN', LOCAL_PLACEHOLDER_EMAIL_DOMAIN),
    magicNumber,
    messageKeyBitTable: table ? parseMessageKeyBitTable(table) : localMessageKeyBitTable(),
  };
}
