/*
 * Drives the timer-based scheduler on fake time, through one schedule and its replacement under
 * the same unique name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBackground } from './background';

describe('browser background tasks', () => {
  afterEach(() => vi.useRealTimers());

  it('run after the initial delay, then every period; registering again replaces the schedule', async () => {
    vi.useFakeTimers();
    const background = createWebBackground();
    const runs: string[] = [];
    await background.initialize(() =>
      background.executeTask(async (name) => {
        runs.push(name);
        // Runs fall at 5, 65 and 125 seconds; the one at 65 throws, and the third shows that the
        // interval survives it.
        if (runs.length === 2) throw new Error('a failing run');
        return true;
      }),
    );
    const task = {
      uniqueName: '1',
      taskName: 'fetchBackground',
      frequencySeconds: 60,
      initialDelaySeconds: 5,
    };
    await background.registerPeriodicTask(task);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toHaveLength(3);

    // The old interval would next fire at 185 seconds, inside this window, so a schedule left
    // running would add a fetchBackground entry.
    await background.registerPeriodicTask({ ...task, taskName: 'renamed', initialDelaySeconds: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.slice(3)).toEqual(['renamed', 'renamed']);
  });
});
