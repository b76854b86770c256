import { business, home, notifications, settings } from 'ionicons/icons';

export type TabId = 'home' | 'alerts' | 'subscribe' | 'settings';

export interface TabItem {
  id: TabId;
  /** Fixed English titles, not localised. */
  title: string;
  icon: string;
}

export const tabItems: readonly TabItem[] = [
  { id: 'home', title: 'Home', icon: home },
  { id: 'alerts', title: 'Alerts', icon: notifications },
  { id: 'subscribe', title: 'Subscribe', icon: business },
  { id: 'settings', title: 'Settings', icon: settings },
];

/** The shell's pages, fixed when it is created: all four with a session, the home frame alone without. */
export function shellTabs(hasSessionToken: boolean): readonly TabItem[] {
  return hasSessionToken ? tabItems : tabItems.slice(0, 1);
}
