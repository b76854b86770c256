import type { AppState } from '../../state/appState';
import { processedWidgetTitleList } from '../../i18n/derivedTexts';

/** The home frame shows the advisory title too when nobody is signed in or the organization enables it. */
export function homeTitles(
  state: Pick<AppState, 'userCurrentSessionToken' | 'isVantoraAppEnabledByOrg'>,
): readonly string[] {
  // A token read back empty still counts as held, as everywhere the token is tested.
  const two = state.userCurrentSessionToken === undefined || state.isVantoraAppEnabledByOrg === true;
  return processedWidgetTitleList().slice(0, two ? 2 : 1);
}
