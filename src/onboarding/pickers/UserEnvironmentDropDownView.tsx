import { useState } from 'react';
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { domainEnvironmentList } from '../../config';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { setEnvironmentAndReloadApp } from './pickers';
import './pickers.css';

/** Chooses the Backend server; the caller restarts the app when this closes. */
export function UserEnvironmentDropDownView() {
  const page = usePageHandle();
  const [selected, setSelected] = useState(() => globals().defaultNetworkDomainURL);
  const choose = (url: string) => {
    const stored = setEnvironmentAndReloadApp(url);
    setSelected(url);
    // The caller restarts when the picker closes: close once the choice is stored.
    void stored.then(() => page.navigator.pop());
  };
  return (
    <div id="server-picker" className="ion-page picker-page">
      <IonHeader>
        <BackToolbar
          titleClassName="picker-title"
          title={getLanguageConstant('SERVER_DROPDOWN_SELECT_SERVER')}
        />
      </IonHeader>
      <IonContent>
        <ul className="picker-list">
          {domainEnvironmentList.map((url) => (
            <li key={url}>
              <button type="button" className="picker-row picker-row-text" onClick={() => choose(url)}>
                <span className="picker-text">{url}</span>
                {url === selected && (
                  <IonIcon icon={checkmark} className="picker-check" aria-label="selected" />
                )}
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </div>
  );
}

export default UserEnvironmentDropDownView;
