import type { Unsubscribe } from '../platform/ports';

// An alert screen opened by a push changes what the alerts list should show (the alert
// is new, now viewed, perhaps confirmed). The list is another feature's screen, so the
// intake only says that such a screen closed; a list that is shown listens and refreshes.

const listeners = new Set<() => void>();

/** Calls `listener` each time an alert screen that a push opened has closed. */
export function onAlertScreenClosed(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function alertScreenClosed(): void {
  for (const listener of [...listeners]) listener();
}
