/*
 * Runs ErrorRecovery against a real AppNavigator filled with stub pages, checking the outcome it
 * returns and, where pages matter, the stack left behind. Cases that depend on timing inject a
 * clock, so none of them waits.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type Page } from '../ui/navigation/navigator';
import { ErrorRecovery } from './errorRecovery';

const page = (name: string): Page => ({ name, render: () => null });

function navigatorWith(...names: string[]): AppNavigator {
  const navigator = new AppNavigator();
  navigator.setRoutes({ '/': () => page('CorvaneAppEntry') });
  navigator.replaceAll(page(names[0]));
  for (const name of names.slice(1)) void navigator.push(page(name));
  return navigator;
}

/**
 * Lists page names bottom first by popping them, so it must be the last use of that navigator in a
 * case. A refused pop ends the loop, which would otherwise spin on the same top page.
 */
const stack = (navigator: AppNavigator) => {
  const names: string[] = [];
  while (navigator.top()) {
    names.unshift(navigator.top()!.name);
    if (!navigator.pop()) break;
  }
  return names;
};

describe('recovery after a failed render', () => {
  it('drops a failing page that sits on others, however often it fails', () => {
    const navigator = navigatorWith('AppTabBarView', 'NotificationDetailsView');
    // The clock stands still, yet the restart limit never applies: a dropped page returns before
    // any restart is counted.
    const recovery = new ErrorRecovery(navigator, { now: () => 0 });
    expect(recovery.recover()).toBe('droppedPage');
    expect(navigator.top()?.name).toBe('AppTabBarView');

    // Opened and failing again and again in a few seconds: the app is never left down.
    for (let i = 0; i < 10; i++) {
      void navigator.push(page('NotificationDetailsView'));
      expect(recovery.recover()).toBe('droppedPage');
    }
    expect(stack(navigator)).toEqual(['AppTabBarView']);
  });

  it('starts afresh at the root screen when the failing page is alone on the stack', () => {
    const navigator = navigatorWith('AppTabBarView');
    expect(new ErrorRecovery(navigator).recover()).toBe('restarted');
    expect(stack(navigator)).toEqual(['CorvaneAppEntry']);
  });

  it('stays down only when fresh starts keep failing within the window', () => {
    let now = 0;
    const navigator = navigatorWith('CorvaneAppEntry');
    const recovery = new ErrorRecovery(navigator, { now: () => now, maxQuickRestarts: 3, windowMs: 10_000 });
    expect([recovery.recover(), recovery.recover(), recovery.recover()]).toEqual([
      'restarted',
      'restarted',
      'restarted',
    ]);
    // The three starts at 0 are still inside the 10,000 ms window here, so this fourth one exceeds
    // the limit of 3.
    now = 9_999;
    expect(recovery.recover()).toBe('down');

    // The same number spread over a longer time is an app that mostly works.
    const spread = new ErrorRecovery(navigatorWith('CorvaneAppEntry'), { now: () => now });
    // At 12,000 the start at 0 has aged out, and at 16,000 the one at 4,000 too, so no more than
    // three ever count.
    const outcomes = [0, 4_000, 8_000, 12_000, 16_000].map((t) => ((now = t), spread.recover()));
    expect(outcomes).not.toContain('down');
  });

  it('rebuilds even when the navigator has no routes yet', () => {
    const navigator = new AppNavigator();
    expect(new ErrorRecovery(navigator).recover()).toBe('restarted');
  });
});
