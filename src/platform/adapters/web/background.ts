import type { BackgroundTaskPort, PeriodicTask, TaskHandler } from '../../ports';

// The browser has no scheduler that outlives the page; while the page is open the
// task runs on a timer, which is what the browser build needs to behave like a phone.

export function createWebBackground(
  timers: Pick<
    typeof globalThis,
    'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'
  > = globalThis,
): BackgroundTaskPort {
  let handler: TaskHandler | undefined;
  const running = new Map<string, { stop(): void }>();

  async function run(task: PeriodicTask): Promise<void> {
    try {
      await handler?.(task.taskName);
    } catch (error) {
      console.warn(`background task ${task.taskName} failed`, error);
    }
  }

  return {
    async initialize(dispatcher) {
      // There is no separate background context here: the dispatcher runs in the page.
      dispatcher();
    },
    executeTask(h) {
      handler = h;
    },
    async registerPeriodicTask(task) {
      // One schedule per unique name: registering again replaces it.
      running.get(task.uniqueName)?.stop();
      let interval: ReturnType<typeof setInterval> | undefined;
      const first = timers.setTimeout(() => {
        void run(task);
        interval = timers.setInterval(() => void run(task), task.frequencySeconds * 1000);
      }, task.initialDelaySeconds * 1000);
      running.set(task.uniqueName, {
        stop() {
          timers.clearTimeout(first);
          if (interval !== undefined) timers.clearInterval(interval);
        },
      });
    },
  };
}
