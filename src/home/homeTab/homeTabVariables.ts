import { createStore } from 'zustand/vanilla';

// The home tab's variables. They live at file level so they survive the tab being
// rebuilt or created anew (switching tabs); every showing of the tab shares them.

/** What the logo area shows. */
export type LogoView =
  { kind: 'none' } | { kind: 'empty' } | { kind: 'asset'; src: string } | { kind: 'image'; src: string };

export interface HomeTabVariables {
  isMetaRefreshPending: boolean;
  isOrganizationMetaLoaded: boolean;
  isPanicEnabled: boolean;
  isContactButtonVisible: boolean;
  organizationLogoBase64?: string | null;
  organizationLogoView: LogoView;
  organizationSafetyNumber?: string | null;
  statusOnlineText?: string;
  statusOfflineText?: string;
  statusServerSuffixText?: string;
  homeIncidentTitleList?: string[];
  /** The tab has its handle on the preference store (from the first metadata load on). */
  homePreferences: boolean;
}

function initial(): HomeTabVariables {
  return {
    isMetaRefreshPending: false,
    isOrganizationMetaLoaded: false,
    isPanicEnabled: false,
    isContactButtonVisible: false,
    organizationLogoView: { kind: 'none' },
    homePreferences: false,
  };
}

export const homeTabVariables = createStore<HomeTabVariables>()(() => initial());

export const home = (): HomeTabVariables => homeTabVariables.getState();
export const setHome = (partial: Partial<HomeTabVariables>): void => homeTabVariables.setState(partial);

export function resetHomeTabVariablesForTests(): void {
  homeTabVariables.setState(initial(), true);
}

// Whether a home tab is on screen: snack bars and screen refreshes ask first, since the
// timer, the connectivity handler and pending requests outlive the tab.
let mountedTabs = 0;
export const isHomeTabMounted = (): boolean => mountedTabs > 0;
export function homeTabMounted(): () => void {
  mountedTabs++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    mountedTabs--;
  };
}
