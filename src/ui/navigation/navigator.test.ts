/*
 * Drives an `AppNavigator` against an in-memory host and compares three things: the navigator's
 * own stack, the promises its pages settle with, and what the host ends up showing. The navigator
 * changes its stack at once while the host follows in timed steps, so cases await `idle()` before
 * reading the host's pages, but may read handles and `top()` right away. `started` supplies the
 * usual starting point, a navigator already settled on its root page.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavEntry, type NavHost, type Page } from './navigator';

/** An on-screen stack with the rules of an ion-nav: one step at a time, never empty. */
class FakeHost implements NavHost {
  entries: NavEntry[] = [];
  /**
   * Holds animated steps only, as `forward name` or `back name`; silent inserts, silent removals
   * and `setPages` leave no trace here.
   */
  animations: string[] = [];
  backGesture = false;
  private busy = false;

  /**
   * Keeps the host busy for one timer turn and throws when a second call arrives meanwhile, so the
   * navigator must await each step before the next. The work itself runs after the wait, so the
   * entries still show the old stack until then.
   */
  private async step<T>(work: () => T): Promise<T> {
    if (this.busy) throw new Error('host used while transitioning');
    this.busy = true;
    await new Promise((resolve) => setTimeout(resolve, 0));
    try {
      return work();
    } finally {
      this.busy = false;
    }
  }
  ids() {
    return this.step(() => this.entries.map((e) => e.id));
  }
  insert(index: number, entry: NavEntry, animated: boolean) {
    return this.step(() => {
      this.entries.splice(index, 0, entry);
      if (animated) this.animations.push(`forward ${entry.page.name}`);
    });
  }
  remove(index: number, count: number, animated: boolean) {
    return this.step(() => {
      // Removing as many pages as there are is refused, so a sole page can be replaced only by
      // inserting the new one first and removing the old one afterwards.
      if (count >= this.entries.length) throw new Error('navigation stack needs at least one root page');
      const removed = this.entries.splice(index, count);
      if (animated) this.animations.push(`back ${removed.map((e) => e.page.name).join(',')}`);
    });
  }
  setPages(entries: readonly NavEntry[]) {
    return this.step(() => {
      this.entries = [...entries];
    });
  }
  /**
   * Synchronous, unlike the steps above, so a test can read `backGesture` straight after a push or
   * pop.
   */
  setBackGestureEnabled(enabled: boolean) {
    this.backGesture = enabled;
  }
  /** The user swipes back: the host pops by itself. */
  swipeBack() {
    // Changes the entries without telling the navigator; a test has to call `syncWithHost()`
    // afterwards, as the view does when the ion-nav reports a change.
    this.entries.pop();
  }
  get names() {
    return this.entries.map((e) => e.page.name);
  }
}

const page = (name: string): Page => ({ name, render: () => null });

/**
 * Attaching with an empty stack restarts on "/", and the empty host receives that root through
 * `setPages`, so `animations` is still empty when a case begins.
 */
async function started(options: { overlay?: () => boolean } = {}) {
  const navigator = new AppNavigator();
  navigator.setRoutes({ '/': () => page('root') });
  const host = new FakeHost();
  navigator.attach(host, { backTakenElsewhere: options.overlay });
  await navigator.idle();
  const root = navigator.top()!;
  return { navigator, host, root };
}

describe('AppNavigator', () => {
  it('starts on route "/" when attached empty', async () => {
    const { host, root } = await started();
    expect(host.names).toEqual(['root']);
    expect(root.mounted).toBe(true);
  });

  it('settles a pushed page with the result it is popped with, animating both ways', async () => {
    const { navigator, host } = await started();
    const result = navigator.push<string>(page('picker'));
    await navigator.idle();
    expect(host.names).toEqual(['root', 'picker']);
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    await navigator.idle();
    expect(host.names).toEqual(['root']);
    expect(host.animations).toEqual(['forward picker', 'back picker']);
  });

  it.each([
    ['replace', (n: AppNavigator) => void n.replace(page('next')), ['root', 'next']],
    ['replaceAll', (n: AppNavigator) => void n.replaceAll(page('next')), ['next']],
    ['restart', (n: AppNavigator) => n.restart(), ['root']],
  ])('%s settles the page it removes with undefined', async (_name, act, shown) => {
    const { navigator, host } = await started();
    const covered = navigator.push(page('covered'));
    await navigator.idle();
    act(navigator);
    await expect(covered).resolves.toBeUndefined();
    await navigator.idle();
    expect(host.names).toEqual(shown);
    // No `back` entry appears: the new top slides in over the old one, which is then removed
    // silently. Restart gives `forward root` because the fresh root has a new id, although its
    // name is the same.
    expect(host.animations).toEqual(['forward covered', `forward ${shown[shown.length - 1]}`]);
  });

  it('replace swaps only the top page and keeps the ones below', async () => {
    const { navigator, host, root } = await started();
    const replaced = navigator.push(page('a'));
    await navigator.idle();
    void navigator.replace(page('b'));
    await expect(replaced).resolves.toBeUndefined();
    await navigator.idle();
    expect(host.names).toEqual(['root', 'b']);
    expect(root.mounted).toBe(true);
  });

  it('restart builds a fresh root: the old root handle is gone and a new one is shown', async () => {
    const { navigator, host, root } = await started();
    navigator.push(page('a'));
    // The pass begun by the push has already copied the stack with `a` in it, so the host still
    // receives `a`; a second pass then brings it to the fresh root alone.
    navigator.restart();
    await navigator.idle();
    const fresh = navigator.top()!;
    expect(fresh).not.toBe(root);
    expect(root.mounted).toBe(false);
    expect(host.names).toEqual(['root']);
    // Names cannot tell the old root from the new one, so the handle is compared; an entry is its
    // own handle.
    expect(host.entries[0].handle).toBe(fresh);
  });

  it('replaces a target page in place even when something is pushed over it', async () => {
    const { navigator, host, root } = await started();
    void navigator.push(page('notice'));
    // Root is no longer on top here. The host goes from root, notice to intro, root, notice by a
    // silent insert at index 0, and then loses root.
    void navigator.replace(page('intro'), { target: root });
    await navigator.idle();
    expect(host.names).toEqual(['intro', 'notice']);
    expect(root.mounted).toBe(false);
    expect(navigator.pop()).toBe(true);
    await navigator.idle();
    expect(host.names).toEqual(['intro']);
  });

  it.each([
    ['slides the new page in by default', {}, ['forward alert']],
    ['shows it at once when asked to', { animated: false }, []],
  ])('a push %s', async (_, options, animations) => {
    const { navigator, host } = await started();
    void navigator.push(page('alert'), options);
    await navigator.idle();
    expect(host.names).toEqual(['root', 'alert']);
    expect(host.animations).toEqual(animations);
  });

  it.each([
    ['slides the new page in by default', {}, ['forward intro']],
    ['shows it at once when asked to', { animated: false }, []],
  ])('a replace on top %s', async (_, options, animations) => {
    const { navigator, host, root } = await started();
    void navigator.replace(page('intro'), { target: root, ...options });
    await navigator.idle();
    expect(host.names).toEqual(['intro']);
    expect(host.animations).toEqual(animations);
  });

  it('does nothing when the target of a replace has already left', async () => {
    const { navigator, host, root } = await started();
    void navigator.replace(page('intro'), { target: root });
    // The first replace closed root at once, so this one finds no such entry and resolves without
    // touching the stack.
    const late = navigator.replace(page('second intro'), { target: root });
    await expect(late).resolves.toBeUndefined();
    await navigator.idle();
    expect(host.names).toEqual(['intro']);
  });

  it('tells whether a page is shown: on the stack and on top', async () => {
    const { navigator, root } = await started();
    expect(navigator.isShown(root)).toBe(true);
    // No `idle()` is needed: `isShown` answers from the navigator's own stack, whatever the host
    // has drawn so far. A covered page is not shown but stays mounted.
    navigator.push(page('over'));
    expect(navigator.isShown(root)).toBe(false);
    expect(root.mounted).toBe(true);
    navigator.pop();
    expect(navigator.isShown(root)).toBe(true);
  });

  it('never pops the last page', async () => {
    const { navigator, host } = await started();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop()).toBe(false);
    await navigator.idle();
    expect(host.names).toEqual(['root']);
  });

  it('keeps up with pushes and pops issued faster than the host animates', async () => {
    const { navigator, host } = await started();
    const results = [navigator.push(page('a')), navigator.push(page('b')), navigator.push(page('c'))];
    // Results are told apart by value: this closes `c` with 3, the next pop closes `b` with 2, and
    // the replace closes `a` with undefined. The host's first pass copied only root and `a`, and
    // its next one sees root and `d`, so `b` and `c` are never drawn.
    navigator.pop(3);
    navigator.pop(2);
    void navigator.replace(page('d'));
    await navigator.idle();
    expect(host.names).toEqual(['root', 'd']);
    await expect(Promise.all(results)).resolves.toEqual([undefined, 2, 3]);
  });

  it('shows pages pushed before a host was attached', async () => {
    const navigator = new AppNavigator();
    navigator.setRoutes({ '/': () => page('root') });
    const early = navigator.push(page('early notice'));
    const host = new FakeHost();
    navigator.attach(host);
    await navigator.idle();
    // The stack was not empty at attach, so no root is put under the early page.
    expect(host.names).toEqual(['early notice']);
    navigator.restart();
    await expect(early).resolves.toBeUndefined();
  });

  it('drops and settles a page the host removed by itself (swipe back)', async () => {
    const { navigator, host } = await started();
    const swiped = navigator.push(page('details'));
    // The host must have caught up before the swipe, since `syncWithHost` returns without doing
    // anything while a sync is running.
    await navigator.idle();
    const handle = navigator.top()!;
    host.swipeBack();
    await navigator.syncWithHost();
    await expect(swiped).resolves.toBeUndefined();
    expect(handle.mounted).toBe(false);
    expect(navigator.canPop()).toBe(false);
  });

  describe('system back', () => {
    type Case = [
      string,
      { pushed: boolean; refuse: boolean; overlay: boolean },
      { handled: boolean; popped: boolean },
    ];
    // `handled` is what the platform is told, `popped` whether the top page changed. A refused
    // press and one left to an overlay count as handled without a pop, so the platform does not
    // leave the app; only the press at the root is passed on.
    const cases: Case[] = [
      [
        'pops a pushed page',
        { pushed: true, refuse: false, overlay: false },
        { handled: true, popped: true },
      ],
      [
        'is refused by the page on top',
        { pushed: true, refuse: true, overlay: false },
        { handled: true, popped: false },
      ],
      [
        'leaves an overlay to close itself',
        { pushed: true, refuse: false, overlay: true },
        { handled: true, popped: false },
      ],
      [
        'goes to the platform at the root',
        { pushed: false, refuse: false, overlay: false },
        { handled: false, popped: false },
      ],
    ];
    it.each(cases)('%s', async (_name, given, expected) => {
      const { navigator } = await started({ overlay: () => given.overlay });
      if (given.pushed) navigator.push(page('top'));
      if (given.refuse) navigator.refuseBack(navigator.top()!);
      const before = navigator.top();
      expect(navigator.handleBackButton()).toBe(expected.handled);
      expect(navigator.top() !== before).toBe(expected.popped);
    });

    it('a refusal counts only while its page is on top, and ends when released', async () => {
      const { navigator, host } = await started();
      navigator.push(page('onboarding'));
      const release = navigator.refuseBack(navigator.top()!);
      await navigator.idle();
      expect(host.backGesture).toBe(false);
      navigator.push(page('over it'));
      // The refusal belongs to the page below, so covering it turns the gesture back on at once.
      expect(host.backGesture).toBe(true);
      expect(navigator.handleBackButton()).toBe(true);
      expect(navigator.top()?.name).toBe('onboarding');
      // The previous press popped the covering page; this one meets the refusal again, so it is
      // swallowed and the page stays.
      expect(navigator.handleBackButton()).toBe(true);
      expect(navigator.top()?.name).toBe('onboarding');
      release();
      // Each release takes its refusal off once, so the count goes from 1 to 0 and this second
      // call changes nothing.
      release();
      expect(navigator.handleBackButton()).toBe(true);
      expect(navigator.top()?.name).toBe('root');
    });
  });
});
