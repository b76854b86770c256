/*
 * Renders the introduction as a sideways scrolling strip of pages with dots, a language button and
 * Get Started. Scroll events set `currentPage`, which the dots read; the texts and images are
 * matched by index. Get Started hands `getStarted` two callbacks, restart and sign-in, and the
 * choice between them is made there. Both pickers are pushed as pages, and the app restarts once
 * the push settles.
 */
import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { useAppState } from '../../state/appState';
import { usePageHandle, useRefuseBack } from '../../ui/navigation/pageContext';
import { screenPage } from '../../ui/navigation/screenPage';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { useButtonInteraction } from '../../ui/feedback/buttonInteraction';
import { replaceScreen } from '../screenUi';
import { getStarted, initIntro, introImage, setupIntroLangKeys, type IntroUi } from './intro';
import './intro.css';

/** One indicator dot; the current page's is larger and red. */
function CircleBar({ isActive }: { isActive: boolean }) {
  return <span className={isActive ? 'intro-dot intro-dot-active' : 'intro-dot'} aria-hidden="true" />;
}

/** The round flag button: a tap opens the language picker, a long press the server picker (when enabled). */
function LanguageButton(props: { icon: string; label: string; onTap: () => void; onLongPress: () => void }) {
  const { handlers } = useButtonInteraction(
    { onPressed: props.onTap, onLongPress: props.onLongPress },
    false,
  );
  return (
    <button type="button" className="intro-language-button" aria-label={props.label} {...handlers}>
      <img src={props.icon} alt="" className="intro-language-flag" />
    </button>
  );
}

/** The introduction: four pages, the language button, and Get Started. */
export function AppIntroView() {
  const page = usePageHandle();
  useRefuseBack();
  const [currentPage, setCurrentPage] = useState(0);
  // Long press on Get Started toggles it; nothing shows it but the server picker it enables.
  const environmentChange = useRef(false);
  const languageIcon = useAppState((s) => s.selectedLanguageIcon);
  // Computed once per mount, so a newly chosen language reaches these texts only when the screen
  // mounts again, as after the restart that follows the picker.
  const { introTitle, introSubtitle } = useMemo(() => setupIntroLangKeys(), []);

  useEffect(() => initIntro(), []);

  const ui: IntroUi = {
    restart: () => void page.navigator.restart(),
    toSignIn: () => replaceScreen(page, 'SignInView'),
  };

  const getChangedPageAndMoveBar = (event: UIEvent<HTMLDivElement>) => {
    const strip = event.currentTarget;
    const width = strip.firstElementChild?.clientWidth ?? strip.clientWidth;
    // The nearest page wins: with pages 400 wide, a scroll of 610 gives 1.525 and so index 2,
    // while 590 gives 1. `Math.max(1, width)` keeps a strip with no width yet from dividing by
    // zero.
    const index = Math.round(strip.scrollLeft / Math.max(1, width));
    // Scroll events come in bursts, so state is set only when the index differs. Clamping keeps a
    // bounce past either end on a real dot: -250 at width 400 rounds to -1 and becomes 0.
    if (index !== currentPage) setCurrentPage(Math.min(introImage.length - 1, Math.max(0, index)));
  };

  const reloadSelection = () => void page.navigator.restart();
  // The restart ignores what the push resolves with, so it does not depend on a choice having been
  // made.
  const openLanguagePicker = () =>
    void page.navigator.push(screenPage('UserLanguageDropDownView')).then(reloadSelection);
  const openServerPicker = () => {
    // Read at press time from a ref, since toggling it causes no new render. A second long press
    // on Get Started turns the picker off again.
    if (!environmentChange.current) return;
    void page.navigator.push(screenPage('UserEnvironmentDropDownView')).then(() => page.navigator.restart());
  };

  return (
    <div id="app-intro" className="ion-page">
      <div
        className="intro-strip"
        // A strip that scrolls must be reachable from the keyboard to be scrolled.
        tabIndex={0}
        onScroll={getChangedPageAndMoveBar}
        data-testid="intro-pages"
      >
        {introImage.map((image, i) => (
          <section className="intro-page" key={image} aria-label={introTitle[i]}>
            <img src={image} alt="" className="intro-image" />
            <h2 className="intro-title">{introTitle[i]}</h2>
            <p className="intro-body">{introSubtitle[i]}</p>
          </section>
        ))}
      </div>
      <div className="intro-dots">
        {introImage.map((image, i) => (
          <CircleBar key={image} isActive={i === currentPage} />
        ))}
      </div>
      <LanguageButton
        icon={languageIcon}
        label={getLanguageConstant('SETTINGS_LANGUAGE') ?? 'Language'}
        onTap={openLanguagePicker}
        onLongPress={openServerPicker}
      />
      <div className="intro-start">
        <RaisedButton
          color="var(--corvane-get-started-red)"
          shape={{ borderRadius: 30 }}
          onPressed={() => void getStarted(ui)}
          onLongPress={() => (environmentChange.current = !environmentChange.current)}
          child={
            <span className="intro-start-title">{getLanguageConstant('INTRO_ACTION_BUTTON_TITLE')}</span>
          }
        />
      </div>
    </div>
  );
}

export default AppIntroView;
