import type { AppState } from '../appState';
import { processedWidgetTitleList } from '../constants';

/** The home frame shows the advisory title too when nobody is signed in or the organization enables it. */
export function homeTitles(state: Pick<AppState, 'userCurrentSessionToken' | 'isVantoraAppEnabledByOrg'>): readonly string[] {
  const two = !state.userCurrentSessionToken || state.isVantoraAppEnabledByOrg === true;
  return processedWidgetTitleList().slice(0, two ? 2 : 1);
}
