import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes';
import { globals, resetAppStateForTests } from '../state/appState';
import {
  CorvaneConnectivity,
  getConnectivitySubscription,
  isInternetConnected,
  setOfflineNoticeStep,
} from './connectivity';

let fake: FakePlatform;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('connectivity', () => {
  it('treats the device as online until the service reports "none"', () => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    new CorvaneConnectivity().setUpConnectivity();
    expect(isInternetConnected()).toBe(true);

    fake.connectivity.goOffline();
    expect(isInternetConnected()).toBe(false);
    expect(globals().connectivityStatus).toBe('ConnectivityResult.none');
    expect(notice).toHaveBeenCalledTimes(1);

    fake.connectivity.goOnline('mobile');
    expect(isInternetConnected()).toBe(true);
    expect(notice).toHaveBeenCalledTimes(1);
  });

  it('lets the home tab take over the handler', () => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    new CorvaneConnectivity().setUpConnectivity();
    const home = vi.fn();
    getConnectivitySubscription()!.onData(home);
    fake.connectivity.goOffline();
    expect(home).toHaveBeenCalledWith('none');
    expect(notice).not.toHaveBeenCalled();
    // The home tab now keeps the status itself.
    expect(isInternetConnected()).toBe(true);
  });
});

describe('offline snack bar', () => {
  it('tells the user in white 20-point text on red, in the language of its first use', async () => {
    const { attachSnackBarHost, currentSnackBar } = await import('../ui/feedback/snackBar');
    const { showBottomNoInternetSnackBarWithContext } = await import('../ui/feedback/offlineSnackBar');
    const detach = attachSnackBarHost();
    showBottomNoInternetSnackBarWithContext();
    expect(currentSnackBar()).toMatchObject({
      text: 'It appears that internet connection is offline. \n',
      style: { color: '#fff', fontSize: 20 },
      textAlign: 'center',
    });
    detach();
  });
});
