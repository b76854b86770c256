import { platform } from '../../platform/platform';
import { preferences } from '../../state/preferences';
import type { PeriodicTask } from '../../platform/ports';

// The periodic background task. It runs in the scheduler's own context and shares
// only the preference store with the app, so it reloads the store around its write.

export const periodicTask: PeriodicTask = {
  uniqueName: '1',
  taskName: 'fetchBackground',
  frequencySeconds: 15 * 60,
  initialDelaySeconds: 0,
};

/** This context's copy of the advisory location log (unset until the first run). */
let backgroundLocationLog: string[] | undefined;

export async function runBackgroundTask(taskName: string): Promise<boolean> {
  await preferences.reload();
  if (taskName === 'fetchBackground') {
    let list = backgroundLocationLog ?? [];
    const stored = await preferences.get('vantoraBackgroundLocationLog');
    if (stored !== undefined) list = stored;
    backgroundLocationLog = list;
    // Written back every run, so the key always exists afterwards.
    await preferences.set('vantoraBackgroundLocationLog', list);
    await preferences.reload();
  }
  return true;
}

/** The scheduler's entry in its background context: registers the task handler. */
export function callbackDispatcher(): void {
  platform.background.executeTask(runBackgroundTask);
}

/** Repeated at every root screen; the same unique name keeps a single periodic task. */
export async function registerBackgroundWork(): Promise<void> {
  await platform.background.initialize(callbackDispatcher);
  await platform.background.registerPeriodicTask(periodicTask);
}
