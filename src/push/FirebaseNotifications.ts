import { debugPrint } from '../lib/debugPrint';
import { confirmationResults, getMessageId, type AlertRecord, type JsonObject } from '../models/AlertRecord';
import { platform } from '../platform/platform';
import type { PushMessage, PushPort, Unsubscribe } from '../platform/ports';
import { globals, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { baseHeaders, sessionHeaders, type BackendReply } from '../net/backend';
import { getMessage, getMessageConfirmations, updateClientInstallation } from '../net/requests';
import { serverPing } from '../net/serverPing';
import { globalNavigatorKey } from '../ui/navigation/globalNavigator';
import { screenPage } from '../ui/navigation/screenPage';
import { Notification } from './channels';
import { considerBadgeIncrement } from './badge';
import { alertScreenClosed } from './alertScreenClosed';

// The push intake: turns push messages into alerts on screen. A message arrives in
// the foreground, is opened from the tray, or is the one whose opening launched the
// app; each is filtered for duplicates, its confirmation record is looked up on the
// Backend, and the alert screen opens on top of whatever is shown.
//
// A long-lived service: `init()` first undoes what an earlier `init()` set up (every
// root screen calls it), so a restart never stacks listeners.

/** Attempts of one confirmation lookup: the 30th is never made. */
export const MAX_LOOKUP_ATTEMPTS = 29;
export const LOOKUP_SPACING_MS = 500;

export interface AlertToPresent {
  record: AlertRecord;
  eventData?: JsonObject;
  hasEventData: boolean;
}

export interface FirebaseNotificationsOptions {
  /** Where errors that end a message's processing go (the app's uncaught-error handler). */
  reportError?: (error: unknown) => void;
  /** The pause before each lookup attempt. */
  wait?: (ms: number) => Promise<void>;
  /** Opens the alert screen; by default by name on the app's navigator, when it has a page. */
  presentAlert?: (alert: AlertToPresent) => void;
  /** Opens the page of a test message. */
  presentTestMessage?: (message: PushMessage) => void;
}

interface AlertData {
  title?: unknown;
  aid?: unknown;
  messageId?: unknown;
}

/** The object in the data part's "data" text; throws when the text is missing or not a JSON object. */
export function readAlertData(message: PushMessage): AlertData {
  const text = message.data?.['data'];
  if (typeof text !== 'string') throw new Error('push message without a "data" text');
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('push message whose "data" is not a JSON object');
  }
  return parsed as AlertData;
}

/**
 * A point on an alert's road through the page (performance marks: the benchmark and a
 * browser's trace read them), with the message's id. Only where the page has marks.
 */
function markRoad(step: string, messageId: string): void {
  globalThis.performance?.mark?.(`corvane:alert:${step}`, { detail: messageId });
}

const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || typeof value === 'number';

function defaultPresentAlert({ record, eventData, hasEventData }: AlertToPresent): void {
  if (!globalNavigatorKey.top()) return;
  // An alert is read the moment it is there: no slide-in to wait for.
  void globalNavigatorKey
    .push(screenPage('NotificationDetailsView', { record, eventData, hasEventData }), { animated: false })
    .then(alertScreenClosed);
}

function defaultPresentTestMessage(message: PushMessage): void {
  if (!globalNavigatorKey.top()) return;
  void globalNavigatorKey.pushNamed('/notification', message);
}

export class FirebaseNotifications {
  reportError: (error: unknown) => void;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly presentAlert: (alert: AlertToPresent) => void;
  private readonly presentTestMessage: (message: PushMessage) => void;

  /** The push client; absent until set-up, and nothing is asked of it while absent. */
  private client?: PushPort;
  private subscriptions: Unsubscribe[] = [];
  /** Bumped by every init and cleanup, so a set-up still awaiting never subscribes late. */
  private generation = 0;
  /** A token report the service has not taken yet (retried after each ping). */
  private reportPending = false;
  /** An installation update is under way. */
  private reporting = false;
  /** The installation updates, one after the other. */
  private reports: Promise<unknown> = Promise.resolve();
  /** The push-service id of the last message handled by the current set-up. */
  private lastHandledId: string | undefined = '';
  /** Whether the last foreground message was kept: a resend of it gets the same answer. */
  private lastForeground: { id: string | undefined; kept: Promise<boolean> } | undefined;

  constructor(options: FirebaseNotificationsOptions = {}) {
    this.reportError = options.reportError ?? ((error) => debugPrint('Error: ', String(error)));
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.presentAlert = options.presentAlert ?? defaultPresentAlert;
    this.presentTestMessage = options.presentTestMessage ?? defaultPresentTestMessage;
  }

  /** Registers with the push client and listens; whatever an earlier call set up is removed first. */
  init(): Promise<void> {
    this.cleanup();
    return this.setUpFirebase();
  }

  cleanup(): void {
    this.generation += 1;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  setUpFirebase(): Promise<void> {
    this.client = platform.push;
    return this.firebaseCloudMessagingListeners().catch((error) => this.reportError(error));
  }

  async firebaseCloudMessagingListeners(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const generation = this.generation;
    const stale = () => generation !== this.generation;

    const stored = await preferences.get('processedNotificationList');
    if (stale()) return;
    setGlobals({ processedNotificationList: stored ?? [] });

    try {
      await client.requestPermission();
    } catch (error) {
      debugPrint('Error: ', String(error));
    }
    if (stale()) return;

    // The token arrives when it arrives; set-up goes on without it. A push service may
    // issue a new one at any time (the plugin reports it): the service then pushes to
    // the new one only, so it is reported at once, and again with every ping until the
    // service has it.
    this.subscriptions.push(
      client.onTokenRefresh((token) => void this.tokenIssued(token)),
      serverPing.subscribe(() => this.retryInstallationReport()),
    );
    void client
      .getToken()
      .then((token) => this.tokenIssued(token))
      .catch((error) => debugPrint('Error: ', String(error)));

    this.lastHandledId = '';

    void client
      .getInitialMessage()
      .then((message) => {
        if (stale()) return;
        if (message && message.messageId !== this.lastHandledId) {
          this.lastHandledId = message.messageId;
          this.run(this._onResumeProcess(message));
        } else {
          debugPrint('Already handled message: ', this.lastHandledId);
        }
      })
      .catch((error) => debugPrint('Error: ', String(error)));

    this.subscriptions.push(
      client.onMessage((message) => {
        const last = this.lastForeground;
        if (this.isDuplicate(message)) return last && last.id === message.messageId ? last.kept : true;
        // Shown before anything of the message is read, so even a malformed push is announced.
        if (message.notification) void Notification.showNotification(message);
        this.lastHandledId = message.messageId;
        const work = (async () => {
          if ((await preferences.get('userOnboardingComplete')) !== true) return true;
          return this._onMessageProcess(message);
        })();
        this.run(work.then(() => undefined));
        // Whether the message is kept, once it is: an alert when its id is on the processed
        // list and its message fetch has begun; not when the lookup gave up or failed. The
        // relay is told only of a kept one, and sends the others again to the next page.
        const kept = work.catch(() => false);
        this.lastForeground = { id: message.messageId, kept };
        return kept;
      }),
      client.onMessageOpenedApp((message) => {
        if (this.isDuplicate(message)) return;
        this.lastHandledId = message.messageId;
        void Notification.establishNotificationChannels().catch((error) =>
          debugPrint('Error: ', String(error)),
        );
        this.run(this._onResumeProcess(message));
      }),
    );
  }

  /** Messages that arrive while the app is not in the foreground; the platform shows them. */
  async backgroundHandler(message: PushMessage): Promise<void> {
    debugPrint('>>>>>>>>>>> Background message is being called!!! ' + String(message.messageId));
  }

  private isDuplicate(message: PushMessage): boolean {
    if (message.messageId !== this.lastHandledId) return false;
    debugPrint('Already handled message: ', message.messageId);
    return true;
  }

  private run(work: Promise<void>): void {
    work.catch((error) => this.reportError(error));
  }

  /** A message that arrived in the foreground; false when its alert could not be looked up. */
  async _onMessageProcess(message: PushMessage): Promise<boolean> {
    void considerBadgeIncrement();
    const data = readAlertData(message);
    const title = data.title;
    const isTest = title === 'TEST';
    if (isTest) {
      if (present(data.messageId) && !(await this.firstPresentation(String(data.messageId)))) return true;
      this.presentTestMessage(message);
      return true;
    }
    if (title === undefined || title === null) return true;
    if (present(data.aid) && present(data.messageId)) {
      markRoad('received', String(data.messageId));
      return this.lookUp(String(data.messageId));
    }
    return true;
  }

  /** A message opened from the tray, or the one that launched the app: alerts only. */
  async _onResumeProcess(message: PushMessage): Promise<void> {
    void considerBadgeIncrement();
    const data = readAlertData(message);
    if (data.title !== 'ALERT' || !present(data.messageId)) return;
    await this.lookUp(String(data.messageId));
  }

  /**
   * Looks the user's confirmation record up, attempt after attempt, until it is found,
   * the id turns out to be presented already, or the attempts are used up. Every lookup
   * counts its own attempts and keeps its own found record, so two alerts arriving close
   * together are both presented. True once the id is on the processed list; false when
   * the attempts ran out.
   */
  async lookUp(messageId: string): Promise<boolean> {
    let attempts = 0;
    for (;;) {
      if (globals().processedNotificationList.includes(messageId)) {
        debugPrint('Presented this alert already. Not doing it again.');
        return true;
      }
      attempts += 1;
      if (attempts > MAX_LOOKUP_ATTEMPTS) return false;
      const found = await this._getUserNotificationConfirmation(messageId);
      if (found === 'presented') {
        debugPrint('Presented this alert already. Not doing it again.');
        return true;
      }
      if (found) {
        this.run(this.getUserNotification(messageId, [found]));
        return true;
      }
      debugPrint('>>>> Message confirmation not found!');
    }
  }

  /**
   * A test push carries an id of its own, as an alert does: a phone's push service gives a
   * copy sent again (after the service restarted) a push id of its own, so only this id
   * tells it is the same test. True the first time, when the id is put on the processed
   * list, marked as a test's ("TEST:" never begins an alert's id), so no test can stand
   * for an alert there.
   */
  private async firstPresentation(testId: string): Promise<boolean> {
    const id = `TEST:${testId}`;
    const processed = globals().processedNotificationList;
    if (processed.includes(id)) {
      debugPrint('Test message already presented: ', testId);
      return false;
    }
    const list = [...processed, id];
    setGlobals({ processedNotificationList: list });
    await preferences.set('processedNotificationList', list);
    return true;
  }

  /** One attempt: the record when found (and marked presented by this call), 'presented' when another lookup got there first. */
  async _getUserNotificationConfirmation(messageId: string): Promise<AlertRecord | 'presented' | undefined> {
    await this.wait(LOOKUP_SPACING_MS);
    markRoad('lookup', messageId);
    // Built for this attempt: the session may have changed while we waited.
    const reply = await getMessageConfirmations(sessionHeaders());
    markRoad('looked-up', messageId);
    const results = confirmationResults(reply);
    const record = results?.find((r) => getMessageId(r) === messageId);
    if (!record) return undefined;
    // Another lookup of the same id may have found it while this one waited for its answer.
    const processed = globals().processedNotificationList;
    if (processed.includes(messageId)) return 'presented';
    const list = [...processed, messageId];
    setGlobals({ processedNotificationList: list });
    await preferences.set('processedNotificationList', list);
    markRoad('kept', messageId);
    return record;
  }

  /** Fetches the alert's message, attaches it to the found records and opens the alert screen. */
  async getUserNotification(messageId: string, found: AlertRecord[]): Promise<void> {
    // Headers taken at sending, like the lookup's: a set kept from an earlier session
    // would carry a dead token, and the alert, already marked presented, would be lost.
    const reply = await getMessage(sessionHeaders(), messageId);
    markRoad('message', messageId);
    if (reply.status !== 200) {
      debugPrint('Error Getting Push message content from the server....');
      return;
    }
    const body = reply.json<JsonObject>();
    if (!body || typeof body !== 'object' || !('corvaneMessage' in body)) return;
    const eventData = asObject(body['eventData']);
    for (const record of found) {
      record['localMessagePayload'] = body['corvaneMessage'];
      if (eventData) record['localEventDataPayload'] = eventData;
      else delete record['localEventDataPayload'];
    }
    const [first] = found;
    if (first) {
      markRoad('present', messageId);
      this.presentAlert({ record: first, eventData, hasEventData: eventData !== undefined });
    }
  }

  /** Tells the Backend this installation's current push token. */
  private async tokenIssued(token: string | undefined): Promise<void> {
    if (token === undefined || token === '') return;
    await preferences.set('androidPushNotificationToken', token);
    setGlobals({ devicePushToken: token });
    if (globals().deviceInstallationId) await this._updateUserPostData();
  }

  /**
   * The installation update. A registered member's goes with the session: the service
   * takes a new token only from the member's session (without one it only confirms the
   * token it holds). Updates go one after the other, each with the token held when it
   * is sent, so an earlier token's answer never lands after a later one's. Settles with
   * whether the service took it.
   */
  _updateUserPostData(): Promise<boolean> {
    const sent = this.reports.then(() => this.sendInstallationReport());
    this.reports = sent.catch(() => undefined);
    return sent;
  }

  private async sendInstallationReport(): Promise<boolean> {
    const state = globals();
    this.reporting = true;
    try {
      const reply = await updateClientInstallation(
        state.userCurrentSessionToken ? sessionHeaders() : baseHeaders(),
        {
          userId: state.userCurrentUserObjectId,
          installationId: state.deviceInstallationId,
          pushToken: state.devicePushToken,
        },
      );
      this.processFutureResponse(reply);
      const taken = reply.status === 200;
      // A refusal of the request itself (a malformed one, an installation the service
      // does not have) does not get better by asking again; anything else may.
      const hopeless = reply.status === 400 || reply.status === 404;
      this.reportPending = !taken && !hopeless;
      return taken;
    } catch (error) {
      debugPrint('Error: ', String(error));
      this.reportPending = true;
      return false;
    } finally {
      this.reporting = false;
    }
  }

  /** After a ping: a token report the service has not taken yet is sent again. */
  private async retryInstallationReport(): Promise<void> {
    if (!this.reportPending || this.reporting) return;
    if (!globals().deviceInstallationId || !globals().devicePushToken) return;
    await this._updateUserPostData();
  }

  processFutureResponse(reply: BackendReply): void {
    debugPrint('UpdateUserPostDataResponse: ' + reply.body);
  }
}

function asObject(value: unknown): JsonObject | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : undefined;
}

/** The app's one intake. */
export const firebaseNotifications = new FirebaseNotifications();
