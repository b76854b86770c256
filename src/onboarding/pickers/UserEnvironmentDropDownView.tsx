import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, checkmark, chevronBack } from 'ionicons/icons';
import { domainEnvironmentList } from '../../config';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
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
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void page.navigator.pop()}>
              <IonIcon slot="icon-only" ios={chevronBack} md={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="picker-title">{getLanguageConstant('SERVER_DROPDOWN_SELECT_SERVER')}</IonTitle>
        </IonToolbar>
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
