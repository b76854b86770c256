import { clientMessage, fcmRequest, isSound, newPushMessageId, type PushContent } from './messages';
import type { PushRelay } from './relay';
import { WEB_PUSH_TOKEN_PREFIX, type WebPushSender } from './webPush';

// Parse Server's push adapter for this service. Cloud code sends a push with
// `data.corvane` holding the push content; this adapter turns it into the message the
// app reads and delivers it: browser tokens through the local relay, phone tokens
// through FCM when the deployment has FCM credentials (@parse/push-adapter).

/**
 * Device tokens of the browser build's push adapter start with this (its
 * WEB_PUSH_TOKEN_PREFIX; that module reads the app's build settings, so it cannot be
 * imported here). They are served by the relay, never by FCM.
 */
export const RELAY_TOKEN_PREFIX = 'web-';

interface Installation {
  deviceToken?: string;
  deviceType?: string;
  installationId?: string;
}

interface SendResult {
  device: Installation;
  transmitted: boolean;
  response?: { error: string };
}

interface FcmSender {
  send(data: unknown, installations: Installation[]): Promise<SendResult[]>;
}

export class CorvanePushAdapter {
  constructor(
    private readonly relay: PushRelay,
    private readonly fcm?: FcmSender,
    private readonly log: (line: string) => void = () => undefined,
    /** Web Push for browser installations that subscribed (the service has VAPID keys). */
    private readonly webPush?: WebPushSender,
  ) {}

  getValidPushTypes(): string[] {
    return ['android', 'ios'];
  }

  async send(body: { data?: Record<string, unknown> }, installations: Installation[]): Promise<SendResult[]> {
    const content = contentOf(body.data ?? {});
    const viaRelay: Installation[] = [];
    const viaFcm: Installation[] = [];
    const viaWebPush: Installation[] = [];
    for (const installation of installations) {
      const token = installation.deviceToken;
      if (!token) continue;
      // A subscription token never goes to the relay or FCM, with or without Web Push here.
      if (token.startsWith(WEB_PUSH_TOKEN_PREFIX)) viaWebPush.push(installation);
      else if (this.fcm && !token.startsWith(RELAY_TOKEN_PREFIX)) viaFcm.push(installation);
      else viaRelay.push(installation);
    }

    let queued = 0;
    const results: SendResult[] = viaRelay.map((device) => {
      // Each device gets its own push-service id, as FCM gives each delivery one.
      const message = clientMessage(content, newPushMessageId());
      if (!this.relay.deliver(device.deviceToken!, device.installationId, message)) queued++;
      // A device that is not connected gets the message when it connects; like FCM
      // accepting a message for an offline phone, that counts as transmitted.
      return { device, transmitted: true };
    });
    if (viaFcm.length) {
      try {
        results.push(...(await this.fcm!.send({ rawPayload: fcmRequest(content) }, viaFcm)));
      } catch (error) {
        this.log(`push: FCM refused the push: ${String(error)}`);
        results.push(
          ...viaFcm.map((device) => ({ device, transmitted: false, response: { error: String(error) } })),
        );
      }
    }
    if (viaWebPush.length) {
      if (this.webPush) {
        results.push(
          ...(await this.webPush.send(viaWebPush, () => clientMessage(content, newPushMessageId()))),
        );
      } else {
        results.push(
          ...viaWebPush.map((device) => ({
            device,
            transmitted: false,
            response: { error: 'Web Push is off (no VAPID keys)' },
          })),
        );
      }
    }
    this.log(
      `push: ${content.kind} "${content.body.slice(0, 40)}" to ${results.length} device(s)` +
        (queued ? `, ${queued} not connected (kept for them)` : ''),
    );
    return results;
  }
}

/** The push content cloud code put in the push; a plain Parse push counts as a test message. */
function contentOf(data: Record<string, unknown>): PushContent {
  const content = data.corvane as PushContent | undefined;
  if (content && (content.kind === 'ALERT' || content.kind === 'TEST')) return content;
  const body = typeof data.alert === 'string' ? data.alert : '';
  const title = typeof data.title === 'string' ? data.title : 'Corvane';
  return { kind: 'TEST', title, body, sound: isSound(data.sound) ? data.sound : 'default' };
}
