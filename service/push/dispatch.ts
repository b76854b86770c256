import { afterAnswer } from './answerFirst';
import { clientMessage, fcmRequest, newPushMessageId, type PushContent } from './messages';
import type { PushMessage } from '../../src/platform/ports';
import type { Audience, Delivery, DeliveryStore, Route, TableRows } from './deliveryStore';
import type { PushRelay } from './relay';
import { WEB_PUSH_TOKEN_PREFIX, type WebPushSender } from './webPush';
import { DEFAULT_WEB_PUSH_RETRY, retryDelayMs, type WebPushRetrySettings } from './webPushRetry';
import { DEFAULT_CLAIM_MS, type SendClaims } from './sendClaims';
import { newObjectId } from './deliveryStore';

// Sending a push: its deliveries, one per device of the recipients, are recorded in the
// database in one transaction with the records they belong to; only then does the
// sender hear "sent", and only then do the deliveries go out, without holding the
// sender up: browser tokens through the local relay, phone tokens through FCM when the
// deployment has FCM credentials (@parse/push-adapter). On start, what a crash cut off
// goes on from the database: the relay's deliveries wait for their devices, FCM's that
// were not handed over are sent again (each carries the alert's message id, which lets
// the app drop a second copy).

/**
 * Device tokens of the browser build's push adapter start with this (its
 * WEB_PUSH_TOKEN_PREFIX; that module reads the app's build settings, so it cannot be
 * imported here). They are served by the relay, never by FCM.
 */
export const RELAY_TOKEN_PREFIX = 'web-';

/** How long a delivery waits for a device that is not connected (FCM keeps messages as long). */
export const DELIVERY_TTL_MS = 24 * 60 * 60_000;

const FCM_RETRY_MS = 30_000;

/** FCM's answers that mean the token will never take a message: the delivery is dropped, not retried. */
const PERMANENT_FCM_ERRORS = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
  'messaging/invalid-recipient',
]);

export interface FcmResult {
  device: { deviceToken?: string };
  transmitted: boolean;
  response?: { error?: unknown };
}

/** The part of @parse/push-adapter's ParsePushAdapter this service uses. */
export interface FcmSender {
  send(
    data: unknown,
    installations: Array<{ deviceToken: string; deviceType: string }>,
  ): Promise<FcmResult[]>;
}

export interface PushSend {
  content: PushContent;
  /** Whose signed-in devices get the push. */
  audience: Audience;
  /** Written in the same transaction as the deliveries, once the recipients are known. */
  records?: (userIds: string[]) => TableRows[];
}

export interface PushReceipt {
  pushStatusId: string;
  /** Users the push went to. */
  recipients: number;
  /** Devices the push is recorded for. */
  devices: number;
}

export class PushDispatch {
  private fcmRetry: NodeJS.Timeout | undefined;
  private readonly fcmWaiting = new Map<string, Delivery>();
  /** Phone pushes being handed to FCM by this process now. */
  private readonly fcmSending = new Set<string>();
  /** Web Push deliveries waiting for their next try: the timer, and how many retries it will be. */
  private readonly webRetries = new Map<string, { timer: NodeJS.Timeout; retry: number }>();
  /** Web Push deliveries being sent by this process now. */
  private readonly webSending = new Set<string>();
  private webSweep: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly store: DeliveryStore,
    private readonly relay: PushRelay,
    private readonly fcm: FcmSender | undefined,
    private readonly log: (line: string) => void = () => undefined,
    /** Web Push for browsers that subscribed (the service has VAPID keys). */
    private readonly webPush?: WebPushSender,
    private readonly webPushRetry: WebPushRetrySettings = DEFAULT_WEB_PUSH_RETRY,
    /** This process's claims on the Web Push deliveries it sends (several processes share the rows). */
    private readonly claims: SendClaims = { by: newObjectId(), forMs: DEFAULT_CLAIM_MS },
  ) {}

  /** Records the push's deliveries (and `records`) in one transaction; resolves once they are committed. */
  async send(push: PushSend): Promise<PushReceipt> {
    const { content } = push;
    const { pushStatusId, recipients, deliveries } = await this.record(push);
    // The wait for the answer starts once the send is recorded: a slow transaction must
    // not use it up, or the fan-out would go before the sender has heard "Sent".
    const answered = afterAnswer();
    const viaRelay = deliveries.filter((d) => d.route === 'relay');
    this.log(
      `push: ${content.kind} "${content.body.slice(0, 40)}" recorded for ${deliveries.length} device(s)` +
        (viaRelay.length < deliveries.length ? `, ${deliveries.length - viaRelay.length} through FCM` : ''),
    );
    // The sender's answer goes first; the fan-out follows once it has left.
    void answered.then(() =>
      setImmediate(() => {
        this.relay.take(viaRelay);
        void this.handToFcm(deliveries.filter((d) => d.route === 'fcm'));
        void this.handToWebPush(deliveries.filter((d) => d.route === 'webpush'));
      }),
    );
    return { pushStatusId, recipients, devices: deliveries.length };
  }

  /** The send's transaction; a failure is logged in full and reported without the database's words. */
  private async record(push: PushSend) {
    const { content } = push;
    try {
      return await this.store.recordSend({
        audience: push.audience,
        records: push.records ?? (() => []),
        title: content.title,
        payload: { corvane: content },
        relayMessage: { ...clientMessage(content, '') },
        fcmRequest: this.fcm ? fcmRequest(content) : undefined,
        routeOf: routeOfToken,
        // Each device gets its own push-service id, as FCM gives each delivery one.
        newPushId: newPushMessageId,
        expiresAt: Date.now() + DELIVERY_TTL_MS,
        claim: this.claims,
      });
    } catch (error) {
      this.log(`push: could not record a ${content.kind} push: ${String(error)}`);
      throw new Error('The push could not be recorded, so nothing was sent. Try again in a moment.', {
        cause: error,
      });
    }
  }

  /**
   * After a start: FCM and Web Push get what no other service process holds (nor held,
   * until its claim ran out): what a crash cut off; the relay, which reads what waits for
   * each device when it binds, takes sockets from now on. From then on, what a process
   * that died held is sent once its claim ran out (`resendWaiting`).
   */
  async resume(): Promise<void> {
    const waiting = await this.store.waiting();
    this.relay.open();
    void this.resendWebPush(true);
    const viaFcm = waiting.filter((d) => d.route === 'fcm');
    // Without FCM nothing is claimed: a process that has it sends them.
    if (viaFcm.length && !this.fcm)
      this.log(`push: ${viaFcm.length} phone push(es) wait for FCM, which is not configured`);
    else void this.resendFcm(true);
    const every = Math.max(1, Math.floor(this.claims.forMs / 2));
    this.webSweep = setInterval(() => {
      void this.resendWebPush(false);
      void this.resendFcm(false);
    }, every);
    this.webSweep.unref();
  }

  /** As `resendWebPush`, for the phones' pushes FCM has not taken (when this process has FCM). */
  private async resendFcm(atStart: boolean): Promise<void> {
    if (this.closed || !this.fcm) return;
    let taken: Delivery[];
    try {
      taken = await this.store.claimWaiting('fcm', this.claims.by, this.claims.forMs, atStart);
    } catch (error) {
      this.log(`push: could not claim the waiting phone pushes: ${String(error)}`);
      return;
    }
    const due = taken.filter((d) => !this.fcmSending.has(d.id) && !this.fcmWaiting.has(d.id));
    if (due.length) this.log(`push: sending ${due.length} phone push(es) again that FCM never took`);
    void this.handToFcm(due);
  }

  /**
   * Sends the Web Push deliveries this process could claim: at start those nobody holds,
   * whose claim ran out, or that this process held before it was started again (`atStart`);
   * later those whose claim ran out (their process died, or could not renew it).
   */
  private async resendWebPush(atStart: boolean): Promise<void> {
    if (this.closed) return;
    let taken: Delivery[];
    try {
      taken = await this.store.claimWaiting('webpush', this.claims.by, this.claims.forMs, atStart);
    } catch (error) {
      this.log(`push: could not claim the waiting Web Push deliveries: ${String(error)}`);
      return;
    }
    // Those this process is already sending, or will send again, keep their own course.
    const due = taken.filter((d) => !this.webSending.has(d.id) && !this.webRetries.has(d.id));
    if (atStart) this.log(`push: ${due.length} Web Push delivery(ies) waiting sent again from this process`);
    else if (due.length)
      this.log(
        `push: ${due.length} Web Push delivery(ies) whose process stopped sending them sent from here`,
      );
    void this.handToWebPush(due);
  }

  /** An installation row was saved: the relays of every service process bind the sockets that named it. */
  installationSaved(token: string, installationId: string): void {
    this.relay.installationSaved(token, installationId);
    this.store
      .announceInstallation(token, installationId)
      .catch((error: unknown) =>
        this.log(`push: could not tell the other processes of a device: ${String(error)}`),
      );
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.fcmRetry);
    clearInterval(this.webSweep);
    for (const { timer } of this.webRetries.values()) clearTimeout(timer);
    this.webRetries.clear();
  }

  /**
   * What of `all` this process may send now: each try is claimed first, so a delivery
   * another process has taken over meanwhile (this one could not renew its claim in time),
   * one that is gone, or one this process is sending already (`sending`) is not sent from
   * here. A claim that fails sends nothing: the rows stay recorded and are sent once this
   * process's claim runs out, by whichever process claims them then.
   */
  private async claimToSend(all: Delivery[], sending: Set<string>, what: string): Promise<Delivery[]> {
    let held: Set<string>;
    try {
      held = new Set(
        await this.store.claim(
          all.map((d) => d.id),
          this.claims.by,
          this.claims.forMs,
        ),
      );
    } catch (error) {
      this.log(`push: could not claim ${all.length} ${what} to send them: ${String(error)}`);
      return [];
    }
    const deliveries = all.filter((d) => held.has(d.id) && !sending.has(d.id));
    if (deliveries.length < all.length)
      this.log(`push: ${all.length - deliveries.length} ${what} gone or sent by another process`);
    return deliveries;
  }

  private async handToFcm(all: Delivery[]): Promise<void> {
    const fcm = this.fcm;
    if (!fcm || !all.length || this.closed) return;
    const deliveries = await this.claimToSend(all, this.fcmSending, 'phone push(es)');
    if (!deliveries.length) return;
    for (const d of deliveries) this.fcmSending.add(d.id);
    // One FCM request per message; the deliveries of one push share it.
    const byRequest = new Map<string, Delivery[]>();
    for (const d of deliveries) {
      const key = JSON.stringify(d.message);
      byRequest.set(key, [...(byRequest.get(key) ?? []), d]);
    }
    const sent: string[] = [];
    const failed: string[] = [];
    const again: Delivery[] = [];
    for (const group of byRequest.values()) {
      const byToken = new Map(group.map((d) => [d.token, d]));
      try {
        const results = await fcm.send(
          { rawPayload: group[0].message },
          group.map((d) => ({ deviceToken: d.token, deviceType: d.deviceType })),
        );
        for (const result of results) {
          const delivery = byToken.get(result.device.deviceToken ?? '');
          if (!delivery) continue;
          byToken.delete(delivery.token);
          if (result.transmitted) sent.push(delivery.id);
          else if (PERMANENT_FCM_ERRORS.has(errorCode(result.response?.error))) failed.push(delivery.id);
          else again.push(delivery);
        }
        again.push(...byToken.values());
      } catch (error) {
        this.log(`push: FCM refused the push: ${String(error)}`);
        again.push(...group);
      }
    }
    for (const d of deliveries) this.fcmSending.delete(d.id);
    try {
      await this.store.delivered(sent);
      await this.store.failed(failed);
    } catch (error) {
      // Still in the database: sent again once the claim ran out (the app drops the copy).
      this.log(`push: could not record FCM's answer: ${String(error)}`);
    }
    if (again.length) this.retryFcmLater(again);
  }

  /**
   * Each browser's push service gets its own request. Without VAPID keys the delivery
   * fails. A push service that cannot take it now (429, a 5xx, no answer) gets it again
   * after a pause that doubles, a bounded number of times while it has not expired; the
   * row stays recorded meanwhile, so a crash only starts the retries afresh at the next
   * start. A refusal of the message fails it at once, and a subscription gone for good
   * (404, 410) is also taken off its installation, so no later push is sent to it.
   * `retry`: which retry this is for each delivery (0: the first send).
   */
  private async handToWebPush(all: Delivery[], retry = 0): Promise<void> {
    if (!all.length || this.closed) return;
    const deliveries = await this.claimToSend(all, this.webSending, 'Web Push delivery(ies)');
    if (!deliveries.length) return;
    const webPush = this.webPush;
    if (!webPush) {
      this.log(`push: ${deliveries.length} browser subscription(s) and no VAPID keys: not sent`);
      await this.store.failed(deliveries.map((d) => d.id)).catch(() => undefined);
      return;
    }
    for (const d of deliveries) this.webSending.add(d.id);
    const answers = await Promise.all(
      deliveries.map(async (d) => ({
        d,
        answer: await webPush.sendMessage(d.token, d.message as unknown as PushMessage),
      })),
    );
    for (const d of deliveries) this.webSending.delete(d.id);
    const sent: string[] = [];
    const failed: string[] = [];
    const gone: string[] = [];
    for (const { d, answer } of answers) {
      if (answer.kind === 'sent') sent.push(d.id);
      else if (answer.kind === 'gone') {
        failed.push(d.id);
        gone.push(d.token);
      } else if (answer.kind === 'refused') {
        this.log(`push: a Web Push delivery was refused (${answer.reason}); not sent again`);
        failed.push(d.id);
      } else if (!this.retryWebPushLater(d, retry + 1, answer.retryAfterMs)) {
        this.log(`push: a Web Push delivery could not be handed over (${answer.reason}); given up`);
        failed.push(d.id);
      }
    }
    if (gone.length)
      this.log(`push: ${gone.length} browser subscription(s) gone; taken off their installations`);
    try {
      await this.store.delivered(sent);
      await this.store.failed(failed);
      await this.store.dropTokens(gone);
    } catch (error) {
      this.log(`push: could not record the push services' answers: ${String(error)}`);
    }
  }

  /** Schedules retry `retry` of one delivery; false when its retries are spent or it would expire first. */
  private retryWebPushLater(delivery: Delivery, retry: number, askedMs?: number): boolean {
    if (this.closed || retry > this.webPushRetry.retries) return false;
    const delay = retryDelayMs(this.webPushRetry, retry, askedMs);
    if (Date.now() + delay >= delivery.expiresAt) return false;
    clearTimeout(this.webRetries.get(delivery.id)?.timer);
    const timer = setTimeout(() => {
      this.webRetries.delete(delivery.id);
      void this.handToWebPush([delivery], retry);
    }, delay);
    timer.unref();
    this.webRetries.set(delivery.id, { timer, retry });
    // Held through the pause: no other process sends it meanwhile. Should the renewal fail,
    // another process may take it once the claim runs out; the retry then finds it taken.
    this.store
      .claim([delivery.id], this.claims.by, delay + this.claims.forMs)
      .catch((error: unknown) =>
        this.log(`push: could not hold a Web Push delivery for its retry: ${String(error)}`),
      );
    return true;
  }

  private retryFcmLater(deliveries: Delivery[]): void {
    if (this.closed) return;
    const now = Date.now();
    for (const d of deliveries) if (d.expiresAt > now) this.fcmWaiting.set(d.id, d);
    // Held until the retry and beyond, as a Web Push through its pause.
    this.store
      .claim(
        deliveries.map((d) => d.id),
        this.claims.by,
        FCM_RETRY_MS + this.claims.forMs,
      )
      .catch((error: unknown) =>
        this.log(`push: could not hold phone pushes for their retry: ${String(error)}`),
      );
    this.fcmRetry ??= setTimeout(() => {
      this.fcmRetry = undefined;
      const due = [...this.fcmWaiting.values()];
      this.fcmWaiting.clear();
      void this.handToFcm(due);
    }, FCM_RETRY_MS);
    this.fcmRetry.unref();
  }
}

/** Which way a device token goes: relay ("web-"), Web Push ("webpush:"), else FCM. */
export function routeOfToken(token: string): Route {
  if (token.startsWith(WEB_PUSH_TOKEN_PREFIX)) return 'webpush';
  return token.startsWith(RELAY_TOKEN_PREFIX) ? 'relay' : 'fcm';
}

function errorCode(error: unknown): string {
  if (typeof error === 'string') return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : '';
}
