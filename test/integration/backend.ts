/* eslint-disable @typescript-eslint/no-explicit-any -- JSON answers, which the tests inspect field by field */
import { randomInt } from 'node:crypto';
import { inject } from 'vitest';

// Talking to the integration run's service the way the app does: the three header sets
// of the request catalogue, JSON bodies, and the registration steps of the sign-in and
// sign-up screens. Shared by the service's tests and the app's integration tests.

export const service = {
  url: inject('serviceUrl'),
  parseUrl: inject('parseUrl'),
  errorLoggerUrl: inject('errorLoggerUrl'),
  pushRelayUrl: inject('pushRelayUrl'),
  applicationId: inject('applicationId'),
  restApiKey: inject('restApiKey'),
  masterKey: inject('masterKey'),
  outboxFile: inject('outboxFile'),
};

export type Headers = Record<string, string>;

/** A decoded JSON object of an answer. */
export type JsonObject = Record<string, any>;

export function baseHeaders(): Headers {
  return {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-REST-API-Key': service.restApiKey,
    'cache-control': 'no-cache',
    Accept: 'application/json',
  };
}

export function sessionHeaders(sessionToken: string): Headers {
  const { 'cache-control': cache, Accept: accept, ...rest } = baseHeaders();
  return { ...rest, 'X-Parse-Session-Token': sessionToken, 'cache-control': cache, Accept: accept };
}

export function registrationHeaders(installationId: string): Headers {
  const { 'cache-control': cache, Accept: accept, ...rest } = baseHeaders();
  return { ...rest, 'x-parse-installation-id': installationId, 'cache-control': cache, Accept: accept };
}

export interface Reply<T = any> {
  status: number;
  body: T;
}

/** A request to `path` under the Parse base URL (or a full URL); the body is sent as JSON. */
export async function api<T = any>(
  path: string,
  options: {
    method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
    headers?: Headers;
    body?: unknown;
    lang?: string;
  } = {},
): Promise<Reply<T>> {
  let url = /^https?:/.test(path) ? path : service.parseUrl + path;
  if (options.lang) url += `${url.includes('?') ? '&' : '?'}lang=${encodeURIComponent(options.lang)}`;
  const response = await fetch(url, {
    method: options.method ?? 'POST',
    headers: options.headers ?? baseHeaders(),
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  return { status: response.status, body: body as T };
}

/** A cloud function called with the master key, as the operator console does. */
export async function asOperator<T = any>(name: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await api<{ result: T }>(`functions/${name}`, {
    headers: {
      'Content-Type': 'application/json',
      'X-Parse-Application-Id': service.applicationId,
      'X-Parse-Master-Key': service.masterKey,
    },
    body: params,
  });
  if (reply.status !== 200) throw new Error(`${name}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.result;
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const randomText = (n: number) =>
  Array.from({ length: n }, () => LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)]).join('');

/** An installation id as the app makes it: runs of 8, 4, 4, 4 and 12 letters (both cases) and digits. */
export function newInstallationId(): string {
  return [8, 4, 4, 4, 12].map(randomText).join('-');
}

/** "user_" + code + "_" + a local timestamp without "-", ":" and blanks; microseconds keep parallel registrations apart. */
export function newUsername(code: string): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `user_${code}_${stamp}.${String(d.getMilliseconds()).padStart(3, '0')}${String(randomInt(1000)).padStart(3, '0')}`;
}

export function newPushToken(): string {
  return `web-${randomText(40)}`;
}

export interface Member {
  code: string;
  organizationId: string;
  userId: string;
  sessionToken: string;
  username: string;
  password: string;
  installationId: string;
  pushToken: string;
  email?: string;
}

/** Registers a member of the organization as the sign-in and sign-up screens do, device installation included. */
export async function registerMember(
  code: string,
  options: { pin?: string; email?: string; pushToken?: string } = {},
): Promise<Member> {
  const org = await api('functions/check_org_code', { body: { code }, lang: 'en' });
  if (org.status !== 200) throw new Error(`check_org_code ${code}: ${JSON.stringify(org.body)}`);
  const { organizationId, userMustEnterPin, userMustEnterEmail } = org.body.result.data;
  const checks: Record<string, unknown> = {};
  if (userMustEnterPin) {
    Object.assign(checks, { pinCode: options.pin, organization: organizationId });
    const pin = await api('functions/check_pin_code', { body: checks, lang: 'en' });
    if (pin.status !== 200) throw new Error(`check_pin_code: ${JSON.stringify(pin.body)}`);
  }
  if (userMustEnterEmail) {
    Object.assign(checks, { email: options.email, organization: organizationId });
    const email = await api('functions/check_email', { body: checks, lang: 'en' });
    if (email.status !== 200) throw new Error(`check_email: ${JSON.stringify(email.body)}`);
  }

  const installationId = newInstallationId();
  const username = newUsername(code);
  const password = randomText(15);
  const user = await api('users', {
    headers: registrationHeaders(installationId),
    body: {
      username,
      password,
      ...(userMustEnterPin || userMustEnterEmail ? { email: options.email ?? null } : {}),
      deviceType: 'android',
      ...(userMustEnterPin || userMustEnterEmail ? { appVersion: '3.4.7' } : {}),
      installationId,
      organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
    },
  });
  if (user.status < 200 || user.status > 299)
    throw new Error(`users: ${user.status} ${JSON.stringify(user.body)}`);

  const pushToken = options.pushToken ?? newPushToken();
  const installation = await api('installations', {
    body: {
      channels: [`user_${user.body.objectId}`],
      appIdentifier: 'com.corvane.tandril',
      deviceType: 'android',
      appName: 'Corvane',
      deviceToken: pushToken,
      appVersion: '3.4.7',
      installationId,
      timeZone: 'UTC',
    },
  });
  if (installation.status < 200 || installation.status > 299) {
    throw new Error(`installations: ${installation.status} ${JSON.stringify(installation.body)}`);
  }
  return {
    code,
    organizationId,
    userId: user.body.objectId,
    sessionToken: user.body.sessionToken,
    username,
    password,
    installationId,
    pushToken,
    email: options.email,
  };
}

/**
 * A user creation as the sign-up screens send it, from the loopback address `from`,
 * for `organizationId`, without the Backend's sign-up checks having been asked first;
 * `extra` adds fields (the e-mail address).
 */
export function createUserFrom(
  from: string,
  code: string,
  organizationId: string,
  extra: Record<string, unknown> = {},
): Promise<Reply> {
  const installationId = newInstallationId();
  return apiFrom(from, 'users', {
    headers: registrationHeaders(installationId),
    body: {
      username: newUsername(code),
      password: 'Abcdefghijklmn1',
      ...extra,
      deviceType: 'android',
      installationId,
      organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
    },
  });
}

/**
 * The same request from another loopback address (127.0.0.x), for rules that go by the
 * client's address: a separate client as far as the service can tell.
 */
export async function apiFrom<T = any>(
  localAddress: string,
  path: string,
  options: { method?: 'GET' | 'POST'; headers?: Headers; body?: unknown } = {},
): Promise<Reply<T>> {
  const { request } = await import('node:http');
  const url = new URL(/^https?:/.test(path) ? path : service.parseUrl + path);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'POST', headers: options.headers ?? baseHeaders(), localAddress },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body: body as T });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export function masterHeaders(): Headers {
  return {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': service.applicationId,
    'X-Parse-Master-Key': service.masterKey,
  };
}

/** The device's installation as stored, read with the master key. */
export async function storedInstallation(installationId: string): Promise<Record<string, any> | undefined> {
  const where = encodeURIComponent(JSON.stringify({ installationId: installationId.toLowerCase() }));
  const reply = await api(`installations?where=${where}`, { method: 'GET', headers: masterHeaders() });
  return reply.body.results?.[0];
}

export interface RelayDevice {
  /** Every message received so far, in order. */
  messages: PushMessageLike[];
  /** The next message not yet taken, waiting at most `timeoutMs`. */
  next(timeoutMs?: number): Promise<PushMessageLike>;
  close(): void;
}

export interface PushMessageLike {
  messageId?: string;
  notification?: { title?: string; body?: string; android?: { sound?: string }; apple?: { sound?: string } };
  data: Record<string, string>;
}

/** The installation id of the device registered with push token `token` (read with the master key). */
export async function installationIdOfToken(token: string): Promise<string> {
  const where = encodeURIComponent(JSON.stringify({ deviceToken: token }));
  const reply = await api(`installations?where=${where}`, { method: 'GET', headers: masterHeaders() });
  const id = reply.body.results?.[0]?.installationId;
  if (typeof id !== 'string') throw new Error(`no installation has push token ${token}`);
  return id;
}

/**
 * A device connected to the push relay under `token`, speaking its protocol directly. It
 * registers as the device does, with its installation id (default: the one stored for the token).
 */
export async function connectRelay(token: string, installationId?: string): Promise<RelayDevice> {
  const { WebSocket } = await import('ws');
  const id = installationId ?? (await installationIdOfToken(token));
  const socket = new WebSocket(service.pushRelayUrl);
  const messages: PushMessageLike[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string; message?: PushMessageLike };
      if (frame.type === 'registered') resolve();
      if (frame.type === 'message' && frame.message) {
        messages.push(frame.message);
        socket.send(JSON.stringify({ type: 'ack', messageId: frame.message.messageId }));
        wake?.();
      }
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'register', token, installationId: id })));
  });
  return {
    messages,
    async next(timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      while (taken >= messages.length) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no push for ${token} within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, left);
        });
      }
      return messages[taken++];
    },
    close: () => socket.close(),
  };
}
