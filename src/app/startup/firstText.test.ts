import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { languageList, languageListISO } from '../../i18n/languages';
import { en } from '../../i18n/texts/en';
import { es } from '../../i18n/texts/es';
import { fr } from '../../i18n/texts/fr';
import { pt } from '../../i18n/texts/pt';
import { FIRST_TEXT_LANGUAGE_KEY, rememberFirstTextLanguage } from './firstText';

// The page's head script carries its own copy of the root screen's text, as it runs
// before any of the app's code: it must say what the tables say, in every language.

const script = readFileSync('public/first-text.js', 'utf8');

/** Runs the head script against a page whose text node arrives after it, as in index.html. */
function runHeadScript(stored: string | null): { text: string; lang: string | undefined } {
  const textNode = { data: 'Processing...' };
  const html: { lang?: string } = {};
  let arrived: (() => void) | undefined;
  let present = false;
  runInNewContext(script, {
    localStorage: { getItem: (key: string) => (key === FIRST_TEXT_LANGUAGE_KEY ? stored : null) },
    document: {
      documentElement: html,
      getElementById: (id: string) =>
        present && id === 'corvane-first-text' ? { firstChild: textNode } : null,
    },
    MutationObserver: class {
      constructor(callback: () => void) {
        arrived = callback;
      }
      observe() {}
      disconnect() {
        arrived = undefined;
      }
    },
  });
  arrived?.(); // the head's own nodes: the text is not there yet
  present = true;
  arrived?.();
  return { text: textNode.data, lang: html.lang };
}

describe('the page head script', () => {
  const tables = [en, es, fr, pt];
  it.each(languageList.map((name, index) => [name, index]))(
    'writes the processing text of %s',
    (name, index) => {
      const { text, lang } = runHeadScript(name as string);
      expect(text).toBe(`${tables[index as number].GENERIC_TITLE_PROCESSING}...`);
      expect(lang ?? 'en').toBe(languageListISO[index as number]);
    },
  );

  it.each([null, 'Klingon'])('leaves the English of the page for the stored value %s', (stored) => {
    expect(runHeadScript(stored)).toEqual({ text: 'Processing...', lang: undefined });
  });

  it('reads the key the app keeps the copy under', () => {
    const items = new Map<string, string>();
    const storage = { setItem: (k: string, v: string) => void items.set(k, v) };
    rememberFirstTextLanguage('Français', storage as unknown as Storage);
    expect(runHeadScript(items.get(FIRST_TEXT_LANGUAGE_KEY) ?? null).text).toBe(
      `${fr.GENERIC_TITLE_PROCESSING}...`,
    );
  });
});
