import { useState } from 'react';
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { languageIconImagelist, languageList } from '../../i18n/languages';
import { globals } from '../../state/appState';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { setLanguageAndReloadApp } from './pickers';
import './pickers.css';

/** Chooses the interface language; the caller restarts the app when this closes. */
export function UserLanguageDropDownView() {
  const page = usePageHandle();
  const [selected, setSelected] = useState(() => globals().selectedLanguage);
  const choose = (index: number) => {
    const stored = setLanguageAndReloadApp(index);
    setSelected(languageList[index]);
    // The caller restarts when the picker closes: close once the choice is stored.
    void stored.then(() => page.navigator.pop());
  };
  return (
    <div id="language-picker" className="ion-page picker-page">
      <IonHeader>
        <BackToolbar
          titleClassName="picker-title"
          title={getLanguageConstant('LANGUAGE_DROPDOWN_SELECT_LANGUAGE')}
        />
      </IonHeader>
      <IonContent>
        <ul className="picker-list">
          {languageList.map((language, index) => (
            <li key={language}>
              <button type="button" className="picker-row" onClick={() => choose(index)}>
                <img src={languageIconImagelist[index]} alt="" className="picker-flag" />
                <span className="picker-text">{language}</span>
                {language === selected && (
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

export default UserLanguageDropDownView;
