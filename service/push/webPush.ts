import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import express, { type Router } from 'express';
import type { PushMessage } from '../../src/platform/ports';
import { readEnv } from '../settings';

// Web Push (the browsers' own push services, RFC 8030/8291/8292) for the browser build,
// beside the relay: an installation whose token is a push subscription receives its
// alerts through its browser's push service, with no window of the app open.
//
// Tokens, told apart by their beginning:
//   "web-" + 40 letters and digits   the relay (a page with a window open)
//   "webpush:" + subscription JSON   Web Push: {"endpoint":"https://...","keys":{"p256dh":"...","auth":"..."}}
//   anything else                    a phone's FCM token
// A subscription token fits the installations' 512-character cap (endpoints of the
// big push services are under 300 characters); the page keeps the relay when its
// subscription would not fit.

export const WEB_PUSH_TOKEN_PREFIX = 'webpush:';

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription a Web Push token holds, or undefined for any other token or a damaged one. */
export function webPushSubscriptionOf(token: string | undefined): PushSubscriptionJson | undefined {
  if (!token?.startsWith(WEB_PUSH_TOKEN_PREFIX)) return undefined;
  try {
    const value = JSON.parse(token.slice(WEB_PUSH_TOKEN_PREFIX.length)) as Partial<PushSubscriptionJson>;
    const endpoint = typeof value.endpoint === 'string' ? new URL(value.endpoint) : undefined;
    const { p256dh, auth } = value.keys ?? {};
    if (!endpoint || !/^https?:$/.test(endpoint.protocol)) return undefined;
    if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
    if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
    return { endpoint: endpoint.toString(), keys: { p256dh, auth } };
  } catch {
    return undefined;
  }
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs this service, for the push services ("mailto:..." or an https URL). */
  subject: string;
}

const VAPID_FILE = 'vapid.json';
const DEFAULT_SUBJECT = 'mailto:admin@localhost';

/**
 * A private key of its full 32 bytes: Node gives the number without its leading zero
 * bytes (one key in 256 is 31 bytes long), which web-push refuses for every push.
 */
function fullPrivateKey(key: string): string {
  const bytes = Buffer.from(key, 'base64url');
  if (bytes.length >= 32) return key;
  return Buffer.concat([Buffer.alloc(32 - bytes.length), bytes]).toString('base64url');
}

/** A new P-256 key pair in the base64url forms Web Push uses (the public key uncompressed). */
export function newVapidKeys(subject = DEFAULT_SUBJECT): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: fullPrivateKey(ecdh.getPrivateKey().toString('base64url')),
    subject,
  };
}

/**
 * The service's VAPID keys: CORVANE_VAPID_PUBLIC_KEY and CORVANE_VAPID_PRIVATE_KEY (both or
 * neither), else, with a data directory, the pair kept there (made on first start, the
 * file readable by its owner only, like the master key), else none: Web Push is off and
 * browsers keep the relay. CORVANE_VAPID_SUBJECT names the operator.
 */
export function vapidKeysFromEnv(dataDir: string | undefined): VapidKeys | undefined {
  const subject = readEnv('CORVANE_VAPID_SUBJECT') ?? DEFAULT_SUBJECT;
  const publicKey = readEnv('CORVANE_VAPID_PUBLIC_KEY');
  const privateKey = readEnv('CORVANE_VAPID_PRIVATE_KEY');
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) {
      throw new Error('Set both CORVANE_VAPID_PUBLIC_KEY and CORVANE_VAPID_PRIVATE_KEY, or neither.');
    }
    return { publicKey, privateKey, subject };
  }
  if (!dataDir) return undefined;
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
      throw new Error(`The VAPID key file ${file} is damaged; delete it to have a new pair made.`);
    }
    // A pair made before keys were kept whole still serves.
    return { publicKey: kept.publicKey, privateKey: fullPrivateKey(kept.privateKey), subject };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = newVapidKeys(subject);
  try {
    writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    // Another process of this deployment made the pair first: every process uses that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return vapidKeysFromEnv(dataDir);
    throw error;
  }
  chmodSync(file, 0o600); // whatever the umask
  return keys;
}

/**
 * GET /api/web-push/key: the public key a page subscribes with, or 404 when this service
 * has no Web Push (the page then keeps the relay). The key is public by design.
 */
export function webPushKeyRouter(keys: VapidKeys | undefined): Router {
  const router = express.Router();
  router.get('/key', (_req, res) => {
    if (!keys) return void res.status(404).json({ error: 'Web Push is not set up on this service.' });
    res.set('Cache-Control', 'no-cache').json({ publicKey: keys.publicKey });
  });
  return router;
}

/**
 * What became of one push at the browser's push service:
 * - `sent`: taken (a 2xx);
 * - `gone`: 404 or 410, the subscription is gone for good;
 * - `refused`: any other refusal of this message (a damaged subscription, a 4xx): never retried;
 * - `later`: 429, a 5xx, or no answer at all: worth another try, after `retryAfterMs` when the
 *   push service said how long to wait.
 */
export type WebPushAnswer =
  | { kind: 'sent' }
  | { kind: 'gone'; status: number }
  | { kind: 'refused'; status?: number; reason: string }
  | { kind: 'later'; status?: number; retryAfterMs?: number; reason: string };

/** A Retry-After header in milliseconds: seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value?.trim()) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A push service's status as an answer (a 2xx is `sent`). */
export function answerOfStatus(status: number, retryAfter?: string | string[]): WebPushAnswer {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', status };
  if (status === 429 || status >= 500) {
    return { kind: 'later', status, retryAfterMs: retryAfterMs(retryAfter), reason: `answered ${status}` };
  }
  return { kind: 'refused', status, reason: `answered ${status}` };
}

/**
 * Sends client messages to Web Push installations through web-push (the library
 * @parse/push-adapter's web sender wraps), called directly because that sender keeps
 * no status of a refusal: a gone subscription could not be told from a busy push service.
 */
export class WebPushSender {
  private readonly lib = import('web-push').then((module) => module.default);

  /** `transport`: more web-push request options (tests hand an HTTPS agent that trusts their endpoint). */
  constructor(
    private readonly keys: VapidKeys,
    private readonly transport: Record<string, unknown> = {},
  ) {}

  private options(): Record<string, unknown> {
    return {
      vapidDetails: {
        subject: this.keys.subject,
        publicKey: this.keys.publicKey,
        privateKey: this.keys.privateKey,
      },
      // An alert older than a day is of no use; the archive has it.
      TTL: 24 * 60 * 60,
      urgency: 'high',
      timeout: 15_000,
      ...this.transport,
    };
  }

  /** Sends `message` to the subscription the token holds. */
  async sendMessage(token: string, message: PushMessage): Promise<WebPushAnswer> {
    const subscription = webPushSubscriptionOf(token);
    if (!subscription) return { kind: 'refused', reason: 'not a push subscription' };
    const webPush = await this.lib;
    const payload = JSON.stringify(message);
    const options = this.options();
    try {
      // A subscription whose keys cannot encrypt fails here, before any request: never retried.
      webPush.generateRequestDetails(subscription, payload, options);
    } catch (error) {
      return { kind: 'refused', reason: String(error) };
    }
    try {
      const result = await webPush.sendNotification(subscription, payload, options);
      return answerOfStatus(result.statusCode);
    } catch (error) {
      const { statusCode, headers } = error as { statusCode?: unknown; headers?: Record<string, string> };
      if (typeof statusCode === 'number') return answerOfStatus(statusCode, headers?.['retry-after']);
      // No answer (refused connection, reset, timeout, a certificate not trusted): try again later.
      return { kind: 'later', reason: String(error) };
    }
  }
}
