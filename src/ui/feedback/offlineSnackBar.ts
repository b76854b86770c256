import { defaultErrorSolidColor } from '../../lib/constants';
import { globalOfflineMessage } from '../../net/connectivity';
import { globalUiSnackBar } from './snackBar';

/** The snack bar a screen shows instead of sending a request while the device is offline. */
export function showBottomNoInternetSnackBarWithContext(context?: unknown): void {
  globalUiSnackBar({
    context,
    style: { color: '#fff', fontSize: 20 },
    backgroundColor: defaultErrorSolidColor,
    textAlign: 'center',
    message: globalOfflineMessage(),
  });
}
