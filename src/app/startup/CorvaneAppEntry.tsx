import { useEffect } from 'react';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { firstScreenPage, preloadFirstScreen } from './firstScreenPage';
import { markFirstScreenShown } from './firstScreenShown';
import { startRootScreen } from './rootScreenStart';
import './startup.css';

/** The root screen: a white page with one centred text until routing replaces it. */
export function CorvaneAppEntry() {
  const page = usePageHandle();

  useEffect(() => {
    startRootScreen({
      // Still in the stack, not "on top": a notice pushed over the root during
      // start-up must not stop the routing, which then lands beneath the notice.
      isShown: () => page.mounted,
      // No slide-in over the blank root: the first screen is readable the moment it is drawn.
      replaceWith: (screen) => {
        void page.navigator.replace(firstScreenPage(screen), { target: page, animated: false });
        // Drawn in the next frame (its code is already loaded, so nothing suspends).
        requestAnimationFrame(() => requestAnimationFrame(markFirstScreenShown));
      },
      preload: preloadFirstScreen,
    });
  }, [page]);

  return (
    <div className="ion-page corvane-entry">
      <span className="corvane-entry-text">{`${getLanguageConstant('GENERIC_TITLE_PROCESSING') ?? ''}...`}</span>
    </div>
  );
}
