/*
 * Walks a member's sign-up over HTTP against a running service: the organization's code is looked
 * up, the PIN and address are checked, then the user, its device and its verification mail follow,
 * and at last login and logout. Which of PIN, address and verification an organization asks for
 * decides the expected flags, refusals and mails. Tests turn a code into the organization's id
 * through the service itself and register members of their own, so none needs an account that
 * another test made.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_PLACEHOLDER_EMAIL_DOMAIN } from '../src/sharedSettings';
import { runConsole } from './cli/console';
import { readOutbox } from './mail';
import {
  api,
  baseHeaders,
  createUserFrom,
  newInstallationId,
  newUsername,
  registerMember,
  registrationHeaders,
  service,
  sessionHeaders,
} from '../test/integration/backend';

/**
 * The check functions and sign-up take the organization's id, not its code. A refused code brings
 * no `result`, so this throws at once instead of passing undefined on to the request under test.
 */
async function organizationId(code: string): Promise<string> {
  const reply = await api('functions/check_org_code', { body: { code } });
  return reply.body.result.data.organizationId as string;
}

/**
 * Sign-up names its organization by this REST reference to a stored object, while the PIN and
 * e-mail checks take the bare id.
 */
const pointer = (objectId: string) => ({ __type: 'Pointer', className: 'Organization', objectId });

describe('functions/check_org_code', () => {
  // Codes with a blank inside, blanks around them or in lower case must find the same
  // organization. A flag that the organization leaves unset is absent from the answer: OPENDEMO
  // gives only `userMustEnterPin`.
  it.each([
    ['OPENDEMO', { userMustEnterPin: false }],
    ['PIN DEMO', { userMustEnterEmail: false, userMustVerifyEmail: false, userMustEnterPin: true }],
    [' mail demo ', { userMustEnterEmail: true, userMustVerifyEmail: false, userMustEnterPin: false }],
    ['PINMAILDEMO', { userMustEnterEmail: true, userMustVerifyEmail: false, userMustEnterPin: true }],
    ['VERIFYDEMO', { userMustEnterEmail: true, userMustVerifyEmail: true, userMustEnterPin: false }],
  ])('%s answers its name, id and exactly the flags it sets', async (code, flags) => {
    const reply = await api('functions/check_org_code', { body: { code }, lang: 'en' });
    expect(reply.status).toBe(200);
    // With name and id taken out, `rest` holds whatever else was answered, so the comparison below
    // fails on a surplus flag as well as on a missing one.
    const { name, organizationId, ...rest } = reply.body.result.data;
    expect(name).toEqual(expect.any(String));
    expect(organizationId).toMatch(/^[A-Za-z0-9]+$/);
    expect(rest).toEqual(flags);
  });

  it.each([['NOSUCHORG'], ['']])(
    'refuses %j with "error"."message", in the language asked for',
    async (code) => {
      // The same refusal is fetched in two languages and only compared for being different, so the
      // wording can change freely, but a fallback to one language fails.
      const en = await api('functions/check_org_code', { body: { code }, lang: 'en' });
      const es = await api('functions/check_org_code', { body: { code }, lang: 'es' });
      expect(en.status).not.toBe(200);
      expect(en.body.error.message).toEqual(expect.any(String));
      expect(es.body.error.message).not.toBe(en.body.error.message);
    },
  );
});

describe('functions/check_pin_code and functions/check_email', () => {
  it('accepts the right PIN and refuses a wrong or missing one with the error as text', async () => {
    const organization = await organizationId('PINDEMO');
    expect(
      (await api('functions/check_pin_code', { body: { pinCode: '2468', organization }, lang: 'en' })).status,
    ).toBe(200);
    for (const pinCode of ['9999', '', null]) {
      const refused = await api('functions/check_pin_code', { body: { pinCode, organization }, lang: 'en' });
      expect(refused.status).not.toBe(200);
      // These checks give `error` as plain text, unlike the organization check above, whose
      // `error` is an object holding `message`.
      expect(refused.body.error).toEqual(expect.any(String));
    }
  });

  it('checks the address, and the PIN the e-mail check carries again', async () => {
    const organization = await organizationId('PINMAILDEMO');
    // Each refused row has one thing wrong: a malformed address with the right PIN, a wrong PIN
    // with a good address, or no PIN. A refusal therefore points to one cause, and shows that an
    // earlier PIN check does not stand in for this one.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ pinCode: '1357', organization, email: 'Member@Example.org' }, true],
      [{ pinCode: '1357', organization, email: 'not-an-address' }, false],
      [{ pinCode: '0000', organization, email: 'member@example.org' }, false],
      [{ organization, email: 'member@example.org' }, false],
    ];
    for (const [body, accepted] of cases) {
      const reply = await api('functions/check_email', { body, lang: 'en' });
      // The body is passed as the assertion's message, because in a loop the failing row would
      // otherwise not be named.
      expect(reply.status === 200, JSON.stringify(body)).toBe(accepted);
      if (!accepted) expect(reply.body.error).toEqual(expect.any(String));
    }
  });

  it('needs no PIN for an e-mail-only organization', async () => {
    const organization = await organizationId('MAILDEMO');
    expect(
      (await api('functions/check_email', { body: { email: 'a@example.org', organization }, lang: 'en' }))
        .status,
    ).toBe(200);
  });
});

describe('users (registration)', () => {
  // The options give just what each organization demands. VERIFYDEMO also lets the member register
  // before the address is verified.
  it.each([
    ['OPENDEMO', {}],
    ['PINDEMO', { pin: '2468' }],
    ['MAILDEMO', { email: 'mAiL.MeMbEr@example.org' }],
    ['PINMAILDEMO', { pin: '1357', email: 'both@example.org' }],
    ['VERIFYDEMO', { email: 'verify.first@example.edu' }],
  ])('registers a member of %s with its device', async (code, options) => {
    const member = await registerMember(code, options);
    expect(member.userId).toMatch(/^[A-Za-z0-9]+$/);
    expect(member.sessionToken).toMatch(/^r:/);
    // Reading the own record with the new token shows that the session works, which the token's
    // shape alone would not.
    const me = await api(`users/me?lang=en`, { method: 'GET', headers: sessionHeaders(member.sessionToken) });
    expect(me.status).toBe(200);
    expect(me.body.username).toBe(member.username);
  });

  it('refuses with the error as text, naming an account without address under the placeholder domain', async () => {
    // The body carries no address, and its organization does not exist, so the request must fail.
    // The refusal still has to name an address, put together from the user name and the
    // placeholder domain.
    const username = newUsername('OPENDEMO');
    const reply = await api('users', {
      headers: registrationHeaders(newInstallationId()),
      body: {
        username,
        password: 'Abcdefghijklmn1',
        deviceType: 'android',
        installationId: newInstallationId(),
        organization: pointer('NoSuchOrg1'),
      },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.error).toContain(`${username}@${LOCAL_PLACEHOLDER_EMAIL_DOMAIN}`);
  });

  it('refuses a taken user name', async () => {
    // OPENDEMO asks for neither PIN nor address and the installation ids are new, so the reused
    // user name is what is left to refuse.
    const first = await registerMember('OPENDEMO');
    const organization = await organizationId('OPENDEMO');
    const reply = await api('users', {
      headers: registrationHeaders(newInstallationId()),
      body: {
        username: first.username,
        password: 'Abcdefghijklmn1',
        deviceType: 'android',
        installationId: newInstallationId(),
        organization: pointer(organization),
      },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('enforces what the organization asks for, even from a client that skipped the checks', async () => {
    // Another loopback address: a client that never passed this organization's checks.
    const stranger = '127.0.0.50';
    // The third row carries a well-formed address; its refusal rests on `functions/check_email`
    // never having accepted it for this client.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['PINDEMO', { email: null }],
      ['MAILDEMO', { email: null }],
      ['MAILDEMO', { email: 'skipped@example.org' }],
    ];
    for (const [code, extra] of cases) {
      const reply = await createUserFrom(stranger, code, await organizationId(code), extra);
      expect(reply.status, `${code} ${JSON.stringify(extra)}`).toBeGreaterThanOrEqual(400);
      expect(reply.body.error).toEqual(expect.any(String));
    }
  });

  it('lets a member register again with the same address from a new device', async () => {
    const first = await registerMember('MAILDEMO', { email: 'twice@example.org' });
    // The address differs from the first only in upper case, so it counts as the same one. It must
    // lead to a second account, not to a refusal and not to the first account.
    const second = await registerMember('MAILDEMO', { email: 'TWICE@example.org' });
    expect(second.userId).not.toBe(first.userId);
    // The older device keeps its session.
    expect(
      (await api('users/me', { method: 'GET', headers: sessionHeaders(first.sessionToken) })).status,
    ).toBe(200);
  });
});

describe('installations', () => {
  it("refuses a device on another member's channel", async () => {
    // A member's channel is `user_` followed by the user id. The installation id below is newly
    // made, so nothing in the body ties this device to that member.
    const victim = await registerMember('OPENDEMO');
    const reply = await api('installations', {
      body: {
        channels: [`user_${victim.userId}`],
        appIdentifier: 'com.corvane.tandril',
        deviceType: 'android',
        appName: 'Corvane',
        deviceToken: 'web-intruder0000000000000000000000000000000',
        appVersion: '3.4.7',
        installationId: newInstallationId(),
        timeZone: 'UTC',
      },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
  });
});

describe('e-mail verification', () => {
  it('sends a verification link that flips "emailVerified" for organizations that ask for it', async () => {
    // The time in the address makes it unique, so the search of the outbox below cannot pick up a
    // mail from an earlier registration.
    const email = `link.${Date.now()}@example.edu`;
    const member = await registerMember('VERIFYDEMO', { email });
    // A function, not a value, because the record has to be read afresh before and after the link
    // is followed.
    const me = async () =>
      (await api('users/me?lang=en', { method: 'GET', headers: sessionHeaders(member.sessionToken) })).body;
    // `String` lets the flag arrive as a boolean or as text; both read 'false' here.
    expect(String((await me()).emailVerified)).toBe('false');

    const mail = readOutbox(service.outboxFile).find(
      (m) => m.to.toLowerCase() === email && m.kind === 'verification',
    );
    expect(mail?.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/1\//);
    // With `manual` the status is the link's own answer. A redirect (3xx) passes the check below,
    // and the page it leads to need not exist.
    const followed = await fetch(mail!.link!, { redirect: 'manual' });
    expect(followed.status).toBeLessThan(400);
    expect(String((await me()).emailVerified)).toBe('true');
  });

  it('is verified by the operator console', async () => {
    const email = `console.${Date.now()}@example.edu`;
    const member = await registerMember('VERIFYDEMO', { email });
    const lines: string[] = [];
    // The address goes in upper case, so the console has to find the member regardless of case.
    // Its output is collected through `out` instead of being printed.
    await runConsole(['verify-email', email.toUpperCase()], {
      serviceUrl: service.url,
      masterKey: service.masterKey,
      out: (l) => lines.push(l),
    });
    expect(lines.join('\n')).toContain(member.username);
    const me = await api('users/me', { method: 'GET', headers: sessionHeaders(member.sessionToken) });
    expect(String(me.body.emailVerified)).toBe('true');
  });

  it('sends nothing for an organization that does not ask for verification', async () => {
    const email = `noverify.${Date.now()}@example.org`;
    await registerMember('MAILDEMO', { email });
    // No filter on the kind of mail here, unlike the search above: a mail of any sort to this
    // unique address fails the test.
    expect(readOutbox(service.outboxFile).some((m) => m.to.toLowerCase() === email)).toBe(false);
  });
});

describe('login and logout', () => {
  it('logs in by GET (with the "&&" query the app builds) and by POST, answering id, token, user name and address', async () => {
    const member = await registerMember('MAILDEMO', { email: 'login@example.org' });
    // The doubled `&&` leaves an empty parameter between the real ones, which the service must
    // skip. User name and password are encoded, so that characters such as `&` or `+` in them do
    // not split or change the query.
    const query = `?username=${encodeURIComponent(member.username)}&&password=${encodeURIComponent(member.password)}&&lang=en`;
    const byGet = await api(`login${query}`, { method: 'GET' });
    const byPost = await api('login', { body: { username: member.username, password: member.password } });
    for (const reply of [byGet, byPost]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        objectId: member.userId,
        username: member.username,
        email: 'login@example.org',
      });
      expect(reply.body.sessionToken).toMatch(/^r:/);
    }
    // Without a wrong password being refused, the two successes above would not show that the
    // password is looked at.
    const wrong = await api(`login?username=${encodeURIComponent(member.username)}&&password=wrong`, {
      method: 'GET',
    });
    expect(wrong.status).not.toBe(200);
  });

  it('lets a member change the password with the session', async () => {
    const member = await registerMember('OPENDEMO');
    const changed = await api(`users/${member.userId}`, {
      method: 'PUT',
      headers: sessionHeaders(member.sessionToken),
      body: { password: 'N3w-Password' },
    });
    expect(changed.status).toBe(200);
    // Logging in with the new password shows that it was stored; the status of the change alone
    // would not.
    const login = await api(`login?username=${encodeURIComponent(member.username)}&password=N3w-Password`, {
      method: 'GET',
    });
    expect(login.status).toBe(200);
  });

  it('logs out with {"userId"} and the session, which then stops working', async () => {
    const member = await registerMember('OPENDEMO');
    const out = await api('logout', {
      headers: sessionHeaders(member.sessionToken),
      body: { userId: member.userId },
    });
    expect(out.status).toBeGreaterThanOrEqual(200);
    expect(out.status).toBeLessThan(300);
    // The token that was just logged out is used again, so this checks the session's end and not
    // only the logout's reply.
    expect(
      (await api('users/me', { method: 'GET', headers: sessionHeaders(member.sessionToken) })).status,
    ).not.toBe(200);
  });

  it("keeps a member's record from other members", async () => {
    const [first, second] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
    const peek = await api(`users/${first.userId}`, {
      method: 'GET',
      headers: sessionHeaders(second.sessionToken),
    });
    // The answer is 404 and not 403, so the other member learns nothing about whether the record
    // exists. The request without a session gets the same.
    expect(peek.status).toBe(404);
    expect((await api(`users/${first.userId}`, { method: 'GET', headers: baseHeaders() })).status).toBe(404);
  });
});
