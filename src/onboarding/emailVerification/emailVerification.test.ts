/*
 * Drives the EmailVerification controller without a page: HTTP answers come from a fake platform,
 * and the ui callbacks write into the shared events array. Each test sets the answer for users/me
 * or the stored preferences, calls the controller, then compares events and the store. State,
 * platform and array are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { EmailVerification, type EmailVerificationUi } from './emailVerification';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

const BASE = 'https://api.example/1/';
let fake: FakePlatform;
let events: string[];
let ui: EmailVerificationUi;

beforeEach(() => {
  resetAppStateForTests();
  // Mixed case, so that shownAddress has something to lower.
  setGlobals({
    defaultNetworkDomainURL: BASE,
    userCurrentSessionToken: 'r:tok',
    userCurrentEmailAddress: 'AnN@Org.Example',
  });
  fake = installFakePlatform();
  events = [];
  // One array for all the callbacks, so the order between them is checked too; the props given to
  // replaceWith are not recorded.
  ui = {
    isShown: () => true,
    snack: (t) => void events.push(`snack ${t}`),
    replaceWith: (s) => void events.push(s),
    restart: () => void events.push('restart'),
  };
});
afterEach(() => {
  vi.useRealTimers();
  fake.dispose();
});

/**
 * Lets pending promise steps run without a timer, which would not fire by itself under fake
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('e-mail verification', () => {
  it('shows the address in lower case', () => {
    expect(EmailVerification.shownAddress()).toBe('ann@org.example');
  });

  it('the silent poll leads on within one period once the address is verified', async () => {
    vi.useFakeTimers();
    let verified = false;
    fake.http.on('GET', 'users/me', () => FakeHttp.json(200, { emailVerified: verified }));
    const screen = new EmailVerification(ui);
    screen.start();
    // The first poll fires at 3000 ms and finds false; being silent, it leaves no message.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    verified = true;
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(events).toEqual(['GroupsSubscriptionView']);
    expect(await preferences.get('userMustVerifyEmailEmailVerified')).toBe(true);
    // Three more periods would make five requests if the interval still ran; two shows that it was
    // stopped.
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.http.requestsTo('users/me')).toHaveLength(2);
  });

  it('the button says first that it checks, then that the address is not verified yet', async () => {
    fake.http.on('GET', 'users/me', FakeHttp.json(200, { emailVerified: false }));
    await new EmailVerification(ui).getCurrentUserInfoData(false);
    expect(events).toEqual([
      'snack Verifying your organization. Please wait.',
      'snack Your email has not been verified yet.  Please go to your email and follow the instruction sent to you',
    ]);
  });

  it('goes to the shell when onboarding was complete', async () => {
    await preferences.set('userOnboardingComplete', true);
    // The string 'true' counts like the boolean, as the controller compares the value as text.
    fake.http.on('GET', 'users/me', FakeHttp.json(200, { emailVerified: 'true' }));
    await new EmailVerification(ui).getCurrentUserInfoData(true);
    expect(events).toEqual(['AppTabBarView']);
  });

  it('Restart clears the store, the kept password with it, and keeps the migration done', async () => {
    await preferences.set('token', 'r:tok');
    await preferences.set('registrationPassword', 'pw');
    await preferences.set('legacyOrganizationId', 'org1');
    await new EmailVerification(ui).considerSignOut();
    // The flag survives because it is written after the clear, not before.
    expect(await preferences.keys()).toEqual(['userUpgradeMigrationComplete']);
    expect(events).toEqual(['restart']);
  });
});
