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

/** A new P-256 key pair in the base64url forms Web Push uses (the public key uncompressed). */
export function newVapidKeys(subject = DEFAULT_SUBJECT): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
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
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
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

interface WebSender {
  send(
    data: unknown,
    devices: Array<{ deviceToken: string }>,
  ): Promise<Array<{ device: { deviceToken: string }; transmitted: boolean; response?: unknown }>>;
}

/** What became of one push: taken by the push service, or not (the sender does not say why). */
export type WebPushAnswer = 'sent' | 'refused';

/** Sends client messages to Web Push installations through @parse/push-adapter's web sender. */
export class WebPushSender {
  private sender: Promise<WebSender> | undefined;

  /** `transport`: more web-push request options (tests hand an HTTPS agent that trusts their endpoint). */
  constructor(
    private readonly keys: VapidKeys,
    private readonly transport: Record<string, unknown> = {},
  ) {}

  private web(): Promise<WebSender> {
    this.sender ??= import('@parse/push-adapter').then(
      ({ WEB }) =>
        new WEB({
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
        }),
    );
    return this.sender;
  }

  /** Sends `message` to the subscription the token holds. */
  async sendMessage(token: string, message: PushMessage): Promise<WebPushAnswer> {
    const subscription = webPushSubscriptionOf(token);
    if (!subscription) return 'refused';
    try {
      const web = await this.web();
      const [result] = await web.send({ data: message }, [{ deviceToken: JSON.stringify(subscription) }]);
      // The sender counts a failure without a response body (no connection) as sent; only
      // the push service's 2xx status counts here.
      const status = result?.response;
      return result?.transmitted && typeof status === 'number' && status >= 200 && status < 300
        ? 'sent'
        : 'refused';
    } catch {
      return 'refused';
    }
  }
}
