import { globals } from '../state/appState';
import { languageList } from './languages';
import type { TextKey, TextTable } from './textKeys';
import { controlNames, type ControlNameKey } from './texts/controlNames';
import { en } from './texts/en';
import { es } from './texts/es';
import { fr } from './texts/fr';
import { pt } from './texts/pt';

// Index for index with languageList: English, Español, Français, Portuguese.
const tables: readonly TextTable[] = [en, es, fr, pt];

/**
 * The text of `key` in the selected language, or undefined when the key is not in
 * that language's table or the selected language is none of the four. There is
 * deliberately no fallback to English.
 */
export function getLanguageConstant(key: string): string | undefined {
  const index = languageList.indexOf(globals().selectedLanguage);
  if (index < 0) return undefined;
  const table = tables[index];
  return Object.hasOwn(table, key) ? table[key as TextKey] : undefined;
}

/** The text of `key` for display: the empty text when the selected language has none. */
export function text(key: string): string {
  return getLanguageConstant(key) ?? '';
}

/** The spoken name of a control or image in the selected language (English when none of the four is selected). */
export function controlName(key: ControlNameKey): string {
  const index = languageList.indexOf(globals().selectedLanguage);
  return controlNames[key][index < 0 ? 0 : index];
}
