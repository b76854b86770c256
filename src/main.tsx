import { createRoot } from 'react-dom/client';
import { installPlatformForRuntime } from './platform/install';
import { platform } from './platform/platform';
import { config } from './config';
import { handleUncaughtError } from './core/uncaughtErrorHandler';
import { debugPrint } from './core/debugPrint';
import { AppErrorBoundary } from './core/AppErrorBoundary';
import { Main } from './core/Main';
import { registerPushBackgroundHandler } from './core/startup/rootStartHooks';
import './core/screenRegistrations';

// Process entry: error capture first, then the platform and the push client, then the app.

window.addEventListener('error', (event) => handleUncaughtError(event.error ?? event.message));
window.addEventListener('unhandledrejection', (event) => handleUncaughtError(event.reason));

async function main(): Promise<void> {
  await installPlatformForRuntime();
  try {
    await platform.push.initialize(config.pushServiceOptions);
  } catch (error) {
    // Without push the app still works; alerts then show up in the list.
    debugPrint('Push client failed to start:', error);
  }
  registerPushBackgroundHandler();
  createRoot(document.getElementById('root')!).render(
    <AppErrorBoundary>
      <Main />
    </AppErrorBoundary>,
  );
}

main().catch(handleUncaughtError);
