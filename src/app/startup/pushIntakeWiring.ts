import { firebaseNotifications } from '../../push/FirebaseNotifications';
import { handleUncaughtError } from '../uncaughtErrorHandler';
import { providePushIntake } from './rootStartHooks';

// The push intake joins start-up here: each root screen re-initialises it (its init
// removes the listeners of the previous root), and errors that end a message's
// processing reach the one uncaught-error handler.
firebaseNotifications.reportError = (error) => handleUncaughtError(error);

providePushIntake({
  setUp: () => void firebaseNotifications.init(),
  backgroundHandler: (message) => firebaseNotifications.backgroundHandler(message),
});
