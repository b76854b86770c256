import { randomInt } from 'node:crypto';
import { WebSocket } from 'ws';

// Many members' browser devices on the push relay, for the fault suites and the
// fan-out benchmark: enrolled with the master key in batches (the registration paths
// have tests of their own; here only the number counts), each device speaking the
// relay protocol as the browser adapter does: it registers, acknowledges every
// message, connects again after a drop, and hands each push-service id on once.

export interface ServiceKeys {
  parseUrl: string;
  applicationId: string;
  masterKey: string;
}

export interface EnrolledDevice {
  userId: string;
  token: string;
  installationId: string;
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const random = (n: number) => Array.from({ length: n }, () => LETTERS[randomInt(LETTERS.length)]).join('');
const BATCH = 100;

async function master<T>(keys: ServiceKeys, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${keys.parseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': keys.applicationId,
      'X-Parse-Master-Key': keys.masterKey,
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

type BatchAnswer = Array<{ success?: { objectId: string }; error?: unknown }>;

/** `count` members of the organization with one browser device each. */
export async function enrollDevices(
  keys: ServiceKeys,
  code: string,
  count: number,
): Promise<EnrolledDevice[]> {
  const org = await master<{ result: { data: { organizationId: string } } }>(
    keys,
    'functions/check_org_code',
    {
      code,
    },
  );
  const organization = {
    __type: 'Pointer',
    className: 'Organization',
    objectId: org.result.data.organizationId,
  };
  const devices: EnrolledDevice[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const n = Math.min(BATCH, count - start);
    const users = await master<BatchAnswer>(keys, 'batch', {
      requests: Array.from({ length: n }, () => ({
        method: 'POST',
        path: '/1/users',
        body: { username: `fleet_${random(12)}`, password: random(16), organization },
      })),
    });
    const made = users.map((u) => {
      if (!u.success) throw new Error(`a user was not created: ${JSON.stringify(u.error)}`);
      return {
        userId: u.success.objectId,
        token: `web-${random(40)}`,
        installationId: [8, 4, 4, 4, 12].map(random).join('-'),
      };
    });
    const installations = await master<BatchAnswer>(keys, 'batch', {
      requests: made.map((d) => ({
        method: 'POST',
        path: '/1/installations',
        body: {
          installationId: d.installationId,
          deviceType: 'android',
          deviceToken: d.token,
          channels: [`user_${d.userId}`],
          appIdentifier: 'com.corvane.tandril',
          appName: 'Corvane',
          timeZone: 'UTC',
        },
      })),
    });
    for (const i of installations)
      if (!i.success) throw new Error(`an installation was not created: ${JSON.stringify(i.error)}`);
    devices.push(...made);
  }
  return devices;
}

export interface ReceivedPush {
  /** The push-service id. */
  pushId: string;
  /** The alert's message id (absent for a test push). */
  messageId?: string;
  alert: string;
  at: number;
}

/** One device on the relay; it keeps connecting until stopped. */
export class RelayDevice {
  /** Every message frame received, copies included. */
  readonly received: ReceivedPush[] = [];
  bound = false;
  private socket: WebSocket | undefined;
  private stopped = false;
  private readonly listeners: Array<(push: ReceivedPush) => void> = [];

  constructor(
    private readonly url: string,
    readonly device: EnrolledDevice,
    private readonly localAddress?: string,
  ) {}

  /** Connects (and after every drop again, 50 to 150 ms later, as a page does). */
  start(): this {
    this.stopped = false;
    this.connect();
    return this;
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }

  onPush(listener: (push: ReceivedPush) => void): void {
    this.listeners.push(listener);
  }

  /** The alerts as the app shows them: each push-service id once (the adapter's duplicate guard), in order. */
  shownAlerts(): string[] {
    const seen = new Set<string>();
    const shown: string[] = [];
    for (const push of this.received) {
      if (seen.has(push.pushId)) continue;
      seen.add(push.pushId);
      shown.push(push.messageId ?? `TEST ${push.alert}`);
    }
    return shown;
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(this.url, this.localAddress ? { localAddress: this.localAddress } : {});
    this.socket = socket;
    socket.on('open', () =>
      socket.send(
        JSON.stringify({
          type: 'register',
          token: this.device.token,
          installationId: this.device.installationId,
        }),
      ),
    );
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        type: string;
        bound?: boolean;
        message?: { messageId: string; data: { data: string } };
      };
      if (frame.type === 'registered') this.bound = frame.bound === true;
      if (frame.type !== 'message' || !frame.message) return;
      socket.send(JSON.stringify({ type: 'ack', messageId: frame.message.messageId }));
      const data = JSON.parse(frame.message.data.data) as { messageId?: string; alert: string };
      const push = {
        pushId: frame.message.messageId,
        messageId: data.messageId,
        alert: data.alert,
        at: Date.now(),
      };
      this.received.push(push);
      for (const listener of this.listeners) listener(push);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.bound = false;
      if (!this.stopped) setTimeout(() => this.connect(), 50 + randomInt(100));
    });
  }
}

/** A loopback address for device `i`, so that many devices are many clients (127.0.0.10 and up). */
export function loopbackAddress(i: number, spread = 200): string {
  const n = 10 + (i % spread);
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}
