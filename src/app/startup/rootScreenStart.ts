import { debugPrint } from '../../lib/debugPrint';
import { corvaneConnectivity } from '../../net/connectivity';
import { registerBackgroundWork } from './backgroundTask';
import { setUpPushIntake } from './rootStartHooks';
import { StartupSequence, type RootScreenHandle } from './startupSequence';

/**
 * What a new root screen starts, in this order and without waiting for any of it:
 * the background task, connectivity monitoring, the push intake, then the sequence
 * that ends in the first screen.
 */
export function startRootScreen(root: RootScreenHandle): void {
  registerBackgroundWork().catch((error) =>
    debugPrint('Background task registration failed:', String(error)),
  );
  corvaneConnectivity.init();
  setUpPushIntake();
  void new StartupSequence(root).checkAppLocale();
}
