import { globals } from '../state/appState';
import { languageList } from './languages';
import type { TextKey } from './textKeys';
import { controlNames, type ControlNameKey } from './texts/controlNames';
import { loadedTextTable } from './textTables';

/**
 * The text of `key` in the selected language, or undefined when the key is not in
 * that language's table, the selected language is none of the four, or its table has not
 * arrived yet (textTables.ts). There is deliberately no fallback to English.
 */
export function getLanguageConstant(key: string): string | undefined {
  const index = languageList.indexOf(globals().selectedLanguage);
  if (index < 0) return undefined;
  const table = loadedTextTable(index);
  if (!table) return undefined;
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
