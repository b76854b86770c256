/*
 * Runs session repair, metadata, start-up language and log upload over real HTTP against a local
 * service, while the rest of the platform stays fake. A test starts with a registered member whose
 * session and ids are copied into the global state, and a dead session is produced by overwriting
 * the token there. Requests pass through a recorder into `sent`, so a test can check what went
 * over the wire as well as the answer. Work that goes on in the background is awaited by polling,
 * since real answers take an unknown time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { registerMember, service, type Member } from '../../test/integration/backend';
import { createFetchHttp } from '../platform/adapters/web/http';
import type { HttpRequest } from '../platform/ports';
import { globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { config } from '../config';
import { checkActiveSessionFromApi, resetUserPassword } from './session';
import { checkMeta, getCurrentUser, logInWithBody, logInWithQuery } from './requests';
import { fetchHTTPSessionHeader, sessionHeaders } from './backend';
import { StartupSequence } from '../app/startup/startupSequence';
import { LogModel } from '../storage/diagnosticLog/LogModel';
import { logger, getLogsFromDatabase } from '../storage/diagnosticLog/logger';
import { errorLogCallApi } from '../settings/logUpload';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';

// The app's own net layer, over the real HTTP adapter, against the local service.

let fake: FakePlatform;
let sent: HttpRequest[];
let member: Member;

beforeEach(async () => {
  resetAppStateForTests();
  fake = installFakePlatform();
  const http = createFetchHttp();
  sent = [];
  // Records before forwarding, so a request is listed even when its answer fails or is still on
  // the way.
  fake.http.send = (request) => {
    sent.push(request);
    return http.send(request);
  };
  setGlobals({ defaultNetworkDomainURL: service.parseUrl });
  member = await registerMember('OPENDEMO');
  // Puts the app in the signed-in state without a login. The repair reads the user name, object id
  // and installation id from here. No registration password is stored, so a repair goes through
  // the reset unless a test stores one.
  setGlobals({
    userCurrentSessionToken: member.sessionToken,
    userCurrentUserObjectId: member.userId,
    userUsername: member.username,
    deviceInstallationId: member.installationId,
  });
});
afterEach(async () => {
  await DatabaseHelper.instance.close?.();
  fake.dispose();
});

const settle = async (until: () => boolean) => {
  // Up to 200 waits of 25 ms, about 5 seconds. Running out of time raises nothing; the assertions
  // after the call then fail instead.
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe('session requests', () => {
  it('answers users/me for the session and refuses a dead one', async () => {
    expect((await getCurrentUser(fetchHTTPSessionHeader())).status).toBe(200);
    // The dead token is passed in directly, so the global session stays usable.
    expect((await getCurrentUser(sessionHeaders('r:0000dead'))).status).not.toBe(200);
  });

  it('logs in with the registration password in a POST body', async () => {
    const reply = await logInWithBody(member.username, member.password);
    expect(reply.status).toBe(200);
    expect(reply.json<{ objectId: string }>().objectId).toBe(member.userId);
  });

  it('repairs a dead session through the reset and the derived login, then replaces that password', async () => {
    setGlobals({ userCurrentSessionToken: 'r:0000dead' });
    let routed = 0;
    await checkActiveSessionFromApi({ fetchSessionStateAndNavigate: async () => void routed++ });
    // The check returns while the repair still runs. The first routing answers the refusal, the
    // second comes only after the repair has stored its session, so two means that token and
    // password are in place.
    await settle(() => routed >= 2);

    const token = globals().userCurrentSessionToken!;
    expect(token).not.toBe('r:0000dead');
    // The password change hands out a new session, so the token the app ended up with is tried
    // against the service and not just compared.
    expect((await getCurrentUser(sessionHeaders(token))).status).toBe(200);
    expect(await preferences.get('token')).toBe(token);

    // The predictable password no longer opens the account; the kept one does.
    const derived = [...member.userId].reverse().join('');
    // The same query login the repair used, with the object id reversed ("abc" becomes "cba"); it
    // must fail now that a random password has replaced that one.
    expect((await logInWithQuery(member.username, derived)).status).not.toBe(200);
    const kept = await preferences.get('registrationPassword');
    expect(kept).toBeTruthy();
    expect((await logInWithBody(member.username, kept!)).status).toBe(200);
    // The reset named this device's installation.
    expect(sent.find((r) => r.url.includes('resetPassword'))?.headers?.['x-parse-installation-id']).toBe(
      member.installationId,
    );
  });

  it('repairs through the kept password without any reset', async () => {
    // The member's real password makes the first login succeed, so the repair returns before it
    // reaches the reset. Awaiting resetUserPassword covers the whole repair, and no polling is
    // needed.
    await preferences.set('registrationPassword', member.password);
    setGlobals({ userCurrentSessionToken: 'r:0000dead' });
    await resetUserPassword({ fetchSessionStateAndNavigate: async () => {} });
    expect(sent.some((r) => r.url.includes('resetPassword'))).toBe(false);
    expect((await getCurrentUser(sessionHeaders(globals().userCurrentSessionToken!))).status).toBe(200);
  });
});

describe('organization metadata and language', () => {
  it('reads the advisory switch of the organization', async () => {
    const reply = await checkMeta(fetchHTTPSessionHeader(), member.organizationId);
    expect(reply.status).toBe(200);
    // Only the presence of the key is checked; its value is up to the organization's data.
    expect(reply.json<{ result: Record<string, unknown> }>().result).toHaveProperty('vantoraEnabled');
  });

  it('asks in French after the stored language is "Français"', async () => {
    // The preference holds the language's display name, while the request further down must carry
    // the code "fr".
    await preferences.set('userSelectedLanguage', 'Français');
    await preferences.set('userUpgradeMigrationComplete', true);
    await preferences.set('defaultNetworkDomainURL', service.parseUrl);
    const replaced: string[] = [];
    await new StartupSequence({
      // Counts as shown until the first replacement is recorded, like a screen that has been
      // navigated away from.
      isShown: () => replaced.length === 0,
      replaceWith: (s) => void replaced.push(s),
    }).checkAppLocale();
    await settle(() => replaced.length > 0);
    const meta = sent.find((r) => r.url.includes('functions/check_meta'));
    expect(meta?.url).toBe(`${service.parseUrl}functions/check_meta?lang=fr`);
  });
});

describe('diagnostic log upload', () => {
  it('hands back a confirmation code and empties the uploaded log', async () => {
    // The cast allows writing to the config. Both upload tests set the URL themselves, so neither
    // relies on the other having run.
    (config as { errorLoggerUrl: string }).errorLoggerUrl = service.errorLoggerUrl;
    logger(new LogModel('TypeError: x is undefined'));
    // Quotes and a line break make the upload carry characters that need escaping.
    logger(new LogModel('second "quoted"\nline'));
    // Logger calls are not awaited, so the upload waits until both entries can be read back.
    await expect.poll(async () => (await getLogsFromDatabase()).length).toBe(2);

    const answer = await new Promise<string>((resolve) => void errorLogCallApi(resolve));
    // Takes what follows the last slash: "a/b/XY-12" gives "XY-12". Without a slash, lastIndexOf
    // returns -1 and the whole text is kept.
    const code = answer.slice(answer.lastIndexOf('/') + 1);
    expect(code).toMatch(/^[A-Z0-9-]{4,}$/);
    await expect.poll(async () => (await getLogsFromDatabase()).length).toBe(0);
  });

  it('is refused without a valid session', async () => {
    (config as { errorLoggerUrl: string }).errorLoggerUrl = service.errorLoggerUrl;
    setGlobals({ userCurrentSessionToken: 'r:0000dead' });
    logger(new LogModel('kept'));
    await expect.poll(async () => (await getLogsFromDatabase()).length).toBe(1);
    const answer = await new Promise<string>((resolve) => void errorLogCallApi(resolve));
    // This text ends in a slash, so cutting it like the answer above would give an empty code.
    expect(answer).toBe('There was an error!, Try again./');
    // A refused upload must leave the entry in place, so that it can still be sent later.
    expect(await getLogsFromDatabase()).toHaveLength(1);
  });
});
