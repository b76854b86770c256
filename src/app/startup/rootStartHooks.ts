import { platform } from '../../platform/platform';
import type { PushMessage } from '../../platform/ports';

// The push intake plugs in here: start-up creates it with every root screen and
// hands the push client its background handler once per process.

export interface PushIntake {
  /** Registers with the push client and starts listening (once per root screen). */
  setUp(): void;
  /** Runs for messages that arrive while the app is not in the foreground. */
  backgroundHandler(message: PushMessage): Promise<void>;
}

let intake: PushIntake | undefined;

export function providePushIntake(provided: PushIntake): void {
  intake = provided;
}

export function registerPushBackgroundHandler(): void {
  if (intake) platform.push.setBackgroundMessageHandler((m) => intake!.backgroundHandler(m));
}

export function setUpPushIntake(): void {
  intake?.setUp();
}
