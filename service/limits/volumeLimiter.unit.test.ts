import { describe, expect, it } from 'vitest';
import { VolumeLimiter } from './volumeLimiter';

describe('VolumeLimiter', () => {
  it('charges amounts until the next would pass the limit; the window frees them again', () => {
    const clock = { now: 0 };
    const limiter = new VolumeLimiter({ max: 100, windowMs: 1000 }, { now: () => clock.now });
    expect(limiter.take('a', 60)).toBeDefined();
    expect(limiter.take('a', 50)).toBeUndefined(); // 110 > 100: nothing charged
    expect(limiter.take('a', 40)).toBeDefined();
    expect(limiter.take('b', 100)).toBeDefined();
    expect(limiter.used('a')).toBe(100);
    clock.now = 999;
    expect(limiter.take('a', 1)).toBeUndefined();
    clock.now = 1000;
    expect(limiter.take('a', 100)).toBeDefined();
  });

  it('settles a charge to what it turned out to be', () => {
    const limiter = new VolumeLimiter({ max: 100, windowMs: 1000 }, { now: () => 0 });
    limiter.take('a', 100)!.settle(30);
    expect(limiter.used('a')).toBe(30);
    expect(limiter.take('a', 70)).toBeDefined();
    expect(limiter.take('a', 1)).toBeUndefined();
  });

  it('keeps at most `maxKeys` keys', () => {
    const limiter = new VolumeLimiter({ max: 10, windowMs: 1000 }, { now: () => 0, maxKeys: 2 });
    for (const key of ['a', 'b', 'c']) limiter.take(key, 10);
    expect(limiter.take('a', 10)).toBeDefined(); // forgotten
    expect(limiter.take('c', 1)).toBeUndefined();
  });
});
