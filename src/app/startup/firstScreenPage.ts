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

/** Starts downloading the first screen's code while the start-up still decides. */
export function preloadFirstScreen(screen: FirstScreen): void {
  const loader = screen === 'AppTabBarView' ? loadTabBar : screenLoader(screen);
  if (loader) void preloadComponent(loader);
}
