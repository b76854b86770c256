import { describe, expect, it } from 'vitest';
import { AttemptLimiter, boundedKey } from './attemptLimiter';

describe('AttemptLimiter', () => {
  const clock = () => {
    const c = { now: 0 };
    return { c, now: () => c.now };
  };

  it('refuses once `max` attempts are in the window; a refund gives one back', () => {
    const { c, now } = clock();
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now });
    expect([limiter.begin('a'), limiter.begin('a'), limiter.begin('a')]).toEqual([true, true, false]);
    limiter.refund('a');
    expect([limiter.begin('a'), limiter.begin('a')]).toEqual([true, false]);
    expect(limiter.begin('b')).toBe(true);
    c.now = 1000; // the first attempts have left the window
    expect(limiter.begin('a')).toBe(true);
  });

  it('with backoff, locks a key that tries again for the window, then twice as long after the next run-out', () => {
    const { c, now } = clock();
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now, backoff: true });
    limiter.begin('a');
    limiter.begin('a');
    expect(limiter.refused('a')).toBe(true);
    c.now = 100;
    expect(limiter.begin('a')).toBe(false); // locked out from here until 1100
    c.now = 1099;
    expect(limiter.begin('a')).toBe(false);
    c.now = 1100;
    expect([limiter.begin('a'), limiter.begin('a'), limiter.begin('a')]).toEqual([true, true, false]);
    c.now = 3099; // second lock-out, from 1100: 2000 ms
    expect(limiter.begin('a')).toBe(false);
    c.now = 3100;
    expect(limiter.begin('a')).toBe(true);
  });

  it('keeps earlier attempts counted when a later one is given back', () => {
    // Misses followed by a hit (a known code) must not wipe the misses.
    const limiter = new AttemptLimiter({ max: 3, windowMs: 1000 }, { now: () => 0, backoff: true });
    for (let round = 0; round < 3; round++) {
      limiter.begin('a'); // a miss
      limiter.begin('a'); // a hit...
      limiter.refund('a'); // ...given back
    }
    expect(limiter.begin('a')).toBe(false);
  });

  it('tells recent failures apart from none, and counts recorded failures towards refusal', () => {
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now: () => 0 });
    expect(limiter.hasRecent('a')).toBe(false);
    limiter.record('org');
    expect(limiter.refused('org')).toBe(false);
    limiter.record('org');
    expect([limiter.refused('org'), limiter.hasRecent('org'), limiter.hasRecent('a')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('keeps at most `maxKeys` keys, forgetting the longest-untouched', () => {
    const limiter = new AttemptLimiter({ max: 1, windowMs: 1000 }, { now: () => 0, maxKeys: 3 });
    for (const key of ['a', 'b', 'c', 'd']) limiter.begin(key);
    expect(limiter.begin('a')).toBe(true); // forgotten, so counted afresh
    expect(limiter.begin('d')).toBe(false);
  });
});

describe('boundedKey', () => {
  it('keeps short keys and turns long ones into short digests that still tell them apart', () => {
    expect(boundedKey('127.0.0.1')).toBe('127.0.0.1');
    const long = boundedKey('x'.repeat(10 * 1024 * 1024));
    expect(long.length).toBeLessThan(64);
    expect(boundedKey('y'.repeat(10 * 1024 * 1024))).not.toBe(long);
  });
});
