/*
 * Checks how `preloadComponent` and `lazyComponent` share one download per loader, using stub
 * loaders that count their calls. The module under test keeps its state in maps keyed by the
 * loader function, so each case makes its own loader and starts with nothing cached.
 */
import { describe, expect, it } from 'vitest';
import { lazyComponent, preloadComponent } from './lazyComponent';

const Screen = () => null;

function countingLoader(result: () => Promise<{ default: typeof Screen }>) {
  const loader = () => {
    loader.calls++;
    return result();
  };
  loader.calls = 0;
  return loader;
}

describe('screens downloaded ahead', () => {
  it('draws a preloaded screen as its own component, without downloading it again', async () => {
    const loader = countingLoader(async () => ({ default: Screen }));
    await preloadComponent(loader);
    await preloadComponent(loader);
    expect(lazyComponent(loader)).toBe(Screen);
    expect(lazyComponent(loader)).toBe(Screen);
    expect(loader.calls).toBe(1);
  });

  it('keeps the lazy wrapper of a screen first shown before its download finished', async () => {
    const loader = countingLoader(async () => ({ default: Screen }));
    const preload = preloadComponent(loader);
    // Called before the download settles, so there is no loaded component yet and a lazy wrapper
    // gets cached for this loader.
    const shown = lazyComponent(loader);
    expect(shown).not.toBe(Screen);
    await preload;
    // Changing the type now would remount the screen and lose what the user did there.
    expect(lazyComponent(loader)).toBe(shown);
  });

  it('leaves a failed download to be retried when the screen is shown', async () => {
    let fail = true;
    const loader = countingLoader(async () => {
      if (fail) throw new Error('offline');
      return { default: Screen };
    });
    // The failure is swallowed and the pending entry removed, which is why the next preload calls
    // the loader a second time.
    await expect(preloadComponent(loader)).resolves.toBeUndefined();
    fail = false;
    await preloadComponent(loader);
    expect(loader.calls).toBe(2);
    expect(lazyComponent(loader)).toBe(Screen);
  });
});
