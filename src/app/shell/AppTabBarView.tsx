import { useCallback, useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { globals, useAppState } from '../../state/appState';
import { RegisteredScreenView } from '../../ui/navigation/RegisteredScreenView';
import { useIsShown } from '../../ui/navigation/pageContext';
import { liftSnackBar } from '../../ui/feedback/snackBar';
import { serverPing } from '../../net/serverPing';
import { checkGlobal } from './bottomNavigation';
import { HomeTabSwitcherMainView } from './HomeTabSwitcherMainView';
import { shellTabs, type TabId, type TabItem } from './tabs';
import './shell.css';

/** The bottom bar's height above the safe area (shell.css), and the raised circle over it. */
const snackBarLift = 60 + 12;

function TabPage({ id }: { id: TabId }) {
  switch (id) {
    case 'home':
      return <HomeTabSwitcherMainView />;
    case 'alerts':
      return <RegisteredScreenView name="NotificationsTabView" />;
    case 'subscribe':
      return <RegisteredScreenView name="GroupsSubscriptionView" props={{ isOnboarding: false }} />;
    case 'settings':
      return <RegisteredScreenView name="SettingsTabView" />;
  }
}

function TabBar({
  tabs,
  selected,
  onTap,
}: {
  tabs: readonly TabItem[];
  selected: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav className="corvane-tab-bar" role="tablist">
      {tabs.map((tab, index) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className={index === selected ? 'corvane-tab corvane-tab-selected' : 'corvane-tab'}
          onClick={() => onTap(index)}
        >
          <span className="corvane-tab-icon">
            <IonIcon icon={tab.icon} aria-hidden="true" />
          </span>
          <span className="corvane-tab-title">{tab.title}</span>
        </button>
      ))}
    </nav>
  );
}

/** The main shell: the selected tab's page above the bottom bar (no bar, and the home frame alone, without a session). */
export function AppTabBarView() {
  // Fixed for this shell's life: signing in or out goes through start-up routing, which builds a new shell.
  const [tabs] = useState(() => shellTabs(globals().userCurrentSessionToken !== undefined));
  const [selected, setSelected] = useState(0);
  const hasSession = useAppState((s) => s.userCurrentSessionToken !== undefined);
  const barShown = hasSession && tabs.length > 1;

  const tap = useCallback(
    (index: number) => {
      if (index >= 0 && index < tabs.length) setSelected(index);
    },
    [tabs],
  );

  // The Backend's reachability is asked for as long as the shell lives, whichever tab shows.
  useEffect(() => {
    serverPing.init();
    return () => serverPing.cleanup();
  }, []);

  useEffect(() => {
    const key = checkGlobal();
    return barShown ? key.attach(tap) : undefined;
  }, [barShown, tap]);

  // Snack bars float above the tab bar while this shell is the page on top.
  const onTop = useIsShown();
  useEffect(() => (barShown && onTop ? liftSnackBar(snackBarLift) : undefined), [barShown, onTop]);

  return (
    <>
      <div className="corvane-tab-area">
        {/* Keyed by index: a page that is left is dropped and starts afresh when selected again. */}
        <div className="ion-page" key={selected}>
          <TabPage id={tabs[selected].id} />
        </div>
      </div>
      {barShown && <TabBar tabs={tabs} selected={selected} onTap={tap} />}
    </>
  );
}

export default AppTabBarView;
