import { createHash } from 'node:crypto';

// Sessions that ended (a logout), for the caches that remember for a short while whether a
// session token is live and whose it is. A logout through any service process reaches
// every process's caches (the other processes hear it through pushNotices.ts), so a
// token logged out through one is refused by all at once, not when their caches expire.
// Only the token's digest travels and is kept.

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class SessionEnds {
  private readonly listeners: Array<(digest: string) => void> = [];

  onEnd(listener: (digest: string) => void): void {
    this.listeners.push(listener);
  }

  /** The session of this digest ended: every cache forgets it. */
  ended(digest: string): void {
    for (const listener of this.listeners) listener(digest);
  }
}
