import { setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { languageIconImagelist, languageList } from '../../i18n/languages';

// The language and server pickers store the choice; the caller restarts the app,
// whose start-up applies it everywhere (the language codes come from the stored name).
// Each settles once the choice is stored: start-up reads it back from the store, and on
// a phone a write still on its way to the native side would leave it the old value.

export async function setLanguageAndReloadApp(index: number): Promise<void> {
  const language = languageList[index];
  setGlobals({ selectedLanguage: language, selectedLanguageIcon: languageIconImagelist[index] });
  await preferences
    .set('userSelectedLanguage', language)
    .catch((error: unknown) => debugPrint('Language not stored:', error));
}

export async function setEnvironmentAndReloadApp(url: string): Promise<void> {
  setGlobals({ defaultNetworkDomainURL: url });
  await preferences
    .set('defaultNetworkDomainURL', url)
    .catch((error: unknown) => debugPrint('Server not stored:', error));
}
