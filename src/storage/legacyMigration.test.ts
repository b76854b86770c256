import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLegacyDatabase } from '../../test/fixtures/legacyDatabase';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { globals, resetAppStateForTests } from '../state/appState';
import { preferences } from '../state/preferences';
import { fetchSqfLite } from './legacyMigration';

let fake: FakePlatform;
const zone = process.env.TZ;

// West of Greenwich, where a UTC instant and its local date differ.
beforeAll(() => void (process.env.TZ = 'America/New_York'));
afterAll(() => void (process.env.TZ = zone));
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

async function migrate(rows: Array<[string, string]>): Promise<void> {
  writeLegacyDatabase(fake.sql.directory, rows);
  const next = vi.fn(async () => {});
  await fetchSqfLite(next);
  expect(next).toHaveBeenCalledTimes(1);
  expect(globals().legacyMigrationAttempted).toBe(true);
}

describe('legacy migration', () => {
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
    expect(await preferences.get('userUpgradeMigrationComplete')).toBe(true);
  });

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

  it('leaves the flag unset when a row cannot be read, keeping the rows before it', async () => {
    await migrate([
      ['phoneNumber', '"555"'],
      ['fullName', 'not json'],
    ]);
    expect(await preferences.get('userProfilePhone')).toBe('555');
    expect(await preferences.containsKey('userUpgradeMigrationComplete')).toBe(false);
  });
});
