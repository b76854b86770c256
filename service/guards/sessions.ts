import type { ParseApi } from '../parse';
import { tokenDigest, type SessionEnds } from './sessionEnds';

// Whether a session token belongs to a live session, looked up in _Session and kept
// for a short while: the check runs before a large body is read, so an unknown token
// must cost one indexed query at most, and a member's many requests next to none. A
// logout (through any service process) is forgotten at once (sessionEnds.ts).

export type SessionCheck = (token: string | undefined) => Promise<boolean>;

/** A session check that can be told a session has ended (a logout), so it is not trusted on. */
export type SessionCache = SessionCheck & { forget(token: string | undefined): void };

const MAX_REMEMBERED = 10_000;

/** The token of a request as the app sends it ("null" when it has none). */
export function sessionTokenOf(header: string | undefined): string | undefined {
  const token = header?.replace(/"/g, '').trim();
  return token && token !== 'null' && token !== 'undefined' ? token : undefined;
}

export function sessionChecker(
  getParse: () => ParseApi | undefined,
  cacheMs: number,
  ends?: SessionEnds,
): SessionCache {
  const remembered = new Map<string, { live: boolean; until: number }>();
  ends?.onEnd((digest) => remembered.delete(digest));

  const lookUp = async (Parse: ParseApi, token: string): Promise<{ live: boolean; expiresAt?: number }> => {
    const session = await new Parse.Query(Parse.Session)
      .equalTo('sessionToken', token)
      .first({ useMasterKey: true });
    const expiresAt = (session?.get('expiresAt') as Date | undefined)?.getTime();
    return { live: !!session && (expiresAt === undefined || expiresAt > Date.now()), expiresAt };
  };

  const check = async (token: string | undefined): Promise<boolean> => {
    if (!token) return false;
    const now = Date.now();
    const key = tokenDigest(token);
    const known = remembered.get(key);
    if (known && known.until > now) return known.live;
    const Parse = getParse();
    if (!Parse) return false;
    const { live, expiresAt } = await lookUp(Parse, token).catch(() => ({
      live: false,
      expiresAt: undefined,
    }));
    if (remembered.size >= MAX_REMEMBERED) {
      // Forget the oldest half: a flood of made-up tokens must not grow memory.
      let drop = remembered.size / 2;
      for (const key of remembered.keys()) {
        if (drop-- <= 0) break;
        remembered.delete(key);
      }
    }
    remembered.set(key, { live, until: Math.min(now + cacheMs, expiresAt ?? Infinity) });
    return live;
  };
  return Object.assign(check, {
    forget: (token: string | undefined) => {
      if (token) remembered.delete(tokenDigest(token));
    },
  });
}
