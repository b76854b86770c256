import { globals, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import { debugPrint } from '../../lib/debugPrint';
import { capitalizeFirstLetter } from '../../lib/textHelpers';
import { groupFromJson, type Group } from '../../models/Group';
import { isOk, sessionHeaders, type BackendReply, type HeaderSet } from '../../net/backend';
import { isInternetConnected } from '../../net/connectivity';
import { serverPing } from '../../net/serverPing';
import {
  cloudErrorText,
  getGroupsForUser,
  subscribeToGroup,
  unsubscribeFromGroup,
  type CloudReply,
} from '../../net/requests';

// The organization's groups, in both uses of the screen: the last step of onboarding
// (automatic subscriptions, then Continue) and the Subscribe tab of the shell. Both
// share `organizationGroupMap`, so the tab shows at once what onboarding loaded.

/**
 * Adds the groups not yet known and drops those the Backend no longer lists. A group
 * already known keeps its local state, `inGroup` included: the map is what this device
 * last did, the list only says which groups exist.
 */
export function mergeGroups(existing: Map<string, Group> | undefined, list: Group[]): Map<string, Group> {
  if (!existing) {
    const map = new Map<string, Group>();
    for (const group of list) map.set(group.objectId as string, group);
    return map;
  }
  const map = new Map(existing);
  for (const group of list) if (!map.has(group.objectId as string)) map.set(group.objectId as string, group);
  const ids = new Set(list.map((g) => g.objectId));
  for (const id of [...map.keys()]) if (!ids.has(id)) map.delete(id);
  return map;
}

/** The rows to show: names containing the filter (case ignored), sorted by name in plain text order. */
export function visibleGroups(map: Map<string, Group>, filter: string): Group[] {
  const wanted = filter.trim().toLowerCase();
  return [...map.values()]
    .filter((g) => wanted === '' || g.name.toLowerCase().includes(wanted))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** One automatic subscription: the group and the passcode it goes with. */
export interface AutoSubscription {
  group: Group;
  pin: string;
}

/**
 * The automatic subscriptions, in map order: groups marked for it (open ones, not yet
 * joined), and during onboarding every group the quick setup lists, with its passcode.
 */
export function autoSubscriptions(
  map: Map<string, Group>,
  groupPins: Map<string, string | undefined>,
  isOnboarding: boolean,
): AutoSubscription[] {
  const out: AutoSubscription[] = [];
  for (const group of map.values()) {
    const id = group.objectId as string;
    if (!group.inGroup && group.autoSubscribe && !group.auth)
      out.push({ group, pin: groupPins.get(id) ?? '' });
    else if (groupPins.has(id) && isOnboarding) out.push({ group, pin: groupPins.get(id) ?? '' });
  }
  return out;
}

/** The question of a group's dialog. */
export function groupQuestion(group: Group, texts: (key: string) => string): string {
  const lead = group.inGroup
    ? texts('SUBSCRIPTION_PAGE_VIEW_UNSUBSCRIBEFROM')
    : texts('SUBSCRIPTION_PAGE_VIEW_RECEIVE_ALERTS_FROM');
  return `${lead} ${group.name}`;
}

/** What the screen offers the logic. */
export interface GroupsUi {
  isShown(): boolean;
  rebuild(): void;
  /** The green confirmation snack bar (the text as the logic made it). */
  snack(text: string): void;
  /** The red offline snack bar. */
  offline(text: string): void;
  toast(text: string): void;
  /** The group's dialog again, after a refused request. */
  showGroupAlertDialog(group: Group): Promise<void>;
  /** Replaces the screen by the main shell. */
  toMainShell(): void;
}

type Reply = CloudReply<unknown>;

function decode(reply: BackendReply): Reply | null {
  const body = reply.json<Reply | null>();
  return body !== null && typeof body === 'object' ? body : null;
}

const resultText = (body: Reply): string => capitalizeFirstLetter(String(body.result ?? '')) || '';
const errorMessage = (body: Reply): string | undefined => {
  const message = cloudErrorText(body);
  return message === undefined ? undefined : capitalizeFirstLetter(message);
};

function setInGroup(groupId: string, inGroup: boolean): void {
  const map = globals().organizationGroupMap;
  const group = map?.get(groupId);
  if (!map || !group) return;
  const next = new Map(map);
  next.set(groupId, { ...group, inGroup });
  setGlobals({ organizationGroupMap: next });
}

/** One opening of the groups screen. */
export class GroupsSubscription {
  continueEnabled: boolean;
  /** Built when the screen is created, from the session held at that moment. */
  readonly headers: HeaderSet;

  constructor(
    readonly isOnboarding: boolean,
    private readonly ui: GroupsUi,
  ) {
    this.continueEnabled = !isOnboarding;
    this.headers = sessionHeaders();
  }

  /** In the tab: its first load was refused for want of a connection or an answering server. */
  private loadOwed = false;

  /** In the tab use the server must answer the ping too. */
  async checkInternetThenMakeCall(action: () => Promise<void>, offlineText: string): Promise<void> {
    if (this.canCall()) await action();
    else this.ui.offline(offlineText);
  }

  private canCall(): boolean {
    return isInternetConnected() && (this.isOnboarding || globals().isServerOnline === true);
  }

  /**
   * The load after the screen's first frame. In the tab, one refused because the server
   * was not known to answer (the tab opened before the start's first ping came back, or
   * the server was down) is made by the first ping that hears "pong" (`followPing`).
   */
  async firstLoad(offlineText: string): Promise<void> {
    this.loadOwed = !this.isOnboarding && !this.canCall();
    await this.checkInternetThenMakeCall(() => this.fetchAllGroupsForOrg(this.isOnboarding), offlineText);
  }

  /** While the screen is shown: the owed first load once a ping answers. Returns the unsubscribe. */
  followPing(): () => void {
    return serverPing.subscribe(async (verdict) => {
      if (verdict !== 'online' || !this.loadOwed || !this.ui.isShown()) return;
      this.loadOwed = false;
      await this.fetchAllGroupsForOrg(this.isOnboarding);
    });
  }

  enableContinueButton(): void {
    if (!this.isOnboarding) return;
    if (!globals().organizationGroupMap) setGlobals({ organizationGroupMap: new Map() });
    this.continueEnabled = true;
    if (this.ui.isShown()) this.ui.rebuild();
  }

  async fetchAllGroupsForOrg(autoSubscribe: boolean): Promise<void> {
    let reply: BackendReply;
    let body: Reply | null;
    try {
      reply = await getGroupsForUser(this.headers);
      body = decode(reply);
    } catch (error) {
      debugPrint('Groups not loaded:', error);
      this.enableContinueButton();
      return;
    }
    if (body === null) {
      this.enableContinueButton();
      return;
    }
    if (isOk(reply) && 'result' in body && this.ui.isShown()) {
      const list = Array.isArray(body.result) ? (body.result as Record<string, unknown>[]) : [];
      if (list.length === 0) {
        this.enableContinueButton();
        return;
      }
      // A group without an id cannot be joined or kept apart from the others.
      const groups = list.map(groupFromJson).filter((g) => g.objectId !== undefined);
      setGlobals({ organizationGroupMap: mergeGroups(globals().organizationGroupMap, groups) });
      this.ui.rebuild();
      if (autoSubscribe) {
        await this.considerAutoSubscribeToGroups();
        if (this.ui.isShown() && globals().quickSetup.groupPins.size > 0) this.considerNavigationToMainTab();
      }
      return;
    }
    if (this.isOnboarding) this.enableContinueButton();
  }

  /**
   * The pull to refresh. During onboarding it loads as the first load does, automatic
   * subscriptions and Continue included: a step that was offline on its first frame
   * has had no first load, and would otherwise offer no way on (back is refused).
   */
  refresh(): Promise<void> {
    this.loadOwed = false;
    return this.fetchAllGroupsForOrg(this.isOnboarding);
  }

  async considerAutoSubscribeToGroups(): Promise<void> {
    const map = globals().organizationGroupMap;
    if (!map || map.size === 0) {
      this.enableContinueButton();
      return;
    }
    for (const { group, pin } of autoSubscriptions(map, globals().quickSetup.groupPins, this.isOnboarding)) {
      await this.subscribeUnsubscribeToGroupForOrg(group, false, true, pin);
    }
    if (this.ui.isShown()) {
      if (this.isOnboarding) this.continueEnabled = true;
      this.ui.rebuild();
    }
  }

  async subscribeUnsubscribeToGroupForOrg(
    group: Group,
    showFeedback: boolean,
    subscribe: boolean,
    pin?: string | null,
  ): Promise<void> {
    if (!group.objectId) return;
    let reply: BackendReply;
    let body: Reply | null;
    try {
      reply = subscribe
        ? await subscribeToGroup(this.headers, group.objectId, pin ?? null)
        : await unsubscribeFromGroup(this.headers, group.objectId, pin ?? null);
      body = decode(reply);
    } catch (error) {
      debugPrint('Subscription not changed:', error);
      this.enableContinueButton();
      return;
    }
    if (body === null) {
      this.enableContinueButton();
      return;
    }
    if (isOk(reply)) {
      const message = resultText(body);
      setInGroup(group.objectId, subscribe);
      if (this.ui.isShown() && showFeedback) {
        this.ui.rebuild();
        this.ui.snack(this.snackText(message));
      }
      return;
    }
    const refusal = errorMessage(body);
    if (refusal === undefined) {
      this.enableContinueButton();
      return;
    }
    if (this.ui.isShown() && showFeedback) {
      this.ui.rebuild();
      this.ui.toast(refusal);
      const current = globals().organizationGroupMap?.get(group.objectId) ?? group;
      await this.ui.showGroupAlertDialog(current);
    }
  }

  /** The tab's snack bar text ends with an extra line break. */
  snackText(message: string): string {
    return this.isOnboarding ? message : `${message}\n`;
  }

  considerNavigationToMainTab(): void {
    void preferences
      .set('userOnboardingComplete', true)
      .catch((error: unknown) => debugPrint('Onboarding flag not stored:', error));
    this.ui.toMainShell();
  }
}

/** What the passcode dialog's OK gives: an error line to show, or the confirmation text. */
export type PinDialogOutcome = { kind: 'error'; message: string } | { kind: 'joined'; text: string };

export async function submitGroupPin(
  group: Group,
  entered: string,
  headers: HeaderSet,
  pinRequiredText: string,
): Promise<PinDialogOutcome | undefined> {
  const pin = entered.trim();
  if (pin === '') return { kind: 'error', message: pinRequiredText };
  let reply: BackendReply;
  try {
    reply = await subscribeToGroup(headers, group.objectId as string, pin);
  } catch (error) {
    return { kind: 'error', message: String(error) };
  }
  let body: Reply | null;
  try {
    body = decode(reply);
  } catch (error) {
    return { kind: 'error', message: String(error) };
  }
  if (body !== null && isOk(reply)) {
    setInGroup(group.objectId as string, true);
    return { kind: 'joined', text: resultText(body) };
  }
  const message = body ? errorMessage(body) : undefined;
  return message === undefined ? undefined : { kind: 'error', message };
}
