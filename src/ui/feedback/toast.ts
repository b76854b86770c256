import { platform } from '../../platform/platform';
import { debugPrint } from '../../lib/debugPrint';

/** The short centred toast. An empty text shows nothing. */
export async function showToast(message: string): Promise<void> {
  if (message === '') return;
  try {
    await platform.toast.show({ text: message, durationMs: 1000, position: 'center' });
  } catch (error) {
    // A toast that cannot be shown is not worth interrupting anyone for.
    debugPrint('Toast failed:', error);
  }
}
