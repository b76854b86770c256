import { readEnv } from '../settings';

// How often and how late a Web Push that its push service could not take now (429, a
// 5xx, no answer) is sent again. The delivery row stays in the database meanwhile, so
// a crash loses nothing: the next start sends what waits, and its retries start afresh.

export interface WebPushRetrySettings {
  /** Sends after the first, at most. */
  retries: number;
  /** The first pause; each next one doubles, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_WEB_PUSH_RETRY: WebPushRetrySettings = {
  retries: 8,
  firstDelayMs: 10_000,
  maxDelayMs: 10 * 60_000,
};

function positive(name: string, fallback: number): number {
  const text = readEnv(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number.`);
  return value;
}

/** CORVANE_WEB_PUSH_RETRIES, CORVANE_WEB_PUSH_RETRY_FIRST_MS and CORVANE_WEB_PUSH_RETRY_MAX_MS. */
export function webPushRetryFromEnv(): WebPushRetrySettings {
  const d = DEFAULT_WEB_PUSH_RETRY;
  return {
    retries: positive('CORVANE_WEB_PUSH_RETRIES', d.retries),
    firstDelayMs: positive('CORVANE_WEB_PUSH_RETRY_FIRST_MS', d.firstDelayMs),
    maxDelayMs: positive('CORVANE_WEB_PUSH_RETRY_MAX_MS', d.maxDelayMs),
  };
}

/**
 * The pause before retry `retry` (1 for the first): doubling from the first pause, capped,
 * and never shorter than what the push service asked for (its Retry-After), which is
 * capped too, so one answer cannot park an alert for hours.
 */
export function retryDelayMs(settings: WebPushRetrySettings, retry: number, askedMs?: number): number {
  const doubled = settings.firstDelayMs * 2 ** Math.max(0, retry - 1);
  return Math.min(settings.maxDelayMs, Math.max(doubled, askedMs ?? 0));
}
