/*
 * Drives the quick setup import against a fake platform whose managed configuration each case
 * sets, then reads the result from the global store. The store outlives a single test, so it is
 * reset before each one. A last case scripts the random source to pin down how letter case is
 * chosen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { globals, resetAppStateForTests } from './appState';
import { initQuickSetupUsp } from './managedSetup';
import { randomiseStringCase } from '../lib/textHelpers';

let fake: FakePlatform;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('quick setup from device management', () => {
  it.each([
    ['no configuration', () => void (fake.managedConfig.value = null)],
    ['an empty configuration', () => void (fake.managedConfig.value = {})],
    ['a failing service', () => fake.managedConfig.faults.fail('read')],
  ])('leaves the quick setup as it was with %s', async (_name, arrange) => {
    const before = globals().quickSetup;
    arrange();
    await expect(initQuickSetupUsp()).resolves.toBeUndefined();
    // Identity, not equality: a fresh but equal QuickSetup would fail here, so the early returns
    // must skip the write altogether.
    expect(globals().quickSetup).toBe(before);
  });

  it('takes each value in its text form and drops empty ones', async () => {
    fake.managedConfig.value = {
      quickSetupOrgCode: '',
      quickSetupPin: 1234,
      quickSetupEmail: 'a@b.co',
      quickSetupGroups: 'g|p',
    };
    await initQuickSetupUsp();
    const q = globals().quickSetup;
    expect([q.orgCode, q.pin, q.email, q.groups]).toEqual([undefined, '1234', 'a@b.co', 'g|p']);
  });
});

describe('randomiseStringCase', () => {
  it('lower-cases below 51 and upper-cases from 51', () => {
    // One number is drawn per letter, in order: 50 gives "a", 51 gives "B", 0 gives "c" and 99
    // gives "D".
    fake.random.script(50, 51, 0, 99);
    expect(randomiseStringCase('AbCd')).toBe('aBcD');
  });
});
