import { BackgroundFetch } from '@transistorsoft/capacitor-background-fetch';
import type { BackgroundTaskPort, PeriodicTask, TaskHandler } from '../../ports';

// Periodic work through the OS background-fetch scheduler (WorkManager / BGTaskScheduler
// behind @transistorsoft/capacitor-background-fetch). Its events reach this web view's
// JavaScript, so the dispatcher runs here and now. The OS decides when a fetch comes
// (at least 15 minutes apart); each fetch runs every registered task. An initial delay
// cannot be asked for: the first fetch comes when the OS grants it.

const MINIMUM_MINUTES = 15;

export function createDeviceBackground(): BackgroundTaskPort {
  let handler: TaskHandler | undefined;
  const tasks = new Map<string, PeriodicTask>();
  let configured: Promise<unknown> | undefined;

  async function onFetch(taskId: string): Promise<void> {
    try {
      for (const task of tasks.values()) await handler?.(task.taskName);
    } catch (error) {
      console.warn('background task failed', error);
    } finally {
      // The OS stops granting time to an app that leaves its fetches unfinished.
      await BackgroundFetch.finish(taskId);
    }
  }

  return {
    async initialize(dispatcher) {
      dispatcher();
    },
    executeTask(h) {
      handler = h;
    },
    async registerPeriodicTask(task) {
      tasks.set(task.uniqueName, task);
      configured ??= BackgroundFetch.configure(
        {
          minimumFetchInterval: Math.max(MINIMUM_MINUTES, Math.ceil(task.frequencySeconds / 60)),
          stopOnTerminate: false,
          startOnBoot: true,
          enableHeadless: false,
        },
        (taskId) => void onFetch(taskId),
        (taskId) => void BackgroundFetch.finish(taskId),
      ).catch((error: unknown) => {
        configured = undefined;
        throw error;
      });
      await configured;
    },
  };
}
