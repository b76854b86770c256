/*
 * Pins the look and the lifetime of the two onboarding snack bars. Each case shows its bar on an
 * attached host and then moves fake timers to the edge of the bar's duration. The host is detached
 * and real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachSnackBarHost, currentSnackBar } from '../ui/feedback/snackBar';
import { defaultErrorSolidColor } from '../lib/constants';
import { callOfflineSnackBar, callSnackBar } from './screenUi';

describe('the onboarding snack bar', () => {
  let detach: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    detach = attachSnackBarHost();
  });
  afterEach(() => {
    detach();
    vi.useRealTimers();
  });

  it.each([
    ['the onboarding bar', () => callSnackBar('Adding new user. Please wait.', 'error'), 24, 3000],
    [
      'the groups offline notice',
      () => callOfflineSnackBar('It appears that internet connection is offline.'),
      18,
      5000,
    ],
  ])('%s: white centred text on red, size and time its own', (_, show, fontSize, durationMs) => {
    show();
    expect(currentSnackBar()).toMatchObject({
      style: { color: '#fff', fontSize },
      textAlign: 'center',
      backgroundColor: defaultErrorSolidColor,
    });
    // One millisecond short of the limit (2999 or 4999) the bar must still stand; the next one
    // removes it.
    vi.advanceTimersByTime(durationMs - 1);
    expect(currentSnackBar()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(currentSnackBar()).toBeUndefined();
  });
});
