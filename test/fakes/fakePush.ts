/*
 * Simulates a push client with three listener sets, for foreground messages, opened notifications
 * and token changes, plus a single background handler and a single launch message. The app
 * subscribes through the port methods, and the test then triggers the matching event. Planned
 * faults apply to the asynchronous port methods; subscribing and driving do not check them.
 */
import type { PushMessage, PushPermission, PushPort, PushServiceOptions } from '../../src/platform/ports';
import { Faults, Listeners } from './faults';

/**
 * Push client a test drives: `receive` (app in the foreground), `open` (a notification
 * tapped while in the background), `receiveInBackground`, `launchWith` (the message
 * that started the app), `refreshToken`. `permissionAnswer` is what the prompt answers.
 */
export class FakePush implements PushPort {
  readonly faults = new Faults<keyof PushPort>();
  initializedWith?: PushServiceOptions;
  permissionAnswer: PushPermission = 'granted';
  permissionRequests = 0;
  token: string | undefined = 'fake-push-token';
  private launchMessage?: PushMessage;
  private backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly tokens = new Listeners<string>();

  async initialize(options: PushServiceOptions): Promise<void> {
    this.faults.check('initialize');
    this.initializedWith = options;
  }
  async requestPermission(): Promise<PushPermission> {
    this.faults.check('requestPermission');
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }
  async getToken(): Promise<string | undefined> {
    this.faults.check('getToken');
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void) {
    return this.tokens.add(listener);
  }
  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.faults.check('getInitialMessage');
    // The launch message is handed out once: it is cleared here, and the next call gives
    // undefined. The fault check runs earlier, so a call made to fail does not use the message up.
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }
  onMessage(listener: (message: PushMessage) => unknown) {
    return this.foreground.add(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    return this.opened.add(listener);
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    // There is one slot, so a later handler replaces the earlier one instead of joining it.
    this.backgroundHandler = handler;
  }

  // ---- driving

  launchWith(message: PushMessage): void {
    this.launchMessage = message;
  }
  /** What the listeners answered (the intake: a promise of whether it kept the message). */
  receive(message: PushMessage): unknown[] {
    // Answers come back as they are, in subscription order; promises among them are not awaited,
    // so the test must await them to see their outcome.
    return this.foreground.emit(message);
  }
  open(message: PushMessage): void {
    this.opened.emit(message);
  }
  async receiveInBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background message handler was set');
    // Awaiting the handler lets the test see its work finished, and a rejection in the handler
    // rejects this call as well.
    await this.backgroundHandler(message);
  }
  refreshToken(token: string): void {
    // The token is stored before listeners hear of it, so getToken called from a listener returns
    // the new one.
    this.token = token;
    this.tokens.emit(token);
  }
  /**
   * Unsubscribing lowers these counts, so a test can check that the app released its listeners.
   */
  get listenerCounts(): { foreground: number; opened: number; token: number } {
    return { foreground: this.foreground.count, opened: this.opened.count, token: this.tokens.count };
  }
}
