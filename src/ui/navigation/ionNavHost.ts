import type { ReactElement } from 'react';
import type { NavEntry, NavHost } from './navigator';
import { afterFirstScreen } from '../../platform/firstScreenShown';

// The navigator's stack drawn by an ion-nav. Each view carries its page id as a
// parameter, so the ion-nav's own stack can be read back as ids.

const pageIdParam = 'corvanePageId';

let transitionsFetched: Promise<unknown> | undefined;

/**
 * A step without a transition (the first screen of a start) leaves Ionic's transition
 * code undownloaded, and the first animated step would then fetch it, offline perhaps,
 * and fail. So it is fetched after such a step instead, once the first screen is shown:
 * its download and compiling must not hold up that screen.
 */
function fetchTransitions(): void {
  transitionsFetched ??= import('./transitionCode').catch(() => (transitionsFetched = undefined));
}

export function ionNavHost(
  nav: HTMLIonNavElement,
  draw: (entry: NavEntry) => ReactElement,
  swipeBackOnPlatform: boolean,
): NavHost {
  // Ionic React's delegate calls the component as a function and portals the element it returns.
  const view = (entry: NavEntry) => ({
    component: () => draw(entry),
    componentProps: { [pageIdParam]: entry.id },
  });
  let ready: Promise<unknown> | undefined;
  const whenReady = () => (ready ??= nav.componentOnReady?.() ?? Promise.resolve());

  return {
    async ids() {
      await whenReady();
      const ids: string[] = [];
      const length = await nav.getLength();
      for (let i = 0; i < length; i++) {
        const params = (await nav.getByIndex(i))?.params as Record<string, unknown> | undefined;
        ids.push(String(params?.[pageIdParam] ?? ''));
      }
      return ids;
    },
    async insert(index, entry, animated) {
      const { component, componentProps } = view(entry);
      await nav.insert(index, component, componentProps, { animated });
      if (!animated) void afterFirstScreen().then(fetchTransitions);
    },
    async remove(index, count, animated) {
      await nav.removeIndex(index, count, { animated });
    },
    async setPages(entries) {
      await nav.setPages(entries.map(view));
    },
    setBackGestureEnabled(enabled) {
      nav.swipeGesture = swipeBackOnPlatform && enabled;
    },
  };
}
