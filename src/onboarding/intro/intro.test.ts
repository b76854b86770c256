/*
 * Drives `getStarted` against a fake platform and records in `outcome` which way the screen is
 * sent. Each case first arranges the stored flag or a legacy database, then compares the whole
 * list, so a second navigation would fail as well. A further group checks the page texts in two
 * languages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyDatabase } from '../../../test/fixtures/legacyDatabase';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import {
  fetchSqfLite as startupMigration,
  resetLegacyMigrationForTests,
} from '../../storage/legacyMigration';
import { getStarted, setupIntroLangKeys } from './intro';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

let fake: FakePlatform;
let outcome: string[];
const ui = { restart: () => void outcome.push('restart'), toSignIn: () => void outcome.push('SignInView') };

beforeEach(() => {
  resetAppStateForTests();
  // The migration remembers a failure for the life of the process; without this reset the failed
  // case could change the result of later ones.
  resetLegacyMigrationForTests();
  fake = installFakePlatform();
  outcome = [];
});
afterEach(() => fake.dispose());

describe('Get Started', () => {
  it.each([
    [
      'migration completed before',
      async () => preferences.set('userUpgradeMigrationComplete', true),
      ['SignInView'],
    ],
    ['no legacy database', async () => {}, ['SignInView']],
    [
      'legacy rows waiting',
      async () => writeLegacyDatabase(fake.sql.directory, [['fullName', '"A"']]),
      ['restart'],
    ],
    ['an empty legacy table', async () => writeLegacyDatabase(fake.sql.directory, []), []],
    [
      'rows the start-up failed to migrate in this process',
      async () => {
        writeLegacyDatabase(fake.sql.directory, [['user', '{"objectId":"u"}']]);
        // Secure storage fails only while the start-up migration runs. It works again before
        // `getStarted`, so the sign-in outcome comes from the remembered failure; the same kind of
        // waiting rows without one lead to a restart.
        fake.secure.failing = true;
        await startupMigration(async () => {});
        fake.secure.failing = false;
      },
      ['SignInView'],
    ],
  ])('%s', async (_, arrange, expected) => {
    await arrange();
    await getStarted(ui);
    expect(outcome).toEqual(expected);
    expect(fake.push.permissionRequests).toBe(1);
  });

  it('asks for permission and still leads on when the request fails', async () => {
    fake.push.faults.fail('requestPermission');
    await preferences.set('userUpgradeMigrationComplete', true);
    await getStarted(ui);
    expect(outcome).toEqual(['SignInView']);
    // Only the stored preference was set here; `considerFetchSqfLite` copies it into the globals
    // before going to the sign-in.
    expect(globals().userUpgradeMigrationComplete).toBe(true);
  });
});

describe('page texts', () => {
  it.each([
    ['English', 'Push Notifications'],
    ['Español', 'Notificaciones push'],
  ])('%s', async (language, first) => {
    setGlobals({ selectedLanguage: language });
    const { introTitle, introSubtitle } = setupIntroLangKeys();
    // Four, to match `introImage`, whose index the view uses to pick each title and body.
    expect(introTitle).toHaveLength(4);
    expect(introTitle[0]).toBe(first);
    expect(introSubtitle.every((t) => t.length > 0)).toBe(true);
  });
});
