/*
 * Checks how attempts are counted, refused, given back and forgotten, with the counts kept in this
 * process's memory. Time comes from a function passed to the limiter, fixed at 0 or moved by hand,
 * so the edges of windows and lock-outs are hit to the millisecond without waiting. Calls run one
 * after another, since each expected answer depends on what the earlier ones left.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter, boundedKey, memoryCounters } from './attemptLimiter';

/** Calls one after the other, as requests that each wait for their answer. */
async function seq<T>(...calls: Array<() => Promise<T>>): Promise<T[]> {
  const results: T[] = [];
  for (const call of calls) results.push(await call());
  return results;
}

describe('AttemptLimiter', () => {
  const clock = () => {
    const c = { now: 0 };
    return { c, now: () => c.now };
  };

  it('refuses once `max` attempts are in the window; a refund gives one back', async () => {
    const { c, now } = clock();
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now });
    expect(
      await seq(
        () => limiter.begin('a'),
        () => limiter.begin('a'),
        () => limiter.begin('a'),
      ),
    ).toEqual([true, true, false]);
    // Two attempts are counted and the refused third added nothing, so the refund leaves one and
    // there is room for exactly one more.
    await limiter.refund('a');
    expect(
      await seq(
        () => limiter.begin('a'),
        () => limiter.begin('a'),
      ),
    ).toEqual([true, false]);
    expect(await limiter.begin('b')).toBe(true);
    c.now = 1000; // the first attempts have left the window
    expect(await limiter.begin('a')).toBe(true);
  });

  it('with backoff, locks a key that tries again for the window, then twice as long after the next run-out', async () => {
    const { c, now } = clock();
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now, backoff: true });
    await limiter.begin('a');
    await limiter.begin('a');
    // Asking `refused` starts no lock-out; the next `begin` on the full key does, which is why the
    // lock runs from 100 and not from 0.
    expect(await limiter.refused('a')).toBe(true);
    c.now = 100;
    expect(await limiter.begin('a')).toBe(false); // locked out from here until 1100
    c.now = 1099;
    expect(await limiter.begin('a')).toBe(false);
    // The lock no longer holds at 1100 itself, and locking emptied the count, so two attempts fit
    // again before the third locks the key a second time.
    c.now = 1100;
    expect(
      await seq(
        () => limiter.begin('a'),
        () => limiter.begin('a'),
        () => limiter.begin('a'),
      ),
    ).toEqual([true, true, false]);
    c.now = 3099; // second lock-out, from 1100: 2000 ms
    expect(await limiter.begin('a')).toBe(false);
    c.now = 3100;
    expect(await limiter.begin('a')).toBe(true);
  });

  it('keeps earlier attempts counted when a later one is given back', async () => {
    // Misses followed by a hit (a known code) must not wipe the misses.
    const limiter = new AttemptLimiter({ max: 3, windowMs: 1000 }, { now: () => 0, backoff: true });
    // The first two rounds leave one miss each. In the third the miss makes 3, so the next `begin`
    // is refused and locks the key, its refund finds nothing to take back, and the lock refuses
    // the last attempt.
    for (let round = 0; round < 3; round++) {
      await limiter.begin('a'); // a miss
      await limiter.begin('a'); // a hit...
      await limiter.refund('a'); // ...given back
    }
    expect(await limiter.begin('a')).toBe(false);
  });

  it('tells recent failures apart from none, and counts recorded failures towards refusal', async () => {
    const limiter = new AttemptLimiter({ max: 2, windowMs: 1000 }, { now: () => 0 });
    expect(await limiter.hasRecent('a')).toBe(false);
    await limiter.record('org');
    expect(await limiter.refused('org')).toBe(false);
    await limiter.record('org');
    expect(
      await seq(
        () => limiter.refused('org'),
        () => limiter.hasRecent('org'),
        () => limiter.hasRecent('a'),
      ),
    ).toEqual([true, true, false]);
  });

  it('keeps at most `maxKeys` keys, forgetting the longest-untouched', async () => {
    const limiter = new AttemptLimiter(
      { max: 1, windowMs: 1000 },
      { now: () => 0, store: memoryCounters(3) },
    );
    // The fourth key pushes out `a`. Beginning `a` again then pushes out `b`, so `d` is still
    // remembered and refused.
    for (const key of ['a', 'b', 'c', 'd']) await limiter.begin(key);
    expect(await limiter.begin('a')).toBe(true); // forgotten, so counted afresh
    expect(await limiter.begin('d')).toBe(false);
  });
});

describe('boundedKey', () => {
  it('keeps short keys and turns long ones into short digests that still tell them apart', async () => {
    expect(boundedKey('127.0.0.1')).toBe('127.0.0.1');
    const long = boundedKey('x'.repeat(10 * 1024 * 1024));
    // `#` and a SHA-256 digest in base64url make 44 characters, however long the key.
    expect(long.length).toBeLessThan(64);
    expect(boundedKey('y'.repeat(10 * 1024 * 1024))).not.toBe(long);
  });
});
