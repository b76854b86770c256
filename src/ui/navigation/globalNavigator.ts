import { AppNavigator } from './navigator';

/**
 * The app's navigator. Screens may reach it through their page handle; code that is
 * not a screen (push intake, connectivity, start-up) uses this.
 */
export const globalNavigatorKey = new AppNavigator();
