import { setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { languageIconImagelist, languageList } from '../../i18n/languages';

// The language and server pickers store the choice; the caller restarts the app,
// whose start-up applies it everywhere (the language codes come from the stored name).

export function setLanguageAndReloadApp(index: number): void {
  const language = languageList[index];
  setGlobals({ selectedLanguage: language, selectedLanguageIcon: languageIconImagelist[index] });
  void preferences
    .set('userSelectedLanguage', language)
    .catch((error: unknown) => debugPrint('Language not stored:', error));
}

export function setEnvironmentAndReloadApp(url: string): void {
  setGlobals({ defaultNetworkDomainURL: url });
  void preferences
    .set('defaultNetworkDomainURL', url)
    .catch((error: unknown) => debugPrint('Server not stored:', error));
}
