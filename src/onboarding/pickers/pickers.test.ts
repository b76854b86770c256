/*
 * Checks that a language or server choice settles only once the store has taken it, and that a
 * refused write neither rejects nor undoes the value already in the globals. Each test starts from
 * reset globals and a fake platform, then slows the fake store down or makes it fail before
 * calling a picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { setEnvironmentAndReloadApp, setLanguageAndReloadApp } from './pickers';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

let fake: FakePlatform;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

/** Holds every store write until `release` is called, as a slow native store would. */
function holdWrites(): { release: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The original method is bound before `set` is replaced; looked up later, the replacement would
  // call itself without end.
  const write = fake.prefs.set.bind(fake.prefs);
  fake.prefs.set = async (key, value) => {
    await gate;
    await write(key, value);
  };
  return { release: () => open() };
}

describe('a picker choice', () => {
  it.each([
    ['language', () => setLanguageAndReloadApp(1), 'userSelectedLanguage', 'Español'],
    [
      'server',
      () => setEnvironmentAndReloadApp('https://dev.example.test/1/'),
      'defaultNetworkDomainURL',
      'https://dev.example.test/1/',
    ],
  ] as const)('of a %s settles only once it is stored', async (_, choose, key, value) => {
    const writes = holdWrites();
    let settled = false;
    const done = choose().then(() => (settled = true));
    // Ten milliseconds of real time give a choice that does not wait for the store the chance to
    // settle, so the `false` below means something.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    writes.release();
    await done;
    expect(await preferences.get(key)).toBe(value);
  });

  it('sets the globals at once and still settles when the store refuses the write', async () => {
    fake.prefs.failing = true;
    await expect(setLanguageAndReloadApp(2)).resolves.toBeUndefined();
    expect(globals().selectedLanguage).toBe('Français');
    await expect(setEnvironmentAndReloadApp('https://dev.example.test/1/')).resolves.toBeUndefined();
    expect(globals().defaultNetworkDomainURL).toBe('https://dev.example.test/1/');
  });
});
