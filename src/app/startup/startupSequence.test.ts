/*
 * Drives the start-up sequence, its look-ahead and the background task against a fake platform,
 * and checks where a start lands and what it leaves behind. A test seeds the fake preference
 * store, secure store, legacy database or HTTP replies first, then runs the sequence with a
 * recording root screen. The results are read from that root's list of replacements, the app
 * globals, the stores and the recorded requests. Seeding has to come before the run, because the
 * sequence reads the stored state early and routes by it. The globals and the fake platform are
 * shared module state, so both are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyDatabase } from '../../../test/fixtures/legacyDatabase';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { lookAhead, StartupSequence, type RootScreenHandle } from './startupSequence';
import type { FirstScreen } from './firstScreen';
import { runBackgroundTask } from './backgroundTask';
import { incidenceList, noGroupsConfiguredMessage } from '../../i18n/derivedTexts';
import { homeTitleList } from '../../home/incidentReport/reportVariables';
import { en } from '../../i18n/texts/en';
import { es } from '../../i18n/texts/es';

/**
 * Assigned anew in `beforeEach`; the helpers below read it when they are called, so they reach the
 * platform of the running test.
 */
let fake: FakePlatform;

/**
 * Stands in for the root screen and records where it was sent. It has no `preload`, so the
 * sequence skips telling the screen ahead; the tests of that step extend this class.
 */
class Root implements RootScreenHandle {
  shown = true;
  replaced: FirstScreen[] = [];
  isShown() {
    return this.shown;
  }
  replaceWith(screen: FirstScreen) {
    this.replaced.push(screen);
    // After one replacement `isShown()` answers false, as for a real root that is gone. The
    // sequence asks before it replaces, so a later routing over the same root adds nothing to the
    // list.
    this.shown = false;
  }
}

/** Runs the whole start-up and waits until the root screen was replaced (or gave up). */
async function start<R extends Root>(root: R = new Root() as R): Promise<R> {
  await new StartupSequence(root).checkAppLocale();
  // `checkAppLocale` starts the migration and routing without awaiting them, so its promise
  // settles before a screen is chosen. Hence the polling: up to 200 waits of 2 ms, about 0.4 s at
  // the least when no replacement comes.
  for (let i = 0; i < 200 && root.replaced.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
  return root;
}

/**
 * Writes the JSON text straight into the fake store, past `preferences`; the sequence picks it up
 * through the reload it begins with.
 */
const stored = (key: string, value: unknown) => fake.prefs.data.set(key, JSON.stringify(value));
/** A device registered with organization org1 (a session token, nothing else). */
function withSession(): void {
  // With the migration marked complete the sequence goes straight to routing, without a legacy
  // lookup or a `users/me` request.
  stored('userUpgradeMigrationComplete', true);
  // A stored token alone counts as registered, so `loginState` can stay unset.
  fake.secure.data.set('token', JSON.stringify('r:abc'));
  stored('legacyOrganizationId', 'org1');
}

beforeEach(() => {
  // The sequence trusts some globals before the stores: a `userUpgradeMigrationComplete` left true
  // by an earlier test would skip the migration in this one.
  resetAppStateForTests();
  fake = installFakePlatform();
  // The default answer for registered starts; a test that needs another one registers the same
  // route again before it starts.
  fake.http.on('POST', 'functions/check_meta', FakeHttp.json(200, { result: { vantoraEnabled: true } }));
});
afterEach(() => fake.dispose());

describe('start-up on a fresh device', () => {
  it('chooses English and production, stores a new identifier, and lands on the introduction', async () => {
    const root = await start();
    expect(root.replaced).toEqual(['AppIntroView']);
    const g = globals();
    expect([g.selectedLanguage, g.selectedLanguageIso, g.selectedLanguageTTSIso]).toEqual([
      'English',
      'en',
      'en-US',
    ]);
    expect(g.defaultNetworkDomainURL).toMatch(/\/1\/$/);
    expect(g.vantoraUserUniqueIdentifier).toMatch(
      /^[A-Za-z0-9]{8}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{12}$/,
    );
    // The identifier must be in the store as well as in the globals, otherwise the next start
    // would find none and generate a different one.
    expect(await preferences.get('vantoraUserUniqueIdentifier')).toBe(g.vantoraUserUniqueIdentifier);
    // No legacy data: the migration stays pending, and no user means no session check.
    expect(g.legacyMigrationAttempted).toBe(true);
    expect(await preferences.get('userUpgradeMigrationComplete')).toBeUndefined();
    expect(fake.http.requestsTo('users/me')).toHaveLength(0);
    // No session, so no meta check: it could only be refused, and the advisory flags wait.
    expect(fake.http.requestsTo('check_meta')).toHaveLength(0);
    expect(g.isVantoraAppEnabledByOrg).toBeUndefined();
  });

  it('asks for the meta once registered, and its answer sets the advisory flags once', async () => {
    withSession();
    await start();
    expect(fake.http.requestsTo('check_meta')[0].headers).toMatchObject({ 'X-Parse-Session-Token': 'r:abc' });
    expect(globals().isVantoraAppEnabledByOrg).toBe(true);
    // The sequence itself sets this flag only in the globals. Finding it in the store shows that
    // the availability update, awaited before the screen is replaced, has run too.
    expect(await preferences.get('userOverrideOrgVantoraSettings')).toBe(true);
  });

  it('keeps the quick setup when device management has none or fails', async () => {
    fake.managedConfig.faults.fail('read');
    await start();
    expect(globals().quickSetup.orgCode).toBeUndefined();

    // This is the second start within one test, so the globals are cleared by hand; `beforeEach`
    // ran only before the first.
    resetAppStateForTests();
    fake.managedConfig.faults.heal('read');
    // The code arrives as the number 4411 and is expected as the string '4411'; 'g1|pw' is
    // expected to become the group g1 with the pin pw.
    fake.managedConfig.value = { quickSetupOrgCode: 4411, quickSetupGroups: 'g1|pw' };
    const sequence = new StartupSequence(new Root());
    // No polling is needed here: the managed configuration is read and awaited inside
    // `checkAppLocale` itself.
    await sequence.checkAppLocale();
    expect(globals().quickSetup.orgCode).toBe('4411');
    expect(globals().quickSetup.groupPins.get('g1')).toBe('pw');
  });
});

describe('stored state', () => {
  it('restores a stored language and asks the Backend in it', async () => {
    stored('userSelectedLanguage', 'Français');
    // Without a session no meta request is sent, and there would be no URL to read the language
    // from.
    withSession();
    await start();
    expect(globals().selectedLanguageIso).toBe('fr');
    expect(fake.http.requestsTo('check_meta')[0].url).toContain('?lang=fr');
  });

  it('keeps the other language globals for an unknown stored name', async () => {
    stored('userSelectedLanguage', 'Klingon');
    await start();
    expect(globals().selectedLanguage).toBe('Klingon');
    // The name is not in `languageList`, so the index is -1 and the icon and both ISO codes are
    // not touched. The 'en' is the value the reset state already had.
    expect(globals().selectedLanguageIso).toBe('en');
  });

  it('counts a device with a token but no login state as registered', async () => {
    stored('userUpgradeMigrationComplete', true);
    // The token is stored with quotes inside its value. They are stripped as the registration
    // globals are loaded, so '"r:abc"' must come out as r:abc.
    fake.secure.data.set('token', JSON.stringify('"r:abc"'));
    stored('legacyOrganizationId', 'org1');
    const root = await start();
    expect(root.replaced).toEqual(['GroupsSubscriptionView']);
    expect(globals().userCurrentSessionToken).toBe('r:abc');
    expect(globals().isUserLoggedIn).toBe(true);
    expect(JSON.parse(fake.http.requestsTo('check_meta')[0].body!)).toEqual({ organization: 'org1' });
  });

  it('leaves the advisory flags alone when the user already has one', async () => {
    // A stored false is a choice as much as true: the sequence tests for undefined. The
    // organization's answer then changes its own flag, and the step that would copy it to the
    // user's flag is skipped.
    stored('vantoraAppEnabledByUser', false);
    withSession();
    fake.http.on('POST', 'functions/check_meta', FakeHttp.json(200, { result: { vantoraEnabled: false } }));
    await start();
    expect(globals().isVantoraAppEnabledByOrg).toBe(false);
    expect(globals().isVantoraAppEnabledByUser).toBe(false);
    expect(await preferences.get('vantoraAppEnabledByUserByOrg')).toBeUndefined();
  });

  it.each([
    ['a login state', true, 'AppTabBarView'],
    ['only a token', false, 'AppIntroView'],
  ] as const)(
    'routes with %s when the secure store cannot decrypt the token',
    async (_name, loginState, screen) => {
      stored('userUpgradeMigrationComplete', true);
      if (loginState) stored('loginState', true);
      stored('userOnboardingComplete', true);
      fake.secure.data.set('token', JSON.stringify('r:abc'));
      // The token is present but unreadable. With `loginState` true the registration check never
      // needs it. Without it the device counts as unregistered, so the completed onboarding is
      // ignored and the introduction is shown.
      fake.secure.failing = true;
      const root = await start();
      expect(root.replaced).toEqual([screen]);
      // Accepts undefined as well as '', because the unregistered row never loads the registration
      // globals, while the registered one turns an unreadable token into ''.
      expect(globals().userCurrentSessionToken ?? '').toBe('');
    },
  );

  it('routes even when the meta check cannot reach the Backend', async () => {
    fake.http.on('POST', 'functions/check_meta', FakeHttp.json(500, 'not json at all'));
    const root = await start();
    expect(root.replaced).toEqual(['AppIntroView']);
    expect(globals().isVantoraAppEnabledByOrg).toBeUndefined();
  });
});

describe('e-mail verification road', () => {
  beforeEach(() => {
    stored('loginState', true);
    // `userMustVerifyEmailEmailVerified` stays unset, and anything but true counts as unverified,
    // so these two values are enough to choose the verification screen.
    stored('legacyUseruserMustVerifyEmail', true);
  });

  it.each([
    ['migration already complete', true],
    ['migration attempted in this launch', false],
  ])('shows the verification screen (%s), without a meta check', async (_name, migrated) => {
    // Without the flag the start goes through the migration attempt and the session check before
    // it routes; both roads must end at the same screen.
    if (migrated) stored('userUpgradeMigrationComplete', true);
    const root = await start();
    expect(root.replaced).toEqual(['EmailVerificationView']);
    expect(fake.http.requestsTo('check_meta')).toHaveLength(0);
  });

  it('never replaces a screen the user has already reached', async () => {
    const root = new Root();
    // Nothing will be replaced, so `start` polls to its limit. That wait gives the empty list
    // below its meaning: a late replacement would have time to show up.
    root.shown = false;
    await start(root);
    expect(root.replaced).toEqual([]);
  });
});

describe('legacy migration', () => {
  it('moves a previous registration over, then checks its session', async () => {
    // Rows are pairs of a key and JSON text. The two 'null' rows have different outcomes: the name
    // is stored as an empty string, the birth date leaves no key at all.
    writeLegacyDatabase(fake.sql.directory, [
      ['organizationCode', '"ACME"'],
      [
        'organization Data',
        JSON.stringify({ organizationId: 'org9', name: 'Acme', userMustVerifyEmail: false }),
      ],
      ['installationId', '"Inst-1"'],
      ['fullName', 'null'],
      ['birthdate', 'null'],
      ['username', '"user_ACME_1"'],
      ['user', JSON.stringify({ objectId: 'u1', sessionToken: 'r:old' })],
    ]);
    fake.http.on('GET', 'users/me', FakeHttp.json(200, { objectId: 'u1' }));
    const root = await start();

    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
    expect(await preferences.get('legacyOrganizationId')).toBe('org9');
    expect(await preferences.get('userProfileFullName')).toBe('');
    expect(await preferences.containsKey('userProfileDOB')).toBe(false);
    // The raw user row holds the session token: it goes to the secure store only.
    expect(fake.prefs.data.has('user')).toBe(false);
    expect(fake.secure.data.has('user')).toBe(true);
    // No token was seeded in the new stores, so r:old can only have come from the legacy `user`
    // row. This proves that the migration ran before the session check.
    expect(fake.http.requestsTo('users/me')[0].headers?.['X-Parse-Session-Token']).toBe('r:old');
    expect(root.replaced).toEqual(['GroupsSubscriptionView']);
    expect(globals().userOrganizationCode).toBe('ACME');
  });

  it('marks an empty legacy table as migrated', async () => {
    // A database without rows differs from no database at all: here the migration completes, while
    // on a fresh device it stays pending and is attempted again at the next start.
    writeLegacyDatabase(fake.sql.directory, []);
    await start();
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });
});

describe('restart', () => {
  it('runs the whole sequence again and keeps the globals', async () => {
    withSession();
    await start();
    // No organization name is stored, and the optional values are applied only when stored, so the
    // second start must leave this one in place.
    setGlobals({ userOrganizationName: 'kept' });
    const second = await start();
    expect(second.replaced).toEqual(['GroupsSubscriptionView']);
    expect(globals().userOrganizationName).toBe('kept');
    expect(fake.http.requestsTo('check_meta')).toHaveLength(2);
  });

  // The lists read once per start, each first read in English, then the language changed.
  it.each([
    ['the incident types', () => incidenceList()[1], 'HOMEPAGE_VIEW_FIRE'],
    ["the report's location line", () => homeTitleList()[2], 'INCIDENTREPORTPAGE_VIEW_SET_INCIDENT_LOCATION'],
    ['the no-groups message', noGroupsConfiguredMessage, 'ONBOARDING_NO_GROUPS'],
  ] as const)('after a language change computes %s in the new language', async (_list, read, key) => {
    await start();
    // This first read matters: it lets a list be computed and kept in English, which the second
    // start then has to discard.
    expect(read()).toBe(en[key]);
    stored('userSelectedLanguage', 'Español');
    await start();
    expect(read()).toBe(es[key]);
    // Guards the check above: if both tables held the same text, a stale English list would pass
    // unnoticed.
    expect(es[key]).not.toBe(en[key]);
  });
});

describe('background task', () => {
  it('always leaves the location log key behind and succeeds for every task', async () => {
    expect(await runBackgroundTask('fetchBackground')).toBe(true);
    expect(await preferences.get('vantoraBackgroundLocationLog')).toEqual([]);
    // An existing log must survive the next run: the task creates the key when it is missing but
    // does not empty it.
    stored('vantoraBackgroundLocationLog', ['a']);
    expect(await runBackgroundTask('fetchBackground')).toBe(true);
    expect(await preferences.get('vantoraBackgroundLocationLog')).toEqual(['a']);
    expect(await runBackgroundTask('somethingElse')).toBe(true);
  });
});

describe('first screen told ahead', () => {
  class PreloadingRoot extends Root {
    told: Array<{ screen: FirstScreen; beforeReplace: boolean }> = [];
    preload(screen: FirstScreen) {
      // Notes whether the call came before the replacement, as code downloaded after it would gain
      // nothing.
      this.told.push({ screen, beforeReplace: this.replaced.length === 0 });
    }
  }

  it.each<[string, Record<string, unknown>, FirstScreen]>([
    ['a fresh device', {}, 'AppIntroView'],
    ['a guest who saw the introduction', { vantoraInitialInfoDisplayed: true }, 'AppTabBarView'],
    ['a registered user mid-onboarding', { loginState: true }, 'GroupsSubscriptionView'],
    [
      'an unverified e-mail',
      { loginState: true, legacyUseruserMustVerifyEmail: true },
      'EmailVerificationView',
    ],
  ])('tells %s its screen before routing there', async (_, state, screen) => {
    // With no migration to change the state, the screen told ahead and the final one must agree.
    stored('userUpgradeMigrationComplete', true);
    for (const [key, value] of Object.entries(state)) stored(key, value);
    const root = await start(new PreloadingRoot());
    expect(root.told).toEqual([{ screen, beforeReplace: true }]);
    expect(root.replaced).toEqual([screen]);
  });

  it('tells the stored screen, and the migration still decides where the start lands', async () => {
    writeLegacyDatabase(fake.sql.directory, [
      ['user', JSON.stringify({ objectId: 'u1', sessionToken: 'r:t' })],
    ]);
    fake.http.on('GET', 'users/me', FakeHttp.json(200, { objectId: 'u1' }));
    const root = await start(new PreloadingRoot());
    // The new stores are still empty when the guess is made, hence the introduction. The migration
    // then brings in a session token, which makes the device registered and moves the landing to
    // the groups screen.
    expect(root.told.map((t) => t.screen)).toEqual(['AppIntroView']);
    expect(root.replaced).toEqual(['GroupsSubscriptionView']);
  });
});

describe('asked ahead while the root screen is drawn', () => {
  /** Every stored value, both stores: what the look-ahead must leave as it found it. */
  const snapshot = () => JSON.stringify([[...fake.prefs.data], [...fake.secure.data]]);

  // The last column is the number of legacy database lookups expected: one while the migration is
  // not marked complete, none afterwards.
  it.each<[string, Record<string, unknown>, FirstScreen, number]>([
    ['a fresh device', {}, 'AppIntroView', 1],
    [
      'a migrated member',
      { userUpgradeMigrationComplete: true, loginState: true, userOnboardingComplete: true },
      'AppTabBarView',
      0,
    ],
    [
      'a migrated guest who saw the introduction',
      { userUpgradeMigrationComplete: true, vantoraInitialInfoDisplayed: true },
      'AppTabBarView',
      0,
    ],
  ])(
    'tells %s its screen, looks for legacy data only before the migration, and writes nothing',
    async (_, state, screen, lookups) => {
      for (const [key, value] of Object.entries(state)) stored(key, value);
      const exists = vi.spyOn(fake.sql, 'exists');
      const before = snapshot();
      const told: FirstScreen[] = [];
      await lookAhead((s) => told.push(s));
      expect(told).toEqual([screen]);
      // Counted before `start()` runs below, so that lookups made by the sequence itself cannot
      // add to the number.
      expect(exists).toHaveBeenCalledTimes(lookups);
      expect(snapshot()).toBe(before);
      expect((await start()).replaced).toEqual([screen]);
    },
  );

  it('leaves a previous registration to the migration, which still moves all of it', async () => {
    writeLegacyDatabase(fake.sql.directory, [
      ['organizationCode', '"ACME"'],
      ['installationId', '"Inst-1"'],
      ['username', '"user_ACME_1"'],
      ['user', JSON.stringify({ objectId: 'u1', sessionToken: 'r:old' })],
    ]);
    fake.http.on('GET', 'users/me', FakeHttp.json(200, { objectId: 'u1' }));
    const before = snapshot();
    const told: FirstScreen[] = [];
    await lookAhead((s) => told.push(s));
    // Only the stored state's guess: nothing of the old rows is read into the stores yet.
    expect(told).toEqual(['AppIntroView']);
    // The look-ahead may check that the old database exists but must not move its rows; the second
    // half of the test shows that they are still there for the migration.
    expect(snapshot()).toBe(before);

    const root = await start();
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
    expect(await preferences.get('legacyOrganizationCode')).toBe('ACME');
    expect(await preferences.get('deviceInstallationId')).toBe('Inst-1');
    expect(await preferences.get('userUsername')).toBe('user_ACME_1');
    expect(fake.secure.data.has('user')).toBe(true);
    expect(root.replaced).toEqual(['GroupsSubscriptionView']);
  });

  it('never fails the start: a store that cannot be read leaves it to the sequence', async () => {
    fake.sql.faults.fail('exists', new Error('storage gone'), 1);
    const told: FirstScreen[] = [];
    // The legacy lookup and the stored-screen read are separate promises. The first one's failure
    // is caught and logged, so the call still resolves, and the second still tells its screen.
    await expect(lookAhead((s) => told.push(s))).resolves.toBeUndefined();
    expect(told).toEqual(['AppIntroView']);
    expect((await start()).replaced).toEqual(['AppIntroView']);
  });
});
