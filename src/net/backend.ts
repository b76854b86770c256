import { config } from '../config';
import { globals } from '../state/appState';
import { platform } from '../platform/platform';
import { NetworkError, type HttpRequest } from '../platform/ports';
import { pathOf, withoutQueryOf } from '../platform/urlForMessages';

// The frame every Backend request shares. Whatever depends on a choice the user can
// change while screens stay open (environment, language, session) is read when the
// request goes out, not when a module or screen was built.

/** Header entries in a fixed order, the same for every request of a kind. */
export type HeaderSet = Record<string, string>;

// Insertion order is the wire order we mean; a browser may still reorder or drop
// ("Connection") on its side, but the map we hand the port is the one we own.
function headerSet(extra: HeaderSet): HeaderSet {
  return {
    'Content-Type': 'application/json',
    'X-Parse-Application-Id': config.applicationId,
    'X-Parse-REST-API-Key': config.restApiKey,
    ...extra,
    'cache-control': 'no-cache',
    Accept: 'application/json',
    Connection: 'Close',
  };
}

export function baseHeaders(): HeaderSet {
  return headerSet({});
}

/**
 * The session set; without an argument it carries the token held right now. A set built
 * in place always has the header: with no token held it carries the text "null", which
 * the Backend refuses like any dead token.
 */
export function sessionHeaders(token?: string): HeaderSet {
  return headerSet({ 'X-Parse-Session-Token': token ?? globals().userCurrentSessionToken ?? 'null' });
}

/** The set of a device registering itself (and of the password reset, which proves the same device). */
export function registrationHeaders(installationId: string): HeaderSet {
  return headerSet({ 'x-parse-installation-id': installationId });
}

/** A fresh session set, or nothing without a token: the request then goes out bare and the Backend refuses it. */
export function fetchHTTPSessionHeader(): HeaderSet | undefined {
  const token = globals().userCurrentSessionToken;
  return token === undefined ? undefined : sessionHeaders(token);
}

export function langQuery(): string {
  return `?lang=${encodeURIComponent(globals().selectedLanguageIso)}`;
}

/** The base URL already ends in "/1/", so the path follows it directly. */
export function endpointUrl(path: string, query = ''): string {
  return `${globals().defaultNetworkDomainURL}${path}${query}`;
}

export interface BackendReply {
  status: number;
  body: string;
  /** The body decoded as JSON whatever the status; throws when it is not JSON. */
  json<T = unknown>(): T;
}

export interface BackendRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: HeaderSet;
  /** An object goes out as JSON in its own member order; a text goes out as it is. */
  body?: unknown;
  timeoutMs?: number;
}

function replyOf(status: number, body: string): BackendReply {
  return {
    status,
    body,
    json<T>() {
      return JSON.parse(body) as T;
    },
  };
}

/**
 * Sends one request. Anything that keeps the answer from arriving (offline, refused,
 * time limit) reaches the caller as a NetworkError. The port gets the time limit too
 * so it can abort its transfer; our own timer makes sure no flow hangs on an adapter
 * that ignores it.
 */
export async function sendRequest(req: BackendRequest): Promise<BackendReply> {
  const timeoutMs = req.timeoutMs ?? config.requestTimeoutMs;
  const request: HttpRequest = {
    method: req.method,
    url: req.url,
    headers: req.headers ? { ...req.headers } : undefined,
    body:
      req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body),
    timeoutMs,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      // The path only: a login query carries a password, and error texts end up in the log.
      () =>
        reject(new NetworkError(`no answer within ${timeoutMs} ms: ${req.method} ${pathOf(req.url)}`, true)),
      timeoutMs,
    );
  });
  try {
    const response = await Promise.race([platform.http.send(request), deadline]);
    return replyOf(response.status, response.body);
  } catch (error) {
    // Whatever the adapter put in its text, what leaves here names no query value.
    if (error instanceof NetworkError) {
      const message = withoutQueryOf(error.message, req.url);
      throw message === error.message ? error : new NetworkError(message, error.timedOut);
    }
    throw new NetworkError(withoutQueryOf(error instanceof Error ? error.message : String(error), req.url));
  } finally {
    clearTimeout(timer);
  }
}

export const isOk = (r: BackendReply): boolean => r.status === 200;

export const is2xx = (r: BackendReply): boolean => r.status >= 200 && r.status <= 299;

/** POSTs `body` as JSON to a full URL (the installation report of push intake and home). */
export function updateUserPostData(
  headers: HeaderSet | undefined,
  body: unknown,
  url: string,
): Promise<BackendReply> {
  return sendRequest({ method: 'POST', url, headers, body });
}
