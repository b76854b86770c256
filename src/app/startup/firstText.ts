import { debugPrint } from '../../lib/debugPrint';

// The page carries the root screen's text (index.html), so it shows before this code has
// loaded; public/first-text.js writes it in the language last chosen, read from the copy
// kept here. The copy lives in the page's own storage on a phone too, where the
// preference store is native and out of reach of a script in the page's head.

export const FIRST_TEXT_LANGUAGE_KEY = 'corvane.firstTextLanguage';
export const FIRST_TEXT_NODE_ID = 'corvane-first';

/** Keeps the name of the language this start settled on for the next page load. */
export function rememberFirstTextLanguage(language: string, storage?: Storage): void {
  try {
    (storage ?? globalThis.localStorage)?.setItem(FIRST_TEXT_LANGUAGE_KEY, language);
  } catch (error) {
    // Storage full or switched off: the next start shows English until the app draws.
    debugPrint('First text language not kept:', error);
  }
}

/** The text the page shows while the app starts, if it is still there. */
export function pageFirstText(doc: Document | undefined = globalThis.document): string | undefined {
  return doc?.getElementById(FIRST_TEXT_NODE_ID)?.textContent?.trim() || undefined;
}

/** Removes the page's own text: the app's root screen (or what replaced it) is drawn. */
export function releaseFirstText(doc: Document | undefined = globalThis.document): void {
  doc?.getElementById(FIRST_TEXT_NODE_ID)?.remove();
}

/**
 * Calls back once the element is drawn and fully visible: ion-nav adds a page hidden and
 * shows it a moment later, and the page's text must not go before then.
 */
export function whenDrawn(element: () => HTMLElement | null, then: () => void): () => void {
  let frame = 0;
  const check = () => {
    const node = element();
    if (node?.isConnected && !node.classList.contains('ion-page-invisible')) {
      const opacity = getComputedStyle(node).opacity;
      if (opacity === '1' || opacity === '') return then();
    }
    frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  return () => cancelAnimationFrame(frame);
}
