import { debugPrint } from '../lib/debugPrint';
import { languageList } from './languages';
import type { TextTable } from './textKeys';

// Only the selected language's texts are downloaded: each table is a file of its own,
// fetched by the start-up (and by the language picker before it restarts the app), and
// read synchronously from here once it has arrived. Nothing draws texts before its
// table is in: the start-up awaits it before the root screen's text follows the
// language, and before any other screen replaces it.

const loaders: ReadonlyArray<() => Promise<TextTable>> = [
  () => import('./texts/en').then((m) => m.en),
  () => import('./texts/es').then((m) => m.es),
  () => import('./texts/fr').then((m) => m.fr),
  () => import('./texts/pt').then((m) => m.pt),
];

const tables: Array<TextTable | undefined> = [];
const loading: Array<Promise<void> | undefined> = [];

/** How often a table's download is tried before the start-up is told it failed. */
const TRIES = 4;
const RETRY_MS = 250;

/** The table of `language` if it has arrived (index for index with languageList). */
export function loadedTextTable(index: number): TextTable | undefined {
  return tables[index];
}

/**
 * Fetches the table of `language` (a display name of languageList) unless it is in.
 * A language that is none of the four has no table and settles at once. A failed
 * download is tried again; one that fails every time rejects, and the next call tries
 * afresh.
 */
export function loadTextTable(language: string): Promise<void> {
  const index = languageList.indexOf(language);
  if (index < 0 || tables[index]) return Promise.resolve();
  loading[index] ??= (async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        tables[index] = await loaders[index]();
        return;
      } catch (error) {
        if (attempt >= TRIES) throw error;
        debugPrint(`Text table ${language} not loaded (try ${attempt}):`, error);
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS * attempt));
      }
    }
  })().finally(() => (loading[index] = undefined));
  return loading[index];
}

/** Starts the download of a table that will likely be needed; its failure is told at the real load. */
export function prefetchTextTable(language: string): void {
  loadTextTable(language).catch((error: unknown) => debugPrint('Text table prefetch failed:', error));
}

/** Tests of code that draws texts: every table in at once. */
export async function loadAllTextTables(): Promise<void> {
  await Promise.all(languageList.map(loadTextTable));
}
