/*
 * Attaches the cloud code to one Parse instance: a ping function, a logout trigger, then the
 * functions and triggers of each module. All modules receive the same deps object, so they work on
 * the same limit counters and push dispatch.
 */
import type { ParseApi } from '../parse';
import type { CloudDeps } from './common';
import { registerGroups } from './groups';
import { registerInstallations } from './installations';
import { registerLimitControl } from './limits';
import { registerMessages } from './messages';
import { registerOperator } from './operator';
import { registerOrganizations } from './organizations';
import { registerPasswordReset } from './password';
import { registerReports } from './reports';

export type { CloudDeps } from './common';

/** Cloud code of the service: every function and trigger the app and the console use. */
export function registerCloud(Parse: ParseApi, deps: CloudDeps): void {
  Parse.Cloud.define('ping', () => 'pong');
  Parse.Cloud.afterLogout((request) => {
    const token: unknown = request.object?.get('sessionToken');
    // The callback is optional; without it, or without a non-empty token, the logout is not passed
    // on.
    if (typeof token === 'string' && token) deps.sessionEnded?.(token);
  });
  registerOrganizations(Parse, deps);
  registerGroups(Parse, deps);
  registerInstallations(Parse, deps);
  registerPasswordReset(Parse, deps);
  registerMessages(Parse, deps);
  registerReports(Parse, deps);
  registerOperator(Parse, deps);
  registerLimitControl(Parse, deps);
}
