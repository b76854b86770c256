import { createRoot } from 'react-dom/client';
import { installPlatformForRuntime } from './platform/install';
import { platform } from './platform/platform';
import { config } from './config';
import { handleUncaughtError } from './app/uncaughtErrorHandler';
import { debugPrint } from './lib/debugPrint';
import { AppErrorBoundary } from './app/AppErrorBoundary';
import { Main } from './app/Main';
import { registerPushBackgroundHandler } from './app/startup/rootStartHooks';
import './app/screenRegistrations';
import './app/startup/pushIntakeWiring';
import { applyAppStyles } from './app/startup/appStyles';
import { preloadScreensAtIdle } from './app/startup/idleScreens';
import { afterFirstScreen } from './platform/firstScreenShown';
import { isNativeRuntime } from './platform/adapters/runtime';
import { loadTextTable } from './i18n/textTables';
import { languageList } from './i18n/languages';
import { FIRST_TEXT_LANGUAGE_KEY } from './app/startup/firstText';
import { markStartup } from './lib/startupMark';
import { lookAhead } from './app/startup/startupSequence';
import { preloadFirstScreen } from './app/startup/firstScreenPage';

// Process entry: error capture first, then the platform and the push client, then the app.

window.addEventListener('error', (event) => handleUncaughtError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => handleUncaughtError(event.reason));

/**
 * The texts of the language of the last start (the copy the page's first text reads),
 * fetched while the platform starts: nothing is drawn before they are in, so a push
 * intake or a connectivity message that comes before the start-up has settled the
 * language finds its texts too. The start-up loads the stored language's own table.
 */
function likelyTexts(): Promise<void> {
  let language = languageList[0];
  try {
    language = localStorage.getItem(FIRST_TEXT_LANGUAGE_KEY) ?? language;
  } catch {
    // Storage switched off: English, as the page's first text shows.
  }
  return loadTextTable(language).catch((error: unknown) => debugPrint('Texts not loaded ahead:', error));
}

async function main(): Promise<void> {
  markStartup('entry');
  const styles = applyAppStyles();
  const texts = likelyTexts();
  await installPlatformForRuntime();
  markStartup('platform');
  // The start-up's slow reads and the first screen's code, asked for while the app draws.
  void lookAhead((screen) => void preloadFirstScreen(screen));
  // Browser tests only: the build leaves this branch out unless VITE_TEST_HOOKS is set.
  if (import.meta.env.VITE_TEST_HOOKS) (await import('./app/testHooks')).installTestHooks();
  try {
    await platform.push.initialize(config.pushServiceOptions);
  } catch (error) {
    // Without push the app still works; alerts then show up in the list.
    debugPrint('Push client failed to start:', error);
  }
  markStartup('push');
  registerPushBackgroundHandler();
  await styles;
  markStartup('styles');
  await texts;
  markStartup('texts');
  createRoot(document.getElementById('root')!).render(
    <AppErrorBoundary>
      <Main />
    </AppErrorBoundary>,
  );
  // The browser build keeps a copy of itself for offline starts: built apps only (the
  // development server has no worker to register). The mode, not PROD: test builds run
  // with NODE_ENV=test, which turns PROD off.
  if (import.meta.env.MODE === 'production' && !isNativeRuntime()) {
    void import('./worker/registerAppWorker').then(({ registerAppWorker }) =>
      registerAppWorker(afterFirstScreen()),
    );
  }
}

main().catch(handleUncaughtError);
void preloadScreensAtIdle();
