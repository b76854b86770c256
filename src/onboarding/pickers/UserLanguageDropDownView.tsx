/*
 * Feeds `PickerPage` two lists matched by position: index 2 shows `languageList[2]` beside
 * `languageIconImagelist[2]`, so both must keep the same order. The store function receives the
 * bare index, where the server picker passes the entry itself.
 */
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { languageIconImagelist, languageList } from '../../i18n/languages';
import { globals } from '../../state/appState';
import { PickerPage } from './PickerPage';
import { setLanguageAndReloadApp } from './pickers';

/** Chooses the interface language; the caller restarts the app when this closes. */
export function UserLanguageDropDownView() {
  return (
    <PickerPage
      id="language-picker"
      title={getLanguageConstant('LANGUAGE_DROPDOWN_SELECT_LANGUAGE')}
      options={languageList}
      current={() => globals().selectedLanguage}
      store={setLanguageAndReloadApp}
      iconOf={(index) => languageIconImagelist[index]}
    />
  );
}

export default UserLanguageDropDownView;
