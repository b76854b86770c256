import { setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { languageIconImagelist, languageList } from '../../i18n/languages';
import { loadTextTable } from '../../i18n/textTables';

// The language and server pickers store the choice; the caller restarts the app,
// whose start-up applies it everywhere (the language codes come from the stored name).
// Each settles once the choice is stored: start-up reads it back from the store, and on
// a phone a write still on its way to the native side would leave it the old value.

export async function setLanguageAndReloadApp(index: number): Promise<void> {
  const language = languageList[index];
  // The screens still shown redraw in the new language at once: its texts must be in
  // first, or they would go blank until the restart. A table that cannot be fetched now
  // does not lose the choice: the restart's start-up fetches it again.
  await loadTextTable(language).catch((error: unknown) => debugPrint('Language texts not loaded:', error));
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
