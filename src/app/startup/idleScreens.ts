import { idleAfterFirstScreen } from '../../platform/firstScreenShown';
import { preloadComponent } from '../../ui/navigation/lazyComponent';
import { screenLoader, type ScreenName } from '../../ui/navigation/screens';

// The screens a member reaches in a tap from the first screen, and the alert screen the
// push intake opens, downloaded while the browser is idle after the first screen: a
// downloaded screen is drawn at once, without a moment's blank while it suspends.
const SCREENS_AT_IDLE: readonly ScreenName[] = [
  'NotificationDetailsView',
  'HomeTabView',
  'NotificationsTabView',
  'SettingsTabView',
  'GroupsSubscriptionView',
];

/** However the start goes, the downloads begin this long after the page. */
const LATEST_MS = 15_000;

export async function preloadScreensAtIdle(): Promise<void> {
  await idleAfterFirstScreen(LATEST_MS);
  // One after another: the member may be using the first screen meanwhile.
  for (const name of SCREENS_AT_IDLE) {
    const loader = screenLoader(name);
    if (loader) await preloadComponent(loader);
  }
}
