import type { PushMessage, Unsubscribe } from '../ports';

/**
 * The listeners a push adapter hands its messages and tokens to, with the port's
 * methods that add them. The device and the web adapter differ in where messages come
 * from, not in whom they tell.
 */
export abstract class PushListeners {
  /** A listener may answer with a promise that settles once it has kept the message. */
  protected readonly foreground = new Set<(message: PushMessage) => unknown>();
  protected readonly opened = new Set<(message: PushMessage) => void>();
  protected readonly tokenListeners = new Set<(token: string) => void>();
  protected background: ((message: PushMessage) => Promise<void>) | undefined;

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => unknown): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.background = handler;
  }
}
