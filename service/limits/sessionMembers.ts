import type { ParseApi, ParseObject } from '../parse';
import { tokenDigest, type SessionEnds } from '../guards/sessionEnds';

// Who a session token belongs to, looked up in _Session before a large body is read
// (its limits are counted per member) and kept for a short while; an unknown token costs
// one indexed query, a member's many requests next to none.

export type SessionMember = (token: string | undefined) => Promise<string | undefined>;

const MAX_REMEMBERED = 10_000;

export function sessionMembers(
  getParse: () => ParseApi | undefined,
  cacheMs: number,
  ends?: SessionEnds,
): SessionMember {
  const remembered = new Map<string, { userId?: string; until: number }>();
  // A logout through any service process is forgotten at once.
  ends?.onEnd((digest) => remembered.delete(digest));
  return async (token) => {
    if (!token) return undefined;
    const now = Date.now();
    const key = tokenDigest(token);
    const known = remembered.get(key);
    if (known && known.until > now) return known.userId;
    const Parse = getParse();
    if (!Parse) return undefined;
    const session = await new Parse.Query(Parse.Session)
      .equalTo('sessionToken', token)
      .first({ useMasterKey: true })
      .catch(() => undefined);
    const expiresAt = (session?.get('expiresAt') as Date | undefined)?.getTime() ?? Infinity;
    const userId =
      session && expiresAt > now ? (session.get('user') as ParseObject | undefined)?.id : undefined;
    if (remembered.size >= MAX_REMEMBERED) {
      // Forget the oldest half: made-up tokens must not grow memory.
      let drop = remembered.size / 2;
      for (const key of remembered.keys()) {
        if (drop-- <= 0) break;
        remembered.delete(key);
      }
    }
    remembered.set(key, { userId, until: Math.min(now + cacheMs, expiresAt) });
    return userId;
  };
}
