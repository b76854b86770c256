/*
 * Exercises the app-wide snack bar on a fake clock, with debugPrint mocked so that printed lines
 * can be compared. The bar, its hide timer and the host count are module state shared by the
 * tests, so each test attaches a host first and detaches it afterwards. Detaching the last host
 * also hides whatever is still shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugPrint } from '../../lib/debugPrint';
import {
  attachSnackBarHost,
  currentSnackBar,
  globalUiSnackBar,
  pressSnackBarAction,
  snackBarDurationMs,
  type SnackBarRequest,
} from './snackBar';

// Vitest hoists this above the imports, so snackBar.ts receives the same mocked function as this
// test.
vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));
const printed = () => vi.mocked(debugPrint).mock.calls.map((call) => call.join(' '));

const request = (message: string, extra: Partial<SnackBarRequest> = {}): SnackBarRequest => ({
  style: { color: '#fff', fontSize: 16 },
  backgroundColor: '#000',
  textAlign: 'center',
  message,
  ...extra,
});

describe('globalUiSnackBar', () => {
  let detach: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(debugPrint).mockClear();
    detach = attachSnackBarHost();
  });
  afterEach(() => {
    // Must run while the fake clock is installed, because it clears a timer that clock issued. A
    // second call, after a test that detached by itself, does nothing.
    detach();
    vi.useRealTimers();
  });

  it('shows the message with a blank and a line break, prints it, and hides after 5 seconds', () => {
    globalUiSnackBar(request('Offline'));
    expect(currentSnackBar()?.text).toBe('Offline \n');
    expect(printed()).toEqual(['Message: Offline']);
    vi.advanceTimersByTime(snackBarDurationMs - 1);
    expect(currentSnackBar()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(currentSnackBar()).toBeUndefined();
  });

  it('replaces a visible bar, which then cannot hide its successor', () => {
    globalUiSnackBar(request('first'));
    vi.advanceTimersByTime(3000);
    globalUiSnackBar(request('second'));
    expect(currentSnackBar()?.text).toBe('second \n');
    // Reaches 7999 ms, past the 5000 ms at which the first bar's timer was due; the second bar
    // ends at 3000 + 5000 = 8000.
    vi.advanceTimersByTime(snackBarDurationMs - 1);
    expect(currentSnackBar()?.text).toBe('second \n');
    vi.advanceTimersByTime(1);
    expect(currentSnackBar()).toBeUndefined();
  });

  it('runs the action and closes the bar when the action is pressed', () => {
    const onPressed = vi.fn();
    globalUiSnackBar(request('Saved', { snackBarAction: { label: 'Undo', onPressed } }));
    pressSnackBarAction();
    expect(onPressed).toHaveBeenCalledOnce();
    expect(currentSnackBar()).toBeUndefined();
  });

  it('only prints when no host is there to draw it', () => {
    detach();
    globalUiSnackBar(request('lost'));
    expect(currentSnackBar()).toBeUndefined();
    expect(printed()).toEqual(['Message: lost', 'Some snackbar error: Error: No snack bar host is mounted']);
  });
});
