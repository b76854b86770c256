import type { SharedSettings } from '../../src/sharedSettings';
import type { LimitBook } from '../limits/limitBook';
import type { PushDispatch } from '../push/dispatch';
import type { ResetPasswordLimits } from '../settings';
import type { ParseApi, ParseObject, ParseUser } from '../parse';
import { langOf, text, type Lang, type TextKey } from '../texts';

// What every cloud module shares: the settings, and small helpers for answers and
// refusals (the Parse API's type and the master-key option are in ../parse.ts).

export interface CloudDeps {
  shared: SharedSettings;
  resetLimits: ResetPasswordLimits;
  /** The counters of every other limit. */
  limits: LimitBook;
  /** One line for the operator's service log. */
  log: (line: string) => void;
  /** Records pushes and sends them. */
  push: PushDispatch;
  /** Where links in mails point (no trailing slash). */
  publicUrl: string;
  /** A member logged out: every service process forgets the session at once. */
  sessionEnded?: (sessionToken: string) => void;
}

export interface FunctionRequest {
  params: Record<string, unknown>;
  user?: ParseUser;
  master: boolean;
  ip: string;
  installationId?: string;
  headers: Record<string, string>;
}

/** The language of the request's "?lang=" (cloud functions see query values as params). */
export function langFrom(request: { params?: Record<string, unknown> }): Lang {
  return langOf(request.params?.lang);
}

export class Refusals {
  constructor(private readonly Parse: ParseApi) {}

  /** A refusal whose text the app may show to the user. */
  fail(code: number, lang: Lang, key: TextKey, values?: Record<string, string>): never {
    throw new this.Parse.Error(code, text(lang, key, values));
  }

  /** Refuses with 429 and a text the app shows. */
  tooMany(lang: Lang, key: TextKey = 'tooManyAttempts'): never {
    return this.fail(this.Parse.Error.REQUEST_LIMIT_EXCEEDED, lang, key);
  }

  requireUser(request: FunctionRequest): ParseUser {
    if (!request.user)
      throw new this.Parse.Error(this.Parse.Error.INVALID_SESSION_TOKEN, 'A signed-in session is required.');
    return request.user;
  }
}

/**
 * For `.catch` after a lookup by id: a record that is not there is `undefined`, any
 * other failure (the database down) stays a failure, so it is never answered as "not found".
 */
export function orMissing(error: unknown): undefined {
  if ((error as { code?: unknown })?.code === 101) return undefined; // Parse.Error.OBJECT_NOT_FOUND
  throw error;
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Organization codes are matched without blanks and regardless of letter case. */
export function normalizeCode(code: unknown): string {
  return asText(code).replace(/\s+/g, '').toUpperCase();
}

/** Object ids of this service: letters and digits only. */
export function isObjectId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9]{1,32}$/.test(value);
}

/** Text without control characters, at most `max` long; anything else is not accepted from a client. */
export function isPlainText(value: unknown, max: number): value is string {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return typeof value === 'string' && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

export function escapeRegex(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The user's organization pointer, or undefined. */
export function organizationOf(user: ParseUser): ParseObject | undefined {
  return user.get('organization') as ParseObject | undefined;
}
