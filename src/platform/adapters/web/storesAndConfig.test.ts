/*
 * Checks two browser adapters on inputs passed in by the tests: preferences that share a
 * `localStorage` with other keys, and a managed configuration read from stored text or, when there
 * is none, from a build setting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../../test/support/memoryStorage';
import { createWebManagedConfig } from './managedConfig';
import { createWebPrefs } from './prefs';

describe('browser preferences', () => {
  it('keep to their own namespace of localStorage', async () => {
    const storage = new MemoryStorage();
    // This key has the app's prefix but is no preference, so `get`, `keys` and `clear` must all
    // pass it by.
    storage.setItem('corvane.webPushToken', 'web-abc');
    const prefs = createWebPrefs(storage);
    await prefs.set('language', 'fr');
    // A dot inside a name must survive the trip through the namespace, so `keys` has to return it
    // whole.
    await prefs.set('token.like', 'x');
    expect(await prefs.get('language')).toBe('fr');
    expect(await prefs.get('webPushToken')).toBeNull();
    expect((await prefs.keys()).sort()).toEqual(['language', 'token.like']);
    await prefs.clear();
    expect(await prefs.keys()).toEqual([]);
    expect(storage.getItem('corvane.webPushToken')).toBe('web-abc');
  });
});

describe('browser managed configuration', () => {
  const org = '{"quickSetupOrgCode":"ACME","quickSetupPin":"1234"}';
  it.each([
    ['nothing set', null, undefined, null],
    ['the build setting', null, org, { quickSetupOrgCode: 'ACME', quickSetupPin: '1234' }],
    ['localStorage over the build setting', '{"quickSetupEmail":"a@b.c"}', org, { quickSetupEmail: 'a@b.c' }],
    ['an empty object', '{}', undefined, {}],
  ])('reads %s', async (_case, stored, built, expected) => {
    expect(await createWebManagedConfig(() => stored, built).read()).toEqual(expected);
  });

  // Parsing is not enough: the array and the string are valid JSON, yet only an object counts as a
  // configuration.
  it.each([
    ['text that is not JSON', '{quickSetupOrgCode'],
    ['a JSON array', '["ACME"]'],
    ['a JSON string', '"ACME"'],
  ])('fails on %s', async (_case, stored) => {
    await expect(createWebManagedConfig(() => stored, undefined).read()).rejects.toThrow();
  });
});
