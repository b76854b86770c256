/*
 * Exercises the typed preference access over a fake platform with a plain and a secure store.
 * Values go in through the public methods, and the tests look into the fake stores or make the
 * secure one fail to see where data lands and how reads degrade. The reporter and the set of
 * already reported keys belong to the module, so unlike the fake they carry over from one test to
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { onUnreadableSecret, preferences } from './preferences';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('preferences', () => {
  it('reads back each type as written', async () => {
    await preferences.set('loginState', true);
    await preferences.set('userUsername', 'user_1');
    await preferences.set('processedNotificationList', ['m1', 'm2']);
    expect(await preferences.get('loginState')).toBe(true);
    expect(await preferences.get('userUsername')).toBe('user_1');
    expect(await preferences.get('processedNotificationList')).toEqual(['m1', 'm2']);
    expect(await preferences.get('userEmail')).toBeUndefined();
  });

  it('keeps secrets out of the plain store and clears them with everything else', async () => {
    await preferences.set('token', 'r:secret');
    await preferences.set('registrationPassword', 'pw');
    await preferences.setAnyText('user', '{"sessionToken":"r:secret"}');
    await preferences.set('userTTSSupport', true);
    // Looks at the plain store's raw values, beneath the routing by key, since reading through the
    // preferences would hide which store was used.
    const plain = [...fake.prefs.data.values()].join(' ');
    expect(plain).not.toContain('secret');
    expect(plain).not.toContain('pw');
    // Sorted because the list joins plain keys first and secure keys after them, whatever the
    // order of writing.
    expect((await preferences.keys()).sort()).toEqual([
      'registrationPassword',
      'token',
      'user',
      'userTTSSupport',
    ]);

    await preferences.clear();
    expect(await preferences.keys()).toEqual([]);
    expect(await preferences.containsKey('token')).toBe(false);
  });

  it('reads a bare text written by another writer', async () => {
    // Bare text is not valid JSON, so decoding falls back to the raw text, which only a text key
    // accepts; a flag key yields undefined.
    fake.prefs.data.set('userEmail', 'a@b.co');
    expect(await preferences.get('userEmail')).toBe('a@b.co');
    fake.prefs.data.set('loginState', 'garbage');
    expect(await preferences.get('loginState')).toBeUndefined();
  });
});

describe('a secure store that cannot read its entries', () => {
  it('reads every secret as absent, reports each key once per failing spell, and keeps the plain keys', async () => {
    const reports: string[] = [];
    onUnreadableSecret((what) => reports.push(what));
    await preferences.set('token', 'r:kept');
    await preferences.set('loginState', true);
    // Set after the writes, so the token really exists and its absence below comes from the
    // failing read alone.
    fake.secure.failing = true; // keystore refuses to decrypt

    expect(await preferences.get('token')).toBeUndefined();
    expect(await preferences.containsKey('token')).toBe(false);
    expect(await preferences.getAnyText('registrationPassword')).toBeUndefined();
    expect(await preferences.get('token')).toBeUndefined();
    expect(await preferences.keys()).toEqual(['loginState']);
    expect(await preferences.get('loginState')).toBe(true);
    // The token failed three times, twice in get and once in containsKey, yet is listed once; the
    // order is that of first failures.
    expect(reports).toEqual(['token', 'registrationPassword', 'keys of the secure store']);

    // Readable again, then failing again: that is worth a new record.
    fake.secure.failing = false;
    // A successful read removes the key from the reported set, which is what lets the next failure
    // be reported again.
    expect(await preferences.get('token')).toBe('r:kept');
    fake.secure.failing = true;
    await preferences.get('token');
    expect(reports.filter((r) => r === 'token')).toHaveLength(2);
  });

  it('does not turn a read into a failure when the report itself throws', async () => {
    onUnreadableSecret(() => {
      throw new Error('logger down');
    });
    // Reads "user", a key no earlier test has reported; one still marked as reported would return
    // before calling the throwing reporter.
    fake.secure.failing = true;
    await expect(preferences.get('user')).resolves.toBeUndefined();
  });
});
