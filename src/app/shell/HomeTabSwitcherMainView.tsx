import { useState } from 'react';
import { IonHeader } from '@ionic/react';
import { useAppState } from '../../state/appState';
import { RegisteredScreenView } from '../../ui/navigation/RegisteredScreenView';
import { homeTitles } from './homeTitles';
import './shell.css';

/** The home tab's frame: the red title strip over the home tab, which is its only page. */
export function HomeTabSwitcherMainView() {
  const userCurrentSessionToken = useAppState((s) => s.userCurrentSessionToken);
  const isVantoraAppEnabledByOrg = useAppState((s) => s.isVantoraAppEnabledByOrg);
  const titles = homeTitles({ userCurrentSessionToken, isVantoraAppEnabledByOrg });
  // The second title has no page of its own: selecting it moves the indicator only.
  const [selected, setSelected] = useState(0);
  const current = Math.min(selected, titles.length - 1);

  return (
    <>
      <IonHeader className="corvane-home-header">
        <div
          className={
            titles.length > 1 ? 'corvane-home-titles' : 'corvane-home-titles corvane-home-titles-single'
          }
          role="tablist"
        >
          {titles.map((title, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={index === current}
              onClick={() => setSelected(index)}
            >
              {title}
            </button>
          ))}
        </div>
      </IonHeader>
      <div className="corvane-home-body">
        <RegisteredScreenView name="HomeTabView" />
      </div>
    </>
  );
}

export default HomeTabSwitcherMainView;
