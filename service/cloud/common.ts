import type { SharedSettings } from '../../src/sharedSettings';
import type { ResetPasswordLimits } from '../settings';
import { langOf, text, type Lang, type TextKey } from './texts';

// What every cloud module shares: the Parse API of the running server (the instance
// Parse Server hands to cloud code, not a second copy of the SDK), the settings, and
// small helpers for answers and refusals.

export type ParseApi = typeof import('parse/node');
export type ParseObject = InstanceType<ParseApi['Object']>;
export type ParseUser = InstanceType<ParseApi['User']>;

export interface CloudDeps {
  shared: SharedSettings;
  resetLimits: ResetPasswordLimits;
  /** One line for the operator's service log. */
  log: (line: string) => void;
}

export interface FunctionRequest {
  params: Record<string, unknown>;
  user?: ParseUser;
  master: boolean;
  ip: string;
  installationId?: string;
  headers: Record<string, string>;
}

export const MASTER = { useMasterKey: true } as const;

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

  requireUser(request: FunctionRequest): ParseUser {
    if (!request.user)
      throw new this.Parse.Error(this.Parse.Error.INVALID_SESSION_TOKEN, 'A signed-in session is required.');
    return request.user;
  }
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Organization codes are matched without blanks and regardless of letter case. */
export function normalizeCode(code: unknown): string {
  return asText(code).replace(/\s+/g, '').toUpperCase();
}

export function escapeRegex(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The user's organization pointer, or undefined. */
export function organizationOf(user: ParseUser): ParseObject | undefined {
  return user.get('organization') as ParseObject | undefined;
}
