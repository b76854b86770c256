import { platform } from '../platform/platform';

// Small text and image helpers shared by several screens.

export function removeQuotesFromString(text: string): string {
  return text.replaceAll('"', '');
}

/** A JSON value's text form: a text as it is, anything else as JSON; nothing for null or missing. */
export function textFormOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Upper-cases the first character; the text must not be empty. */
export function capitalizeFirstLetter(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** False for nothing, "null", "" and a single blank; a text of two blanks counts as given. */
export function isNonNullString(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== 'null' && text !== '' && text !== ' ';
}

const emailPattern = /^.+@.+\.[a-zA-Z]+/;

/** Anything after the final letters is accepted, as the Backend expects. */
export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Each character lower- or upper-cased by a fresh draw in 0..99 (below 51: lower). */
export function randomiseStringCase(text: string): string {
  let out = '';
  for (const ch of text) out += platform.random.int(100) < 51 ? ch.toLowerCase() : ch.toUpperCase();
  return out;
}

const imagePrefixes = [
  'data:image/png;base64,',
  'data:image/jpg;base64,',
  'data:image/jpeg;base64,',
  'data:image/gif;base64,',
  'data:image/webp;base64,',
];

/** Bare Base64 text: every data-URL prefix removed, blanks (from form encoding) back to "+". */
export function cleanseBase64ImageString(text: string): string {
  let out = text;
  for (const prefix of imagePrefixes) out = out.replaceAll(prefix, '');
  return out.replaceAll(' ', '+');
}

export function prependImageTypeToB64Image(text: string): string {
  return `data:image/jpeg;base64,${text}`;
}

/** The file's bytes as standard Base64 (no prefix). Asynchronous: no platform reads files synchronously. */
export function encodeBase64Image(path: string): Promise<string> {
  return platform.files.readAsBase64(path);
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits from the platform's cryptographic source. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += idAlphabet[platform.random.int(idAlphabet.length)];
  return out;
}

/** 36 characters: runs of 8, 4, 4, 4 and 12 random letters and digits joined by "-". */
export function generateIdentifier(): string {
  return [8, 4, 4, 4, 12].map(randomAlphanumeric).join('-');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The standard local date-time text: "yyyy-MM-dd HH:mm:ss.SSS". */
export function dateTimeText(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * Reads a stored date-time ("yyyy-MM-dd HH:mm:ss.SSS", also with "T" or without the
 * time) as local time; undefined for an empty or unparsable text.
 */
export function parseDateTime(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z)?$/.exec(
    text.trim(),
  );
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', utc] = m;
  const ms = Math.floor(Number(frac.padEnd(6, '0')) / 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const date = utc ? new Date(Date.UTC(...parts)) : new Date(...parts);
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1) return undefined;
  return date;
}
