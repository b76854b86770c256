/*
 * Runs the badge functions against a fake platform and app state that are renewed before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { considerBadgeIncrement, considerClearingBadge } from './badge';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.dispose();
});

describe('the badge', () => {
  // Both rows expect 3: the support query has its own try block and its answer is ignored, so set
  // runs either way.
  it.each([
    ['answers', () => undefined],
    ['fails', () => fake.badge.faults.fail('isSupported')],
  ])('is set to the unviewed count when the support query %s', async (_name, arrange) => {
    arrange();
    setGlobals({ unviewedMessageCount: 3 });
    await considerBadgeIncrement();
    expect(fake.badge.value).toBe(3);
  });

  it('writes a failing badge service to the console and carries on', async () => {
    fake.badge.faults.fail('set');
    await expect(considerBadgeIncrement()).resolves.toBeUndefined();
    // The spy from beforeEach keeps the log silent yet records its calls, so the label can be
    // looked up here.
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === 'Error: ')).toBe(true);
  });

  it('is removed when an alert opens', async () => {
    // A nonzero start makes the 0 below proof that clear ran.
    fake.badge.value = 5;
    await considerClearingBadge();
    expect(fake.badge.value).toBe(0);
  });
});
