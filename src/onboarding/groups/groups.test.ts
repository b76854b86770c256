/*
 * Tests the groups logic without rendering: first the pure functions that merge, filter and pick
 * groups, then the GroupsSubscription controller and submitGroupPin against a fake backend. The
 * controller's callbacks write into arrays and a counter on ui, while results that belong to the
 * app state are read back from globals. State, platform and recorders are new for each test, so a
 * suite that needs a group map sets it in its own beforeEach, which runs after the shared one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { QuickSetup } from '../../models/QuickSetup';
import type { Group } from '../../models/Group';
import { NetworkError, type HttpRequest } from '../../platform/ports';
import {
  autoSubscriptions,
  GroupsSubscription,
  mergeGroups,
  submitGroupPin,
  visibleGroups,
  type GroupsUi,
} from './groups';

vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

const BASE = 'https://api.example/1/';
/**
 * A group with every flag off, so a test names only the flags that matter to it.
 */
const g = (objectId: string, name: string, extra: Partial<Group> = {}): Group => ({
  objectId,
  name,
  auth: false,
  autoSubscribe: false,
  inGroup: false,
  ...extra,
});
/**
 * A Map keeps the order of insertion, and the subscription tests rely on that order. The cast is
 * needed because objectId is optional in Group.
 */
const mapOf = (...groups: Group[]) => new Map(groups.map((x) => [x.objectId as string, x]));
/**
 * A request without a body gives null here, so reading a field of it fails the test.
 */
const bodyOf = (r: HttpRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;

let fake: FakePlatform;
let http: FakeHttp;
/**
 * The interface the controller needs, widened by the recorders that the tests read.
 */
let ui: GroupsUi & { snacks: string[]; toasts: string[]; dialogs: string[]; shell: number };

beforeEach(() => {
  resetAppStateForTests();
  setGlobals({ defaultNetworkDomainURL: BASE, userCurrentSessionToken: 'r:tok' });
  fake = installFakePlatform();
  http = fake.http;
  const snacks: string[] = [];
  const toasts: string[] = [];
  const dialogs: string[] = [];
  ui = {
    snacks,
    toasts,
    dialogs,
    shell: 0,
    isShown: () => true,
    rebuild: () => {},
    snack: (t) => void snacks.push(t),
    // Shares the array with ordinary messages; the prefix tells the two apart.
    offline: (t) => void snacks.push(`OFFLINE ${t}`),
    toast: (t) => void toasts.push(t),
    showGroupAlertDialog: async (group) => void dialogs.push(group.name),
    // Counts on ui itself, because a number copied into the object could not be shared the way the
    // arrays are.
    toMainShell: () => void ui.shell++,
  };
});
afterEach(() => fake.dispose());

describe('the groups map', () => {
  it('keeps the local state of known groups, adds new ones and drops missing ones', () => {
    const before = mapOf(g('a', 'A', { inGroup: true }), g('b', 'B'));
    // The incoming list says false for a, yet the known true is kept; b is missing from the list
    // and goes, c is new and comes in.
    const merged = mergeGroups(before, [g('a', 'A', { inGroup: false }), g('c', 'C')]);
    expect([...merged.keys()]).toEqual(['a', 'c']);
    expect(merged.get('a')?.inGroup).toBe(true);
    expect(mergeGroups(undefined, [g('x', 'X'), g('y', 'Y')]).size).toBe(2);
  });

  it.each([
    ['', ['Campus Management', 'Maintenance', 'alpha']],
    ['  MA ', ['Campus Management', 'Maintenance']],
    ['zzz', []],
  ])('filter %j keeps %j in plain text order', (filter, names) => {
    // Plain text order puts capitals before small letters, so Campus Management and Maintenance
    // come before alpha. The filter '  MA ' is trimmed and matched without regard to case: it
    // finds Management and Maintenance, but not alpha.
    const map = mapOf(g('1', 'alpha'), g('2', 'Maintenance'), g('3', 'Campus Management'));
    expect(visibleGroups(map, filter).map((x) => x.name)).toEqual(names);
  });
});

describe('automatic subscription', () => {
  // One group per case: open may be joined at once, locked wants a passcode first, joined is in
  // already, listed matters only when a quick setup names it, and plain is never picked.
  const map = mapOf(
    g('open', 'Open', { autoSubscribe: true }),
    g('locked', 'Locked', { autoSubscribe: true, auth: true }),
    g('joined', 'Joined', { autoSubscribe: true, inGroup: true }),
    g('listed', 'Listed', { auth: true, inGroup: true }),
    g('plain', 'Plain'),
  );

  it.each([
    [
      'onboarding with a quick setup',
      true,
      'listed|9999, locked | 42',
      [
        ['open', ''],
        ['locked', '42'],
        ['listed', '9999'],
      ],
    ],
    ['the tab ignores the quick setup', false, 'listed|9999', [['open', '']]],
    ['no quick setup', true, undefined, [['open', '']]],
  ])('%s', (_, onboarding, groups, expected) => {
    // The text 'listed|9999, locked | 42' gives listed the pin 9999 and locked the pin 42, spaces
    // dropped. The result follows the map and not the text, so locked comes before listed, and
    // listed is returned although it is already joined.
    const pins = new QuickSetup({ groups }).groupPins;
    expect(autoSubscriptions(map, pins, onboarding).map((s) => [s.group.objectId, s.pin])).toEqual(expected);
  });

  it('subscribes in map order, one after the other, then enables Continue and leaves for the shell with a quick setup', async () => {
    setGlobals({ quickSetup: new QuickSetup({ groups: 'g2|77' }) });
    const order: string[] = [];
    http.on(
      'POST',
      'getGroupsForUser',
      FakeHttp.json(200, {
        result: [
          { objectId: 'g1', name: 'Everyone', autoSubscribe: ' True', inGroup: false },
          { objectId: 'g2', name: 'Security', auth: true },
          { objectId: 'g3', name: 'Numbers', autoSubscribe: 1 },
        ],
      }),
    );
    http.on('POST', 'subscribeToGroup', (r) => {
      // Writes id and passcode in the order of arrival, so one comparison covers both the sequence
      // and the pins.
      order.push(`${bodyOf(r).groupId}:${bodyOf(r).authPinCode}`);
      return FakeHttp.json(200, { result: 'subscribed' });
    });
    const screen = new GroupsSubscription(true, ui);
    await screen.fetchAllGroupsForOrg(true);
    // The text ' True' counts as automatic, the number 1 does not, so g3 is left out. g2 is not
    // automatic at all and is joined only through the quick setup's 77.
    expect(order).toEqual(['g1:', 'g2:77']);
    expect(globals().organizationGroupMap?.get('g2')?.inGroup).toBe(true);
    expect(screen.continueEnabled).toBe(true);
    // Nobody pressed Continue: with a quick setup the controller leaves by itself and stores
    // onboarding as complete.
    expect(ui.shell).toBe(1);
    expect(await preferences.get('userOnboardingComplete')).toBe(true);
    expect(ui.snacks).toEqual([]); // automatic subscriptions are silent
  });
});

describe('subscribing by hand', () => {
  beforeEach(() => setGlobals({ organizationGroupMap: mapOf(g('g1', 'Staff')) }));

  it.each([
    [true, 'Subscribed to Staff\n'],
    [false, 'Subscribed to Staff'],
  ])('tab use %s: green text "%s"', async (tab, expected) => {
    http.on('POST', 'subscribeToGroup', FakeHttp.json(200, { result: 'subscribed to Staff' }));
    const screen = new GroupsSubscription(!tab, ui);
    // The last argument is the wanted state: true subscribes, false unsubscribes.
    await screen.subscribeUnsubscribeToGroupForOrg(g('g1', 'Staff'), true, true);
    // The first letter is raised in both cases; the line break at the end is added for the tab
    // only.
    expect(ui.snacks).toEqual([expected]);
    expect(globals().organizationGroupMap?.get('g1')?.inGroup).toBe(true);
  });

  it('a refusal: the message as a toast, then the same dialog again', async () => {
    http.on('POST', 'unsubscribeFromGroup', FakeHttp.json(400, { error: { message: 'not allowed' } }));
    const screen = new GroupsSubscription(false, ui);
    await screen.subscribeUnsubscribeToGroupForOrg(g('g1', 'Staff', { inGroup: true }), true, false);
    // The backend's own message is shown, with its first letter raised, and no snack text is
    // involved.
    expect(ui.toasts).toEqual(['Not allowed']);
    expect(ui.dialogs).toEqual(['Staff']);
  });

  it('the tab refuses while the server does not answer the ping', async () => {
    const screen = new GroupsSubscription(false, ui);
    const action = vi.fn(async () => {});
    // The server has not been marked online yet, so the action is refused with the offline text;
    // the same call after the change runs it, which makes one message and one run in all.
    await screen.checkInternetThenMakeCall(action, 'off');
    setGlobals({ isServerOnline: true });
    await screen.checkInternetThenMakeCall(action, 'off');
    expect(ui.snacks).toEqual(['OFFLINE off']);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed transport', () => http.on('POST', 'getGroupsForUser', new NetworkError('offline'))],
    ['an empty list', () => http.on('POST', 'getGroupsForUser', FakeHttp.json(200, { result: [] }))],
    ['a refusal', () => http.on('POST', 'getGroupsForUser', FakeHttp.json(400, { error: 'x' }))],
  ])('onboarding with %s still offers Continue', async (_, arrange) => {
    // Removes the map set by beforeEach; otherwise the last check would pass without the load
    // having done anything.
    setGlobals({ organizationGroupMap: undefined });
    arrange();
    const screen = new GroupsSubscription(true, ui);
    await screen.fetchAllGroupsForOrg(true);
    expect(screen.continueEnabled).toBe(true);
    // Even a failed load must leave a map behind, because the view shows its processing text for
    // as long as there is none.
    expect(globals().organizationGroupMap).toBeInstanceOf(Map);
  });
});

describe('the pull to refresh', () => {
  it.each([
    ['onboarding, offline on its first frame: as a first load', true, ['g1'], true],
    ['the tab: the list only', false, [], true],
  ])('%s', async (_, onboarding, subscribed, continueEnabled) => {
    // The device has no connection, although the server is marked online further down: one of the
    // two is not enough for a request to leave.
    setGlobals({ connectivityStatus: connectivityResultText('none') });
    http.on(
      'POST',
      'getGroupsForUser',
      FakeHttp.json(200, {
        result: [
          { objectId: 'g1', name: 'Everyone', autoSubscribe: true },
          { objectId: 'g2', name: 'Staff' },
        ],
      }),
    );
    const joined: string[] = [];
    http.on('POST', 'subscribeToGroup', (r) => {
      joined.push(String(bodyOf(r).groupId));
      return FakeHttp.json(200, { result: 'subscribed' });
    });
    setGlobals({ isServerOnline: true });
    const screen = new GroupsSubscription(onboarding, ui);
    await screen.checkInternetThenMakeCall(() => screen.fetchAllGroupsForOrg(onboarding), 'off');
    expect(http.requests).toHaveLength(0);
    // The tab has Continue enabled without any load, while onboarding holds it back until a load
    // has run.
    expect(screen.continueEnabled).toBe(!onboarding);

    setGlobals({ connectivityStatus: connectivityResultText('wifi') });
    await screen.checkInternetThenMakeCall(() => screen.refresh(), 'off');
    // In onboarding the refresh makes up for the missed first load and joins the automatic g1; g2
    // is not automatic and stays out. The tab fetches the same list but joins nothing.
    expect(joined).toEqual(subscribed);
    expect(screen.continueEnabled).toBe(continueEnabled);
    expect(globals().organizationGroupMap?.get('g1')?.inGroup).toBe(onboarding);
  });
});

describe('passcode dialog', () => {
  beforeEach(() => setGlobals({ organizationGroupMap: mapOf(g('g2', 'Security', { auth: true })) }));

  it('an empty passcode asks for one without a request', async () => {
    // Three spaces count as empty, and the text given as the last argument comes back as the
    // error.
    expect(await submitGroupPin(g('g2', 'Security'), '   ', {}, 'PIN is required')).toEqual({
      kind: 'error',
      message: 'PIN is required',
    });
    expect(http.requests).toHaveLength(0);
  });

  it('a wrong passcode gives the error line; the right one joins', async () => {
    // Accepts exactly '2222', so the later try with spaces around it passes only if the passcode
    // is trimmed before it is sent.
    http.on('POST', 'subscribeToGroup', (r) =>
      bodyOf(r).authPinCode === '2222'
        ? FakeHttp.json(200, { result: 'welcome' })
        : FakeHttp.json(400, { error: { message: 'wrong passcode' } }),
    );
    expect(await submitGroupPin(g('g2', 'Security'), '1', {}, '')).toEqual({
      kind: 'error',
      message: 'Wrong passcode',
    });
    expect(await submitGroupPin(g('g2', 'Security'), ' 2222 ', {}, '')).toEqual({
      kind: 'joined',
      text: 'Welcome',
    });
    // The join must reach the map in the app state, not just the group object passed in, since the
    // list is drawn from that map.
    expect(globals().organizationGroupMap?.get('g2')?.inGroup).toBe(true);
  });
});
