/*
 * Runs the start-up migration on a legacy database written into the fake platform's SQL directory,
 * then reads back what reached the preferences, the globals and the secure store. Most tests go
 * through one helper that writes the rows and runs the migration; the last two call it directly,
 * one without a database and one with a failing secure store. App state and the migration's memory
 * of failed rows outlive a single test, so both are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyDatabase } from '../../test/fixtures/legacyDatabase';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { globals, resetAppStateForTests } from '../state/appState';
import { preferences } from '../state/preferences';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fetchSqfLite, legacyRowsState, resetLegacyMigrationForTests } from './legacyMigration';

let fake: FakePlatform;
/**
 * Read while the module loads, before beforeAll replaces the value.
 */
const zone = process.env.TZ;

// West of Greenwich, where a UTC instant and its local date differ.
beforeAll(() => void (process.env.TZ = 'America/New_York'));
afterAll(() => void (process.env.TZ = zone));
// A failed attempt is remembered in module state; without the reset, a later test with equal rows
// could read "failed" instead of "rows".
beforeEach(() => {
  resetAppStateForTests();
  resetLegacyMigrationForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

/**
 * Both checks hold after a failed migration too, because `next` and the flag come after the catch.
 * Tests that need success must look at userUpgradeMigrationComplete themselves.
 */
async function migrate(rows: Array<[string, string]>): Promise<void> {
  writeLegacyDatabase(fake.sql.directory, rows);
  const next = vi.fn(async () => {});
  await fetchSqfLite(next);
  expect(next).toHaveBeenCalledTimes(1);
  expect(globals().legacyMigrationAttempted).toBe(true);
}

describe('legacy migration', () => {
  // The values are JSON texts, hence the inner quotes. Midnight at -04:00 is 04:00 UTC, and "+02"
  // is padded to "+02:00", giving 22:00 the day before. The bare date ends in "-04", which looks
  // like an offset; only the second pattern, asking for a time, sends it to the plain parser.
  it.each([
    ['"1990-05-04T00:00:00.000Z"', '1990-05-04 00:00:00.000'],
    ['"1990-05-04T00:00:00.000-04:00"', '1990-05-04 04:00:00.000'],
    ['"1990-05-04 00:00:00+02"', '1990-05-03 22:00:00.000'],
    ['"1990-05-04"', '1990-05-04 00:00:00.000'],
    ['"1990-05-04 10:11:12.013"', '1990-05-04 10:11:12.013'],
    ['"no date"', undefined],
    ['null', undefined],
  ])('stores the birthdate %s as %j', async (value, expected) => {
    await migrate([['birthdate', value]]);
    expect(await preferences.get('userProfileDOB')).toBe(expected);
    // An unreadable or null date is passed over without an error, so it does not hold back
    // completion.
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });

  // JSON.stringify gives undefined for an absent member, and textOf turns that into the text
  // "null".
  it('reads missing members as "null" and still completes', async () => {
    await migrate([
      ['organizationData', JSON.stringify({ organizationId: 'org1' })],
      ['user', JSON.stringify({ objectId: 'u1' })],
    ]);
    expect(await preferences.get('legacyUserOrganizationName')).toBe('null');
    expect(await preferences.get('token')).toBe('null');
    expect(globals().userCurrentUserObjectId).toBe('u1');
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });

  // The raw copy is written before JSON.parse runs, so it survives the SyntaxError, which is
  // caught per row and lets the loop go on to the email.
  it('skips a row that is not JSON, keeps its raw copy and migrates the others', async () => {
    await migrate([
      ['phoneNumber', '"555"'],
      ['fullName', 'not json'],
      ['email', '"ann@org.example"'],
    ]);
    expect(await preferences.get('userProfilePhone')).toBe('555');
    expect(await preferences.get('userEmail')).toBe('ann@org.example');
    expect(await preferences.getAnyText('fullName')).toBe('not json');
    expect(await preferences.containsKey('userProfileFullName')).toBe(false);
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });

  it('migrates a full legacy table: every key, the raw rows, the user row in the secure store', async () => {
    // The token's own text includes quote marks, which the migration strips: "r:legacy" in quotes
    // is stored as r:legacy.
    const user = JSON.stringify({ objectId: 'u9', sessionToken: '"r:legacy"' });
    await migrate([
      ['organizationCode', '"OLDORG"'],
      [
        'organizationData',
        JSON.stringify({
          organizationId: 'org9',
          name: 'Old Org',
          userMustEnterEmail: true,
          userMustVerifyEmail: false,
          userMustEnterPin: true,
        }),
      ],
      ['installationId', '"inst-9"'],
      ['fullName', '"Ann Lee"'],
      ['phoneNumber', 'null'],
      ['birthdate', '"1990-05-04"'],
      ['medicalInfo', '"none"'],
      ['profilePic', '"iVBOR"'],
      ['username', '"user_OLD_1"'],
      ['email', '"ann@old.example"'],
      ['user', user],
    ]);
    // A null phone number becomes an empty text, not "null", and a false flag is stored as false
    // because the migration tests the type, not the truth, of the value.
    expect({
      code: await preferences.get('legacyOrganizationCode'),
      id: await preferences.get('legacyOrganizationId'),
      name: await preferences.get('legacyUserOrganizationName'),
      enterEmail: await preferences.get('legacyUserMustEnterEmail'),
      verify: await preferences.get('legacyUseruserMustVerifyEmail'),
      pin: await preferences.get('userMustEnterPin'),
      installation: await preferences.get('deviceInstallationId'),
      fullName: await preferences.get('userProfileFullName'),
      phone: await preferences.get('userProfilePhone'),
      dob: await preferences.get('userProfileDOB'),
      note: await preferences.get('userProfileEmergencyNote'),
      picture: await preferences.get('userProfileBase64ImageString'),
      username: await preferences.get('userUsername'),
      email: await preferences.get('userEmail'),
      token: await preferences.get('token'),
      objectId: await preferences.get('userCurrentUserObjectId'),
    }).toEqual({
      code: 'OLDORG',
      id: 'org9',
      name: 'Old Org',
      enterEmail: true,
      verify: false,
      pin: true,
      installation: 'inst-9',
      fullName: 'Ann Lee',
      phone: '',
      dob: '1990-05-04 00:00:00.000',
      note: 'none',
      picture: 'iVBOR',
      username: 'user_OLD_1',
      email: 'ann@old.example',
      token: 'r:legacy',
      objectId: 'u9',
    });
    expect(globals()).toMatchObject({
      userOrganizationId: 'org9',
      userMustEnterPin: true,
      userCurrentSessionToken: 'r:legacy',
      userCurrentUserObjectId: 'u9',
    });
    // The raw user row carries the session token: secure store only.
    expect(fake.secure.data.has('user')).toBe(true);
    expect(fake.prefs.data.has('user')).toBe(false);
    // The raw copy keeps its JSON quotes, unlike the decoded legacyOrganizationCode.
    expect(await preferences.getAnyText('organizationCode')).toBe('"OLDORG"');
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });

  it('an empty table completes the migration', async () => {
    await migrate([]);
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
    // The table is read again here: no rows means "empty", while "missing" is kept for a read that
    // throws.
    expect(await legacyRowsState()).toBe('empty');
  });

  it('matches and stores a key with blanks without them', async () => {
    // Blanks inside the key go as well as those around it, so this row reaches the fullName case.
    await migrate([[' full Name ', '"Ann"']]);
    expect(await preferences.get('userProfileFullName')).toBe('Ann');
    expect(await preferences.getAnyText('fullName')).toBe('"Ann"');
  });

  it('without the old database: not complete, and no empty file left behind', async () => {
    const next = vi.fn(async () => {});
    await fetchSqfLite(next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(await preferences.containsKey('userUpgradeMigrationComplete')).toBe(false);
    // Opening with readOnlyExisting must not create the file it looks for.
    expect(existsSync(join(fake.sql.directory, '__mydb'))).toBe(false);
    expect(await legacyRowsState()).toBe('missing');
  });

  it('rows this process failed to migrate are reported as failed, not as waiting', async () => {
    // A user row is needed here, since its raw copy goes to the secure store that is about to
    // fail.
    writeLegacyDatabase(fake.sql.directory, [['user', JSON.stringify({ objectId: 'u1' })]]);
    expect(await legacyRowsState()).toBe('rows');
    // The write error is not a SyntaxError, so it ends the whole attempt and the rows' fingerprint
    // is kept.
    fake.secure.failing = true;
    await fetchSqfLite(async () => {});
    // Switched back before the checks, so "failed" comes from the remembered rows matching those
    // read again.
    fake.secure.failing = false;
    expect(await preferences.containsKey('userUpgradeMigrationComplete')).toBe(false);
    expect(await legacyRowsState()).toBe('failed');
  });
});
