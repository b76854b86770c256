import type { Page } from '../../ui/navigation/navigator';
import { lazyPage, screenPage } from '../../ui/navigation/screenPage';
import type { FirstScreen } from './firstScreen';

/** The page that shows a first screen chosen by the start-up routing. */
export function firstScreenPage(screen: FirstScreen): Page {
  switch (screen) {
    case 'AppTabBarView':
      return lazyPage('AppTabBarView', () => import('../shell/AppTabBarView'), {});
    case 'GroupsSubscriptionView':
      return screenPage('GroupsSubscriptionView', { isOnboarding: true });
    case 'EmailVerificationView':
    case 'AppIntroView':
      return screenPage(screen);
  }
}
