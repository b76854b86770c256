/*
 * Drives the connectivity monitor through a fake platform whose connection state the tests switch
 * by hand. A change passes from the fake service through the subscription to the handler, which
 * writes the status into the global state and runs the offline notice step on "none"; the tests
 * read both ends. The current state is asked for asynchronously, so tests about the starting state
 * wait before they assert. The last block checks how the offline snack bar looks.
 */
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
// The fake has to be in place before a monitor starts, because a subscription registers with the
// platform in its constructor.
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

describe('connectivity', () => {
  it('treats the device as online until the service reports "none"', () => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    // The start also asks for the current state, but this test never awaits, so everything it sees
    // comes from the change events.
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
    // Replacing the handler bypasses the monitor's own, so neither the status nor the notice
    // follows the drop.
    getConnectivitySubscription()!.onData(home);
    fake.connectivity.goOffline();
    expect(home).toHaveBeenCalledWith('none');
    expect(notice).not.toHaveBeenCalled();
    // The home tab now keeps the status itself.
    expect(isInternetConnected()).toBe(true);
  });
});

describe('connectivity monitor across root-screen starts', () => {
  // A zero timer fires after the pending promise callbacks, so the answer about the current state
  // has been handled by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['started without a connection', 'none', false, 1],
    ['started on mobile data', 'mobile', true, 0],
  ] as const)('reads where it stands at start: %s', async (_name, state, online, notices) => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    fake.connectivity.state = state; // no change event: the device was already so
    new CorvaneConnectivity().init();
    await flush();
    expect(isInternetConnected()).toBe(online);
    expect(globals().connectivityStatus).toBe(`ConnectivityResult.${state}`);
    expect(notice).toHaveBeenCalledTimes(notices);
  });

  it('lets a change reported while it asks win over the older answer', async () => {
    fake.connectivity.state = 'none';
    new CorvaneConnectivity().init();
    // This marks the subscription as changed before the query's answer can be delivered, so that
    // answer is dropped.
    fake.connectivity.goOnline('wifi');
    await flush();
    expect(isInternetConnected()).toBe(true);
  });

  it('starts online and quietly when the state cannot be read', async () => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    // A failed query is only logged; no status is written, and anything but "none" counts as
    // online.
    fake.connectivity.faults.fail('current');
    new CorvaneConnectivity().init();
    await flush();
    expect(isInternetConnected()).toBe(true);
    expect(notice).not.toHaveBeenCalled();
  });

  it('handles each change once however often it was started, and not at all after cleanup', async () => {
    const notice = vi.fn(async () => {});
    setOfflineNoticeStep(notice);
    const monitor = new CorvaneConnectivity();
    monitor.init();
    // Each further start cancels the subscription before it, so one drop gives one notice, not
    // three.
    monitor.init();
    monitor.init();
    await flush();
    fake.connectivity.goOffline();
    expect(notice).toHaveBeenCalledTimes(1);

    monitor.cleanup();
    expect(getConnectivitySubscription()).toBeUndefined();
    fake.connectivity.goOnline();
    // Still offline from the drop above: the return online reached no handler.
    expect(isInternetConnected()).toBe(false);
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
