import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../../test/fakes';
import { globals, resetAppStateForTests } from '../../../state/appState';
import { initQuickSetupUsp } from '../../../state/managedSetup';
import { createDeviceManagedConfig, type TypedManagedConfigPlugin } from './managedConfig';

// A managed configuration as device management types it, held by a fake of the
// device: the whole dictionary for our map plugin, and the typed getters of the
// managed-configurations plugin, whose text getter throws on a value of another type
// (as its force-cast crashes on iOS).

const managed: Record<string, unknown> = {
  quickSetupOrgCode: 4411,
  quickSetupPin: 2468,
  quickSetupEmail: 'pat@example.org',
  quickSetupGroups: 'g1|pw,g2',
  somethingElse: true,
};

const typedGetters: TypedManagedConfigPlugin = {
  async getString({ key }) {
    const value = managed[key];
    if (value !== undefined && typeof value !== 'string') throw new Error(`${key} is not a String`);
    return { value: (value as string | undefined) ?? null };
  },
};

const unimplemented = {
  getAll: () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
};

let fake: FakePlatform;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
});
afterEach(() => fake.dispose());

async function quickSetupFrom(port: ReturnType<typeof createDeviceManagedConfig>) {
  fake.managedConfig.read = () => port.read();
  await initQuickSetupUsp();
  const q = globals().quickSetup;
  return { orgCode: q.orgCode, pin: q.pin, email: q.email };
}

describe('managed configuration on the device', () => {
  it('takes the text form of every value, whatever type device management gave it', async () => {
    const port = createDeviceManagedConfig({ getAll: async () => ({ values: managed }) }, typedGetters);
    expect(await quickSetupFrom(port)).toEqual({ orgCode: '4411', pin: '2468', email: 'pat@example.org' });
    expect(globals().quickSetup.groupPins.get('g1')).toBe('pw');
  });

  it('reads nothing from an empty configuration', async () => {
    const port = createDeviceManagedConfig({ getAll: async () => ({ values: {} }) }, typedGetters);
    expect(await port.read()).toBeNull();
  });

  it.each([
    ['android', { orgCode: undefined, pin: undefined, email: 'pat@example.org' }],
    ['ios', { orgCode: undefined, pin: undefined, email: undefined }],
  ])(
    'without our native plugin on %s, falls back only where the text getter is safe',
    async (platformName, expected) => {
      const safeTyped: TypedManagedConfigPlugin = {
        // Android drops a value of another type instead of throwing.
        getString: (options) => typedGetters.getString(options).catch(() => ({ value: null })),
      };
      const port = createDeviceManagedConfig(unimplemented, safeTyped, () => platformName);
      expect(await quickSetupFrom(port)).toEqual(expected);
    },
  );
});
