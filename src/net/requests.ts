import { config } from '../config';
import { globals } from '../state/appState';
import { kAppVersionString } from '../lib/constants';
import { platform } from '../platform/platform';
import {
  baseHeaders,
  endpointUrl,
  langQuery,
  registrationHeaders,
  sendRequest,
  updateUserPostData,
  type BackendReply,
  type HeaderSet,
} from './backend';

// Every request the app sends, one function each. Bodies are written out member by
// member in the order the Backend's cloud code is used to; JSON.stringify keeps that
// order. Members whose value may be missing are sent as null rather than
// dropped, so the Backend sees the same set of members every time.
//
// Requests that carry a session set take the headers first, because callers differ in
// when they build them: at sending (sessionHeaders(), fetchHTTPSessionHeader()) or once
// per screen. Requests with the base or registration set build their own.

const enc = encodeURIComponent;

const post = (
  path: string,
  query: string,
  headers: HeaderSet | undefined,
  body?: unknown,
  timeoutMs?: number,
) => sendRequest({ method: 'POST', url: endpointUrl(path, query), headers, body, timeoutMs });

const get = (path: string, query: string, headers: HeaderSet | undefined) =>
  sendRequest({ method: 'GET', url: endpointUrl(path, query), headers });

// ---------------------------------------------------------------- reply shapes

/** What a cloud function answers: its value in "result", or an "error" (text or {message}). */
export interface CloudReply<T = unknown> {
  result?: T;
  error?: string | { message?: string };
}

/** The answer to a login (either form). */
export interface LoginReply {
  objectId?: string;
  sessionToken?: string;
  username?: string;
  email?: string;
}

/** The error text of a cloud reply in either of its forms. */
export function cloudErrorText(reply: CloudReply): string | undefined {
  const error = reply.error;
  if (typeof error === 'string') return error;
  return typeof error?.message === 'string' ? error.message : undefined;
}

// ---------------------------------------------------------------- session and user

/** GET users/me. Status 200 means the session is alive; the body carries "emailVerified". */
export function getCurrentUser(headers: HeaderSet | undefined): Promise<BackendReply> {
  return get('users/me', langQuery(), headers);
}

/**
 * functions/resetPassword. A known installation id goes along so a Backend that checks
 * it can tell this device from someone who only knows the object id.
 */
export function resetPassword(
  userObjectId: string | undefined,
  installationId?: string,
): Promise<BackendReply> {
  const headers = installationId ? registrationHeaders(installationId) : baseHeaders();
  return post('functions/resetPassword', langQuery(), headers, {
    user: userObjectId ?? null,
    appVersion: kAppVersionString,
  });
}

/** GET login with the credentials in the query; only for the derived password the Backend resets to. */
export function logInWithQuery(username: string, password: string): Promise<BackendReply> {
  const query = `?username=${enc(username)}&&password=${enc(password)}&&lang=${enc(globals().selectedLanguageIso)}`;
  return get('login', query, baseHeaders());
}

/** POST login: a real password travels in the body, never in a URL. */
export function logInWithBody(username: string, password: string): Promise<BackendReply> {
  return post('login', langQuery(), baseHeaders(), { username, password });
}

/** PUT users/<id> with a new password, under the session it replaces; the answer carries a new "sessionToken". */
export function changePassword(
  headers: HeaderSet,
  userObjectId: string,
  password: string,
): Promise<BackendReply> {
  return sendRequest({
    method: 'PUT',
    url: endpointUrl(`users/${userObjectId}`),
    headers,
    body: { password },
  });
}

export interface RegistrationFields {
  username: string;
  password: string;
  /** Also sent in the "x-parse-installation-id" header. */
  installationId: string;
  organizationId: string;
}

/** Sign-up sends the e-mail (or null when none was entered) and the app version; sign-in sends neither. */
export type Registration = RegistrationFields &
  ({ mode: 'signIn' } | { mode: 'signUp'; email: string | null });

/** POST users. Success is any 2xx (201 for a created user). */
export function registerUser(registration: Registration): Promise<BackendReply> {
  const { username, password, installationId, organizationId } = registration;
  const signUp = registration.mode === 'signUp' ? registration : undefined;
  const body = {
    username,
    password,
    ...(signUp ? { email: signUp.email } : {}),
    deviceType: 'android',
    ...(signUp ? { appVersion: kAppVersionString } : {}),
    installationId,
    organization: { __type: 'Pointer', className: 'Organization', objectId: organizationId },
  };
  return post('users', '', registrationHeaders(installationId), body);
}

export interface InstallationFields {
  userObjectId: string;
  deviceToken: string | null;
  installationId: string;
  /** The registering screen's name for the local time zone; the zone's full name when not given. */
  timeZone?: string;
}

/** POST installations: ties the push token to the user's channel. Success is any 2xx. */
export function registerInstallation({
  userObjectId,
  deviceToken,
  installationId,
  timeZone,
}: InstallationFields) {
  return post('installations', '', baseHeaders(), {
    channels: [`user_${userObjectId}`],
    appIdentifier: 'com.corvane.tandril',
    deviceType: 'android',
    appName: 'Corvane',
    deviceToken,
    appVersion: kAppVersionString,
    installationId,
    timeZone: timeZone ?? platform.clock.timeZoneName(),
  });
}

/** POST logout. Success is any 2xx. */
export function logout(headers: HeaderSet | undefined, userObjectId: string | undefined) {
  return post('logout', '', headers, { userId: userObjectId ?? null });
}

export interface ClientInstallationFields {
  userId: string | undefined;
  installationId: string | undefined;
  /** The push token; unregistering appends "_SIGNEDOUT_". */
  pushToken: string | undefined;
}

/**
 * functions/updateClientInstallation. The installation id goes lower-cased (registration
 * sent it in mixed case; the Backend matches it case-blind); a missing one as "null".
 */
export function updateClientInstallation(headers: HeaderSet | undefined, fields: ClientInstallationFields) {
  const body = {
    userId: fields.userId ?? null,
    installationId: (fields.installationId ?? 'null').toLowerCase(),
    appVersion: kAppVersionString,
    pushToken: fields.pushToken ?? null,
  };
  return updateUserPostData(headers, body, endpointUrl('functions/updateClientInstallation'));
}

// ---------------------------------------------------------------- organization and groups

/** functions/check_org_code; codes are typed or scanned with blanks the Backend does not know. */
export function checkOrgCode(code: string) {
  return post('functions/check_org_code', langQuery(), baseHeaders(), { code: code.replaceAll(' ', '') });
}

export function checkPinCode(pinCode: string, organizationId: string) {
  return post('functions/check_pin_code', langQuery(), baseHeaders(), {
    pinCode,
    organization: organizationId,
  });
}

/**
 * functions/check_email. After a PIN check the sign-up screen reuses that body and adds
 * the e-mail, so the Backend sees the PIN again.
 */
export function checkEmail(email: string, organizationId: string, pinCode?: string) {
  const body =
    pinCode === undefined
      ? { email, organization: organizationId }
      : { pinCode, organization: organizationId, email };
  return post('functions/check_email', langQuery(), baseHeaders(), body);
}

/** functions/check_meta. A missing organization id goes as the text "null". */
export function checkMeta(headers: HeaderSet | undefined, organizationId: string | undefined) {
  return post('functions/check_meta', langQuery(), headers, { organization: organizationId ?? 'null' });
}

export function getGroupsForUser(headers: HeaderSet | undefined) {
  return post('functions/getGroupsForUser', langQuery(), headers);
}

export function subscribeToGroup(
  headers: HeaderSet | undefined,
  groupId: string,
  authPinCode?: string | null,
) {
  return post('functions/subscribeToGroup', langQuery(), headers, {
    authPinCode: authPinCode ?? null,
    groupId,
  });
}

export function unsubscribeFromGroup(
  headers: HeaderSet | undefined,
  groupId: string,
  authPinCode?: string | null,
) {
  return post('functions/unsubscribeFromGroup', langQuery(), headers, {
    authPinCode: authPinCode ?? null,
    groupId,
  });
}

/** functions/ping; "result" "pong" means the server is online. */
export function ping(headers: HeaderSet | undefined) {
  return post('functions/ping', langQuery(), headers);
}

// ---------------------------------------------------------------- messages and confirmations

/** GET classes/MessageConfirmation; the Backend's access rules limit it to the caller's records. */
export function getMessageConfirmations(headers: HeaderSet | undefined) {
  return get('classes/MessageConfirmation', '', headers);
}

/** GET classes/Message/{id}; the id is encoded, so a "/", "?" or "#" in it cannot reach another path or a query. */
export function getMessage(headers: HeaderSet | undefined, messageId: string) {
  return get(`classes/Message/${enc(messageId)}`, '', headers);
}

export function viewMessage(headers: HeaderSet | undefined, confirmationId: string) {
  return post('functions/viewMessage', langQuery(), headers, { confirmationId });
}

export function confirmMessage(headers: HeaderSet | undefined, confirmationId: string) {
  return post('functions/confirmMessage', langQuery(), headers, { confirmationId });
}

export function sendTestPush(headers: HeaderSet | undefined) {
  return post('functions/sendTestPush', langQuery(), headers);
}

// ---------------------------------------------------------------- incident reports and the log upload

/**
 * functions/react with the incident record as its builder ordered it. Photos make the
 * body large, so it gets the long time limit.
 */
export function reactToIncident(headers: HeaderSet | undefined, incident: object) {
  return post('functions/react', langQuery(), headers, incident, config.longRequestTimeoutMs);
}

/**
 * The diagnostic log upload to the error-logging service (not the Backend). The
 * document is sent exactly as formatted by the log store.
 */
export function uploadErrorLog(headers: HeaderSet | undefined, document: string) {
  return sendRequest({
    method: 'POST',
    url: config.errorLoggerUrl + langQuery(),
    headers,
    body: document,
    timeoutMs: config.longRequestTimeoutMs,
  });
}
