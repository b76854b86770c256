import { clientKey } from '../limits/clientKey';
import { movingAddress } from './addressClaims';
import type { LimitBook } from '../limits/limitBook';
import { MASTER, type ParseApi, type ParseObject, type ParseUser } from '../parse';
import {
  asText,
  escapeRegex,
  langFrom,
  normalizeCode,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  orMissing,
} from './common';
import { notePasswordChange } from './password';
import type { Lang } from '../texts';

// Organizations and what they ask of new members. The app checks the code, then the
// PIN and the e-mail address, then creates the user; the user creation repeats those
// rules (a client could skip the checks), accepting a PIN or address only when the same
// client passed its check for that organization shortly before, and each passed check
// for one user creation only.
//
// Codes and PINs are short, so guessing is limited: wrong PINs per client address and per
// organization (a far higher ceiling against guessing spread over many addresses, which
// then holds up every PIN check of the organization), both with growing lock-outs;
// unknown codes per client address; new accounts per client address and organization.

// Loose on purpose, like the app's own check: anything with text, "@", a host and a dot.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[A-Za-z]{2,}$/;

/** Whether members of the organization must verify their address; unset follows the e-mail requirement, as the app reads it. */
export function mustVerifyEmail(org: ParseObject): boolean {
  const verify = org.get('userMustVerifyEmail') as boolean | undefined;
  return verify ?? org.get('userMustEnterEmail') === true;
}

export async function findOrganizationByCode(
  Parse: ParseApi,
  code: string,
): Promise<ParseObject | undefined> {
  if (!code) return undefined;
  return new Parse.Query('Organization').equalTo('code', normalizeCode(code)).first(MASTER);
}

export async function getOrganization(Parse: ParseApi, id: unknown): Promise<ParseObject | undefined> {
  const objectId = asText(id);
  if (!/^[A-Za-z0-9]{1,32}$/.test(objectId)) return undefined;
  return new Parse.Query('Organization').get(objectId, MASTER).catch(orMissing);
}

/** The "data" of a successful code check: the flags the organization has set, and nothing it has not. */
function organizationAnswer(org: ParseObject): Record<string, unknown> {
  const data: Record<string, unknown> = { name: org.get('name'), organizationId: org.id };
  for (const flag of ['userMustEnterEmail', 'userMustVerifyEmail'] as const) {
    const value = org.get(flag) as unknown;
    if (typeof value === 'boolean') data[flag] = value;
  }
  data.userMustEnterPin = org.get('userMustEnterPin') === true;
  return data;
}

export function registerOrganizations(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;

  const limits = deps.limits;

  async function recordCheck(
    org: ParseObject,
    ip: string,
    kind: 'pin' | 'email',
    email?: string,
  ): Promise<void> {
    const check = new Parse.Object('SignUpCheck');
    check.set({
      organization: org,
      ip,
      kind,
      email: email?.toLowerCase(),
      expiresAt: new Date(Date.now() + limits.settings.signUpCheckMs),
    });
    await check.save(null, MASTER);
    // Passed checks are worth something for a few minutes; clear out the stale ones on the way.
    void new Parse.Query('SignUpCheck')
      .lessThan('expiresAt', new Date())
      .limit(100)
      .find(MASTER)
      .then((stale) => Parse.Object.destroyAll(stale, MASTER))
      .catch(() => undefined);
  }

  function checksOf(org: ParseObject, ip: string, kind: 'pin' | 'email', email?: string) {
    const query = new Parse.Query('SignUpCheck')
      .equalTo('organization', org)
      .equalTo('ip', ip)
      .equalTo('kind', kind)
      .greaterThan('expiresAt', new Date());
    if (email) query.equalTo('email', email.toLowerCase());
    return query;
  }

  async function findCheck(
    org: ParseObject,
    ip: string,
    kind: 'pin' | 'email',
    email?: string,
  ): Promise<ParseObject | undefined> {
    return checksOf(org, ip, kind, email).first(MASTER);
  }

  /**
   * Uses up one of the client's passed checks; false when there is none left. Members
   * behind one address (a campus on its first day) register at the same moment, each
   * after a check of its own: they all find the same first check, so one that loses
   * the race for it takes the next.
   */
  async function spendCheck(
    org: ParseObject,
    ip: string,
    kind: 'pin' | 'email',
    email?: string,
  ): Promise<boolean> {
    const candidates = await checksOf(org, ip, kind, email).limit(50).find(MASTER);
    for (const check of candidates) {
      const spent = await check.destroy(MASTER).then(
        () => true,
        () => false,
      );
      if (spent) return true;
    }
    return false;
  }

  /**
   * Checks the PIN the request carries, counting a wrong one against the client address
   * and the organization. The attempt is counted before the comparison, so parallel
   * requests (a batch) each take one of the address's attempts. Once the organization's
   * count is reached, every PIN check for it is refused, from any address: guessing
   * spread over thousands of addresses gets no further than guessing from one.
   */
  async function checkPin(org: ParseObject, pin: unknown, ip: string, lang: Lang): Promise<void> {
    const given = asText(pin).trim();
    if (!given) refuse.fail(E.VALIDATION_ERROR, lang, 'pinMissing');
    const address = clientKey(ip);
    const byAddress = limits.counter('pinPerAddress');
    const byOrganization = limits.counter('pinPerOrganization');
    if (!(await byAddress.begin(address))) refuse.tooMany(lang);
    if (!(await byOrganization.begin(org.id!))) {
      await byAddress.refund(address);
      refuse.tooMany(lang);
    }
    if (given !== asText(org.get('pinCode'))) refuse.fail(E.VALIDATION_ERROR, lang, 'pinWrong');
    await Promise.all([byAddress.refund(address), byOrganization.refund(org.id!)]);
  }

  /** Counts a new account against its client address and its organization; refused beyond either limit. */
  async function countSignUp(org: ParseObject, ip: string, lang: Lang): Promise<void> {
    const address = clientKey(ip);
    const byAddress = limits.counter('signUpPerAddress');
    if (!(await byAddress.begin(address))) refuse.tooMany(lang);
    if (!(await limits.counter('signUpPerOrganization').begin(org.id!))) {
      await byAddress.refund(address);
      refuse.tooMany(lang);
    }
  }

  Parse.Cloud.define('check_org_code', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const code = normalizeCode(request.params.code);
    if (!code) refuse.fail(E.VALIDATION_ERROR, lang, 'orgCodeMissing');
    const misses = limits.counter('orgCodePerAddress');
    const address = clientKey(request.ip);
    if (!(await misses.begin(address))) refuse.tooMany(lang);
    // Codes are short: a longer text is no code.
    const org = code.length <= 64 ? await findOrganizationByCode(Parse, code) : undefined;
    if (!org) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'orgNotFound');
    await misses.refund(address);
    return { data: organizationAnswer(org) };
  });

  Parse.Cloud.define('check_pin_code', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const org = await getOrganization(Parse, request.params.organization);
    if (!org) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'orgUnknown');
    if (org.get('userMustEnterPin') === true) await checkPin(org, request.params.pinCode, request.ip, lang);
    await recordCheck(org, request.ip, 'pin');
    return { valid: true };
  });

  Parse.Cloud.define('check_email', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const org = await getOrganization(Parse, request.params.organization);
    if (!org) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'orgUnknown');
    // When the organization asks for its PIN, the e-mail check carries it again.
    if (org.get('userMustEnterPin') === true) await checkPin(org, request.params.pinCode, request.ip, lang);
    const email = asText(request.params.email).trim();
    if (email.length > 254 || !EMAIL_PATTERN.test(email))
      refuse.fail(E.INVALID_EMAIL_ADDRESS, lang, 'emailInvalid');
    if (org.get('userMustEnterPin') === true) await recordCheck(org, request.ip, 'pin');
    await recordCheck(org, request.ip, 'email', email);
    return { valid: true };
  });

  Parse.Cloud.define('check_meta', async (request: FunctionRequest) => {
    const lang = langFrom(request);
    const org = await getOrganization(Parse, request.params.organization);
    if (!org) refuse.fail(E.OBJECT_NOT_FOUND, lang, 'orgUnknown');
    const flag = (name: string) => org.get(name) === true;
    return {
      name: org.get('name'),
      b64Image: org.get('logo') ?? null,
      vantoraEnabled: flag('vantoraEnabled'),
      safetyNumber: org.get('safetyNumber') ?? null,
      hideDOB: flag('hideDOB'),
      hideIncidentReporter: flag('hideIncidentReporter'),
      panicEnabled: flag('panicEnabled'),
    };
  });

  Parse.Cloud.beforeSave(Parse.User, async (request) => {
    notePasswordChange(request as unknown as Parameters<typeof notePasswordChange>[0]);
    if (request.master) return;
    const user = request.object as ParseUser;
    if (request.original) {
      // Members may change their own password and profile, not their organization.
      if (user.dirty('organization'))
        throw new Parse.Error(E.OPERATION_FORBIDDEN, 'The organization of an account cannot be changed.');
      return;
    }
    const lang: Lang = 'en';
    const username = asText(user.get('username'));
    const email = asText(user.get('email')).trim();
    // Texts about an account name it by its address; one without an address by its
    // user name under the placeholder domain (the app removes that domain again).
    const who = email || `${username}@${deps.shared.placeholderEmailDomain}`;

    const pointer = user.get('organization') as ParseObject | undefined;
    const org = pointer ? await getOrganization(Parse, pointer.id) : undefined;
    if (!org) refuse.fail(E.VALIDATION_ERROR, lang, 'signUpNoOrg', { who });
    user.set('organization', org);
    await countSignUp(org, request.ip, lang);

    if (username && (await new Parse.Query(Parse.User).equalTo('username', username).first(MASTER))) {
      refuse.fail(E.USERNAME_TAKEN, lang, 'usernameTaken', { who });
    }
    const needsEmail = org.get('userMustEnterEmail') === true;
    if (needsEmail && !email) refuse.fail(E.VALIDATION_ERROR, lang, 'signUpNeedsEmail', { who });
    const pinCheck =
      org.get('userMustEnterPin') === true ? await findCheck(org, request.ip, 'pin') : undefined;
    if (org.get('userMustEnterPin') === true && !pinCheck) {
      refuse.fail(E.VALIDATION_ERROR, lang, 'signUpPinUnchecked', { who });
    }
    const emailCheck = email ? await findCheck(org, request.ip, 'email', email) : undefined;
    if (needsEmail && !emailCheck) {
      refuse.fail(E.VALIDATION_ERROR, lang, 'signUpEmailUnchecked', { who });
    }
    const holders = email
      ? await new Parse.Query(Parse.User).matches('email', `^${escapeRegex(email)}$`, 'i').find(MASTER)
      : [];
    // One address, one account, and no one takes another member's: a registration that
    // names an address in use (a member on a new phone, or anyone who typed it) goes
    // through without it, after the e-mail check like any other, and the address is
    // mailed a one-time link that moves it (addressClaims). Without a passed check it is
    // answered as for an address in use.
    if (holders.length > 0 && !emailCheck) refuse.fail(E.EMAIL_TAKEN, lang, 'emailTaken');

    // Each passed check serves one registration.
    if (pinCheck && !(await spendCheck(org, request.ip, 'pin'))) {
      refuse.fail(E.VALIDATION_ERROR, lang, 'signUpPinUnchecked', { who });
    }
    if (emailCheck && !(await spendCheck(org, request.ip, 'email', email))) {
      refuse.fail(E.VALIDATION_ERROR, lang, 'signUpEmailUnchecked', { who });
    }
    if (holders.length > 0) {
      user.unset('email');
      request.context.addressClaim = email;
    }
    // The new account proves the address itself.
    if (email && mustVerifyEmail(org)) user.set('emailVerified', false);
  });
}

/**
 * Parse Server's verifyUserEmails: only organizations that ask for a verified address
 * send the mail; a resent verification counts against the asking client's mail limit.
 */
export function verifyEmailsFor(getParse: () => ParseApi | undefined, limits?: LimitBook) {
  return async (request: { object?: ParseUser; ip?: string; resendRequest?: boolean }): Promise<boolean> => {
    const Parse = getParse();
    // An address moved by its owner's link is verified by that link.
    if (request.object?.id && movingAddress.has(request.object.id)) return false;
    if (
      request.resendRequest &&
      limits &&
      !(await limits.counter('mailPerClient').begin(clientKey(request.ip)))
    )
      return false;
    const pointer = request.object?.get('organization') as ParseObject | undefined;
    if (!Parse || !pointer) return false;
    const org = await getOrganization(Parse, pointer.id);
    return org ? mustVerifyEmail(org) : false;
  };
}
