/*
 * Checks that the critical-alerts request follows a granted push permission and can never undo it.
 * Both fakes write to one list of calls, so the tests can check the order of the two requests as
 * well as whether each was made.
 */
import { describe, expect, it } from 'vitest';
import type { PushPermission } from '../../ports';
import { withCriticalAlerts, type CriticalAlertsPlugin } from './criticalAlerts';

function setUp(permission: PushPermission, prepare: CriticalAlertsPlugin['prepare']) {
  const calls: string[] = [];
  const warnings: unknown[] = [];
  const push = withCriticalAlerts(
    {
      async requestPermission() {
        calls.push('permission');
        return permission;
      },
    },
    {
      async prepare() {
        calls.push('critical');
        return prepare();
      },
    },
    (_message, error) => warnings.push(error),
  );
  return { push, calls, warnings };
}

describe('critical alerts after the push permission', () => {
  it.each<[PushPermission, string[]]>([
    ['granted', ['permission', 'critical']],
    ['denied', ['permission']],
    ['prompt', ['permission']],
  ])('a permission %s asks for critical alerts: %j', async (permission, expected) => {
    const { push, calls } = setUp(permission, async () => ({ enabled: true, criticalChannel: true }));
    expect(await push.requestPermission()).toBe(permission);
    expect(calls).toEqual(expected);
  });

  it('a build without the plugin, or a refusal that fails, keeps the granted permission', async () => {
    const missing = Object.assign(new Error('"CriticalAlerts" plugin is not implemented on android'), {
      code: 'UNIMPLEMENTED',
    });
    // The failure comes after the permission has been answered, so the wrapper catches it, hands
    // the error to the warn function and still returns 'granted'; without that catch,
    // requestPermission itself would reject.
    const { push, warnings } = setUp('granted', async () => {
      throw missing;
    });
    expect(await push.requestPermission()).toBe('granted');
    expect(warnings).toEqual([missing]);
  });
});
