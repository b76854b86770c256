/*
 * Checks the offline notice against a real navigator whose pages draw nothing, going through show,
 * repeated show, close and show again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals, resetAppStateForTests } from '../appState';
import { AppNavigator } from '../navigation/navigator';
import type { Page } from '../navigation/page';
import { closeGeneralErrorMessage } from './generalErrorMessage';
import { offlineNoticeText, showOfflineNotice } from './offlineNotice';

describe('offline notice', () => {
  const noticePage = (message: string): Page => ({ name: `notice: ${message}`, render: () => null });
  // The flag that blocks a second notice lives in the global state, so it must be reset or it
  // could carry over into a later test.
  beforeEach(() => resetAppStateForTests());

  it('shows one notice at a time, and again once it was closed', () => {
    const navigator = new AppNavigator();
    navigator.setRoutes({ '/': () => ({ name: 'root', render: () => null }) });
    navigator.restart();

    showOfflineNotice(navigator, noticePage);
    showOfflineNotice(navigator, noticePage);
    expect(navigator.top()?.name).toBe(`notice: ${offlineNoticeText}`);
    expect(navigator.canPop()).toBe(true);
    // Closing has to clear the flag as well as pop the page; with the flag still set, the next
    // call would return without pushing.
    closeGeneralErrorMessage(navigator.top()!);
    expect(globals().isOfflineDialogShowing).toBe(false);
    expect(navigator.top()?.name).toBe('root');

    showOfflineNotice(navigator, noticePage);
    expect(navigator.top()?.name).toBe(`notice: ${offlineNoticeText}`);
  });
});
