/*
 * Runs the sliding-window counter on a clock the test sets by hand, so the window's edges are hit
 * to the millisecond without waiting, then floods it with many and very long keys to check its
 * bound.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter';

describe('RateLimiter', () => {
  it('allows `limit` attempts per key within a sliding window', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect(limiter.take('a')).toBe(true);
    now = 500;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    expect(limiter.take('b')).toBe(true);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    now = 1000; // the attempt at 0 has left the window; refused attempts never counted
    // Only the attempt at 500 is still inside, so one of these two fits.
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
  });

  it('keeps a bounded number of keys, however long or many the keys callers send', () => {
    const limiter = new RateLimiter(1, 1000, () => 0, 100);
    for (let i = 0; i < 1000; i++) limiter.take(`${i}`.padEnd(100_000, 'x'));
    expect(limiter.size).toBeLessThanOrEqual(100);
    // A long key is still counted as itself.
    const key = 'k'.repeat(10 * 1024 * 1024);
    expect([limiter.take(key), limiter.take(key)]).toEqual([true, false]);
  });
});
