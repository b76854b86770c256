import type { Page } from '../../ui/navigation/navigator';
import { lazyPage, screenPage } from '../../ui/navigation/screenPage';
import { preloadComponent } from '../../ui/navigation/lazyComponent';
import { screenLoader } from '../../ui/navigation/screens';
import type { FirstScreen } from './firstScreen';

// One loader for the shell, so its early download and its showing are the same module.
const loadTabBar = () => import('../shell/AppTabBarView');

/** The page that shows a first screen chosen by the start-up routing. */
export function firstScreenPage(screen: FirstScreen): Page {
  switch (screen) {
    case 'AppTabBarView':
      return lazyPage('AppTabBarView', loadTabBar, {});
    case 'GroupsSubscriptionView':
      return screenPage('GroupsSubscriptionView', { isOnboarding: true });
    case 'EmailVerificationView':
    case 'AppIntroView':
      return screenPage(screen);
  }
}

/**
 * Starts downloading the first screen's code while the start-up still decides; settles
 * once it is in (or failed: the screen then retries as it is shown). The shell opens on
 * its home tab, whose screen is a download of its own that the shell would ask for only
 * once it is drawn: both are asked for together.
 */
export async function preloadFirstScreen(screen: FirstScreen): Promise<void> {
  const loaders =
    screen === 'AppTabBarView' ? [loadTabBar, screenLoader('HomeTabView')] : [screenLoader(screen)];
  await Promise.all(loaders.map((loader) => (loader ? preloadComponent(loader) : undefined)));
}
