import { defaultErrorSolidColor, defaultInfoSolidColor, defaultSuccessSolidColor } from '../lib/constants';
import { globalUiSnackBar, hideCurrentSnackBar } from '../ui/feedback/snackBar';
import { showBottomNoInternetSnackBarWithContext } from '../ui/feedback/offlineSnackBar';
import type { PageHandle } from '../ui/navigation/navigator';
import type { ScreenName } from '../ui/navigation/screens';
import { screenPage } from '../ui/navigation/screenPage';
import type { RegistrationUi } from './signIn/registration';

// How the onboarding screens show their messages and hand over to the next screen.

const tones = {
  error: defaultErrorSolidColor,
  info: defaultInfoSolidColor,
  success: defaultSuccessSolidColor,
} as const;

/** The onboarding snack bar: white 24-point text, centred, on the tone's colour, for 3 seconds. */
export function callSnackBar(text: string, tone: keyof typeof tones): void {
  hideCurrentSnackBar();
  globalUiSnackBar({
    style: { color: '#fff', fontSize: 24 },
    backgroundColor: tones[tone],
    textAlign: 'center',
    message: text,
    durationMs: 3000,
  });
}

/** The groups screen's offline notice: the app-wide bar (its 5 seconds), 18-point red. */
export function callOfflineSnackBar(text: string): void {
  globalUiSnackBar({
    style: { color: '#fff', fontSize: 18 },
    backgroundColor: defaultErrorSolidColor,
    textAlign: 'center',
    message: text,
  });
}

/** Replaces `page` by a registered screen; nothing happens once `page` has left. */
export function replaceScreen(page: PageHandle, screen: ScreenName, props?: Record<string, unknown>): void {
  if (!page.mounted) return;
  void page.navigator.replace(screenPage(screen, props), { target: page });
}

/**
 * The registration steps' view of a screen. Sign-in shows every message on red, and
 * its offline notice also closes the keyboard; sign-up leaves the keyboard open.
 */
export function registrationUi(page: PageHandle, signIn = false): RegistrationUi {
  return {
    snack: (text, tone) => callSnackBar(text, signIn ? 'error' : tone),
    offline: () => {
      if (signIn && typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur();
      showBottomNoInternetSnackBarWithContext(page);
    },
    replaceWith: (screen, props) => replaceScreen(page, screen, props),
  };
}
