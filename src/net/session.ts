import { globals, setGlobals } from '../state/appState';
import { debugPrint } from '../lib/debugPrint';
import { preferences } from '../state/preferences';
import { randomAlphanumeric, removeQuotesFromString } from '../lib/textHelpers';
import { isOk, sessionHeaders, type BackendReply } from './backend';
import {
  changePassword,
  getCurrentUser,
  logInWithBody,
  logInWithQuery,
  resetPassword,
  type LoginReply,
} from './requests';

// The session check and repair, shared by start-up and the home tab; they differ only
// in what follows each outcome, which the caller hands in.
//
// Repair order, and why: the password the registration screens generated is kept in
// the secure store and tried first, in a POST body. Only when there is none (an older
// or migrated registration) or it is refused do we fall back to the Backend's reset,
// which sets the password to one derived from the object id; anyone who knows that id
// could rebuild it, so right after such a login we change it to a fresh random one.

export interface StartupSessionOptions {
  /** The start-up routing: after every outcome of the check, and again after a repair. */
  fetchSessionStateAndNavigate: () => Promise<void>;
}

export interface HomeSessionOptions {
  /** The home tab's default setup, after a valid or a repaired session. */
  considerDefaultSetup: () => void | Promise<void>;
  /** There is no user to check; the tab stops waiting for one. */
  onNoUser: () => void | Promise<void>;
}

export type SessionOptions = StartupSessionOptions | HomeSessionOptions;

interface FollowUps {
  noUser: () => Promise<void>;
  valid: () => Promise<void>;
  /** Runs at once when the Backend refused the session; the repair starts beside it. */
  refused: () => Promise<void>;
  /** The check got no answer: the session may be fine, so no repair. */
  unanswered: () => Promise<void>;
  repaired: () => Promise<void>;
}

function followUpsOf(options: SessionOptions): FollowUps {
  if ('fetchSessionStateAndNavigate' in options) {
    // Start-up always routes from the stored state; the Backend only refreshes it.
    const route = () => options.fetchSessionStateAndNavigate();
    return { noUser: route, valid: route, refused: route, unanswered: route, repaired: route };
  }
  const setup = async () => {
    await options.considerDefaultSetup();
  };
  const nothing = async () => {};
  return {
    noUser: async () => {
      await options.onNoUser();
    },
    valid: setup,
    refused: nothing,
    unanswered: nothing,
    repaired: setup,
  };
}

// Start-up and a new home tab each check the session, so both may find it refused at
// the same moment. Two repairs side by side race each other's password changes: the
// later change ends the session the other one just stored, and the app is left holding
// a dead session. So one repair runs at a time; a second refusal joins it, and each
// caller gets its own follow-up once it succeeds.
let repairUnderWay: Promise<boolean> | undefined;

/** Checks and repairs not yet settled (the browser tests wait for them before they go on). */
const sessionWork = new Set<Promise<unknown>>();

function tracked<T>(work: Promise<T>): Promise<T> {
  sessionWork.add(work);
  void work.finally(() => sessionWork.delete(work)).catch(() => {});
  return work;
}

/** Settles once no session check or repair is under way, those started meanwhile included. */
export async function sessionWorkSettled(): Promise<void> {
  while (sessionWork.size > 0) await Promise.allSettled([...sessionWork]);
}

/**
 * Asks the Backend whether the held session is alive. Only a refusal starts the
 * repair, and it runs in the background: the caller's follow-up never waits for it.
 */
export function checkActiveSessionFromApi(options: SessionOptions): Promise<void> {
  return tracked(checkSession(options));
}

async function checkSession(options: SessionOptions): Promise<void> {
  const next = followUpsOf(options);
  if (!globals().userCurrentUserObjectId) return next.noUser();

  let reply: BackendReply;
  try {
    reply = await getCurrentUser(sessionHeaders());
  } catch (error) {
    debugPrint('Session check got no answer:', error);
    return next.unanswered();
  }
  if (isOk(reply)) return next.valid();

  debugPrint(`Session check refused (${reply.status}); repairing the session`);
  const followUp = next.refused();
  void resetUserPassword(options);
  await followUp;
}

/**
 * Repairs a refused session: the stored registration password first, else the
 * Backend's reset followed by the derived-password login. Settles when the repair has
 * ended either way (after the caller's follow-up, when it succeeded); failures are
 * printed only. While a repair is under way, a second call joins it.
 */
export function resetUserPassword(options: SessionOptions): Promise<void> {
  return tracked(joinRepair(options));
}

async function joinRepair(options: SessionOptions): Promise<void> {
  repairUnderWay ??= repairSession().finally(() => (repairUnderWay = undefined));
  if (!(await repairUnderWay)) return;
  try {
    await followUpsOf(options).repaired();
  } catch (error) {
    debugPrint('The follow-up of the session repair failed:', error);
  }
}

/** The repair itself; true when the app holds a new session. */
async function repairSession(): Promise<boolean> {
  try {
    const stored = await preferences.get('registrationPassword');
    if (stored) {
      const reply = await logInWithBody(globals().userUsername ?? '', stored);
      if (await completeLogin(reply, false)) return true;
      debugPrint(`Stored password refused (${reply.status}); falling back to the password reset`);
    }
    // A network failure above ends the repair here too: without an answer we do not
    // know that the stored password is wrong, and resetting it would throw it away.
    const { userCurrentUserObjectId, deviceInstallationId } = globals();
    const reset = await resetPassword(userCurrentUserObjectId, deviceInstallationId);
    if (!isOk(reset)) {
      debugPrint(`Password reset refused (${reset.status})`);
      return false;
    }
    return await refreshUserTokenByLogin();
  } catch (error) {
    debugPrint('Session repair failed:', error);
    return false;
  }
}

/**
 * Logs in with the password the Backend's reset set: the object id's characters in
 * reverse order, built here and nowhere stored. A success replaces that password at once.
 */
async function refreshUserTokenByLogin(): Promise<boolean> {
  try {
    const { userCurrentUserObjectId, userUsername } = globals();
    const derived = String(userCurrentUserObjectId).split('').reverse().join('');
    const reply = await logInWithQuery(userUsername ?? '', derived);
    if (await completeLogin(reply, true)) return true;
    debugPrint(`Login after reset refused (${reply.status})`);
  } catch (error) {
    debugPrint('Login after reset failed:', error);
  }
  return false;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Takes over a successful login; false when the reply is not one. */
async function completeLogin(reply: BackendReply, derivedPassword: boolean): Promise<boolean> {
  if (!isOk(reply)) return false;
  const body = reply.json<LoginReply | null>();
  if (body === null || typeof body !== 'object' || body.objectId === undefined || body.objectId === null)
    return false;

  const objectId = textOf(body.objectId);
  const email = textOf(body.email);
  const username = textOf(body.username);
  let token = removeQuotesFromString(textOf(body.sessionToken) ?? '');
  setGlobals({
    userCurrentSessionToken: token,
    userCurrentEmailAddress: email,
    userCurrentUserObjectId: objectId,
    userUsername: username,
  });

  // Before anything else uses the session: the password change ends it and hands us
  // its successor, and the follow-up's requests should carry the one that lives on.
  if (derivedPassword && objectId) token = (await replaceDerivedPassword(objectId, token)) ?? token;

  await preferences.set('userCurrentUserObjectId', objectId ?? '');
  await preferences.set('token', token);
  await preferences.set('userEmail', email ?? '');
  await preferences.set('loginState', true);
  await preferences.set('userUsername', username ?? '');
  return true;
}

// Well past the 15 characters registration uses; nobody types this password.
const REPLACEMENT_PASSWORD_LENGTH = 24;

/**
 * Changes the derived password to a random one and keeps it for the next repair.
 * Returns the session token of the changed account, or undefined when the change did
 * not go through (the login's session then stays in use and the next repair resets again).
 */
async function replaceDerivedPassword(objectId: string, sessionToken: string): Promise<string | undefined> {
  const password = randomAlphanumeric(REPLACEMENT_PASSWORD_LENGTH);
  try {
    const reply = await changePassword(sessionHeaders(sessionToken), objectId, password);
    if (!isOk(reply)) {
      debugPrint(`Could not replace the reset password (${reply.status})`);
      return undefined;
    }
    await preferences.set('registrationPassword', password);
    const fresh = textOf(reply.json<{ sessionToken?: unknown }>().sessionToken);
    if (!fresh) return undefined;
    const token = removeQuotesFromString(fresh);
    setGlobals({ userCurrentSessionToken: token });
    return token;
  } catch (error) {
    debugPrint('Could not replace the reset password:', error);
    return undefined;
  }
}
