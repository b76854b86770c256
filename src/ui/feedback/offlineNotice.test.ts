/*
 * Drives the offline notice through a real AppNavigator and the global flag that lets one notice
 * show at a time. The test page carries the message in its name, so the checks can recognise it on
 * top. When a notice leaves without its close control, a promise callback clears the flag, so a
 * test must wait before reading it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { globals, resetAppStateForTests } from '../../state/appState';
import { AppNavigator } from '../navigation/navigator';
import type { Page } from '../navigation/navigator';
import { closeGeneralErrorMessage } from './generalErrorMessage';
import { offlineNoticeText, showOfflineNotice } from './offlineNotice';

describe('offline notice', () => {
  const noticePage = (message: string): Page => ({ name: `notice: ${message}`, render: () => null });
  const notice = `notice: ${offlineNoticeText}`;
  const started = () => {
    const navigator = new AppNavigator();
    navigator.setRoutes({ '/': () => ({ name: 'root', render: () => null }) });
    navigator.restart();
    return navigator;
  };
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The flag is global state, so a notice left open by one test would keep the next from showing
  // its own.
  beforeEach(() => resetAppStateForTests());

  it('shows one notice at a time, and again once it was closed', () => {
    const navigator = started();

    showOfflineNotice(navigator, noticePage);
    // The flag is already true, so this pushes nothing, and the single close below lands on root.
    showOfflineNotice(navigator, noticePage);
    expect(navigator.top()?.name).toBe(notice);
    expect(navigator.canPop()).toBe(true);
    closeGeneralErrorMessage(navigator.top()!);
    expect(globals().isOfflineDialogShowing).toBe(false);
    expect(navigator.top()?.name).toBe('root');

    showOfflineNotice(navigator, noticePage);
    expect(navigator.top()?.name).toBe(notice);
  });

  it.each<[string, (navigator: AppNavigator) => void]>([
    ['its close control', (n) => closeGeneralErrorMessage(n.top()!)],
    ['system back', (n) => void n.handleBackButton()],
    ['a restart', (n) => n.restart()],
  ])('may show again after it left through %s', async (_name, leave) => {
    const navigator = started();
    showOfflineNotice(navigator, noticePage);
    leave(navigator);
    await settled();
    expect(globals().isOfflineDialogShowing).toBe(false);
    showOfflineNotice(navigator, noticePage);
    expect(navigator.top()?.name).toBe(notice);
  });

  it('a notice closed and shown again at once stays the only one', async () => {
    const navigator = started();
    showOfflineNotice(navigator, noticePage);
    closeGeneralErrorMessage(navigator.top()!);
    // The first notice's callback has not run yet; when it does, it finds a newer push recorded
    // and leaves the flag set.
    showOfflineNotice(navigator, noticePage);
    await settled();
    expect(globals().isOfflineDialogShowing).toBe(true);
    showOfflineNotice(navigator, noticePage);
    expect(navigator.canPop()).toBe(true);
    // One pop reaching root shows that no second notice lay underneath.
    navigator.pop();
    expect(navigator.top()?.name).toBe('root');
  });
});
