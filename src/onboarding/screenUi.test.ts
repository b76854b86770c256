import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachSnackBarHost, currentSnackBar } from '../ui/feedback/snackBar';
import { callSnackBar } from './screenUi';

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

  it('shows white 24-point centred text for 3 seconds, not the app-wide 5', () => {
    callSnackBar('Adding new user. Please wait.', 'error');
    expect(currentSnackBar()).toMatchObject({ style: { color: '#fff', fontSize: 24 }, textAlign: 'center' });
    vi.advanceTimersByTime(2999);
    expect(currentSnackBar()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(currentSnackBar()).toBeUndefined();
  });
});
