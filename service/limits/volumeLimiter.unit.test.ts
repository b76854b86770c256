/*
 * Exercises the sliding-window limiter over in-memory counters. The clock is set by hand or fixed
 * at 0, so the window's edge is met exactly and nothing sleeps. Takes are awaited one by one,
 * since each expectation rests on the charges left by the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { memoryCounters } from './attemptLimiter';
import { VolumeLimiter } from './volumeLimiter';

describe('VolumeLimiter', () => {
  it('charges amounts until the next would pass the limit; the window frees them again', async () => {
    const clock = { now: 0 };
    const limiter = new VolumeLimiter({ max: 100, windowMs: 1000 }, { now: () => clock.now });
    expect(await limiter.take('a', 60)).toBeDefined();
    expect(await limiter.take('a', 50)).toBeUndefined(); // 110 > 100: nothing charged
    expect(await limiter.take('a', 40)).toBeDefined();
    expect(await limiter.take('b', 100)).toBeDefined();
    expect(await limiter.used('a')).toBe(100);
    clock.now = 999;
    expect(await limiter.take('a', 1)).toBeUndefined();
    // A charge is timed up to a microsecond before the clock. At 999 the charges made at 0 are
    // less than 999.001 ms old and still count; at 1000 they have reached the window's length and
    // drop out.
    clock.now = 1000;
    expect(await limiter.take('a', 100)).toBeDefined();
  });

  it('settles a charge to what it turned out to be, that charge alone', async () => {
    const limiter = new VolumeLimiter({ max: 100, windowMs: 1000 }, { now: () => 0 });
    const first = await limiter.take('a', 50);
    await limiter.take('a', 20);
    // Both charges fall in millisecond 0; only the random fraction in their times tells them
    // apart. Settled, 10 + 20 = 30 leaves room for exactly 70.
    await first!.settle(10);
    expect(await limiter.used('a')).toBe(30);
    expect(await limiter.take('a', 70)).toBeDefined();
    expect(await limiter.take('a', 1)).toBeUndefined();
  });

  it('charges one allowance for every limiter on the same store, as processes on one database do', async () => {
    const store = memoryCounters();
    const [one, two] = [1, 2].map(
      () => new VolumeLimiter({ max: 100, windowMs: 1000 }, { store, name: 'bytes', now: () => 0 }),
    );
    expect(await one.take('a', 60)).toBeDefined();
    expect(await two.take('a', 60)).toBeUndefined();
    expect(await two.take('a', 40)).toBeDefined();
    expect(await one.used('a')).toBe(100);
  });

  it('keeps at most `maxKeys` keys', async () => {
    const limiter = new VolumeLimiter({ max: 10, windowMs: 1000 }, { now: () => 0, maxKeys: 2 });
    // Every key is filled to its limit, so a later take succeeds only if that key's charges were
    // dropped.
    for (const key of ['a', 'b', 'c']) await limiter.take(key, 10);
    expect(await limiter.take('a', 10)).toBeDefined(); // forgotten
    expect(await limiter.take('c', 1)).toBeUndefined();
  });
});
