/*
 * Checks that a tab selection reaches just the key made last, and that key only between attach and
 * its detach. Plain functions stand in for the bar's tap handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { BottomNavigationKey, bottomNavigationKey, checkGlobal } from './bottomNavigation';

describe('bottomNavigationKey', () => {
  it('reaches only the bar of the shell created last, and only while it is shown', () => {
    const first = checkGlobal();
    const firstTap = vi.fn();
    first.attach(firstTap);
    const second = checkGlobal();
    expect(bottomNavigationKey).toBe(second);
    expect(bottomNavigationKey?.selectIndex(1)).toBe(false);

    const secondTap = vi.fn();
    const detach = second.attach(secondTap);
    expect(bottomNavigationKey?.selectIndex(1)).toBe(true);
    expect(secondTap).toHaveBeenCalledWith(1);
    expect(firstTap).not.toHaveBeenCalled();

    detach();
    expect(second.isLive).toBe(false);
    expect(second.selectIndex(1)).toBe(false);
  });

  it('a stale detach does not cut off a newer attachment', () => {
    const key = new BottomNavigationKey();
    // Detach compares handlers by identity, so these must be two separate functions; one shared
    // function would let the stale detach clear the newer attachment.
    const stale = key.attach(() => {});
    key.attach(() => {});
    stale();
    expect(key.isLive).toBe(true);
  });
});
