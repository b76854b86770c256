import { useEffect, useRef, useState } from 'react';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { firstScreenPage, preloadFirstScreen } from './firstScreenPage';
import { startRootScreen } from './rootScreenStart';
import { markFirstScreenShown } from '../../platform/firstScreenShown';
import { pageFirstText, releaseFirstText, whenDrawn } from './firstText';
import { markStartup } from '../../lib/startupMark';
import './startup.css';

/**
 * The page of the first screen the routing put in the root screen's place, once its screen
 * shows: a slot still empty (its screen downloading) is not yet the first screen.
 */
const firstScreenElement = () =>
  document.querySelector<HTMLElement>('[data-screen]:not(:empty)')?.closest<HTMLElement>('.ion-page') ?? null;

const processingText = () => `${getLanguageConstant('GENERIC_TITLE_PROCESSING') ?? ''}...`;

/** The root screen: a white page with one centred text until routing replaces it. */
export function CorvaneAppEntry() {
  const page = usePageHandle();
  const node = useRef<HTMLDivElement>(null);
  // Until the start-up has read the stored language, the page's text (written in the
  // language last chosen) is the one to show; the tables' English would flash.
  const [text, setText] = useState(() => pageFirstText() ?? processingText());

  // The page's own copy of this text stands until this one is drawn in its place.
  useEffect(() => {
    const stop = whenDrawn(() => node.current, releaseFirstText);
    return () => {
      stop();
      releaseFirstText();
    };
  }, []);

  useEffect(() => {
    startRootScreen({
      // Still in the stack, not "on top": a notice pushed over the root during
      // start-up must not stop the routing, which then lands beneath the notice.
      isShown: () => page.mounted,
      // No slide-in over the blank root: the first screen is readable the moment it is drawn.
      // And only once its code is in: a screen still downloading would be drawn as an empty
      // slot until it comes (React DOM even holds a suspended screen's reveal back 300 ms
      // more). This page's text stays meanwhile.
      replaceWith: (screen) => {
        void preloadFirstScreen(screen).then(() => {
          if (!page.mounted) return;
          markStartup(`replace:${screen}`);
          void page.navigator.replace(firstScreenPage(screen), { target: page, animated: false });
          // From the moment it is drawn, what waited for the first screen may load.
          whenDrawn(firstScreenElement, () => {
            markStartup('first-screen');
            markFirstScreenShown();
          });
        });
      },
      preload: (screen) => void preloadFirstScreen(screen),
      languageSettled: () => setText(processingText()),
    });
  }, [page]);

  return (
    <div className="ion-page corvane-entry" ref={node}>
      <span className="corvane-entry-text">{text}</span>
    </div>
  );
}
