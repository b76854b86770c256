import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Request } from 'express';

// The route Parse Server will run for a path, found the way Parse finds it: with the
// router layer Parse matches its own routes with (letter case ignored, one trailing
// slash allowed, parameters percent-decoded, one of two leading slashes dropped), and
// for a batch sub-request after Parse's
// own rewriting of the sub-request path ("/1installations", "/1/x/../installations" and
// "/1//installations" are all "/installations" there). A guard that tested the text of
// the path would let such spellings by.

const require = createRequire(import.meta.url);

interface Layer {
  match(path: string): boolean;
  params?: Record<string, string>;
}
type LayerClass = new (path: string, options: null, handler: () => void) => Layer;
// The very module Parse's router uses (router is pinned in package.json).
const RouterLayer = require('router/lib/layer') as LayerClass;
const { makeBatchRoutingPathFunction } = require('parse-server/lib/batch') as {
  makeBatchRoutingPathFunction: (
    originalUrl: string,
    serverURL?: string,
    publicServerURL?: string,
  ) => (path: string) => string;
};

export type ParseRoute =
  | { kind: 'installation' }
  | { kind: 'login' }
  | { kind: 'logout' }
  | { kind: 'batch' }
  | { kind: 'function'; name: string }
  | { kind: 'other' }
  /** Parse cannot route it (a parameter that does not decode): it answers 400 itself. */
  | { kind: 'unroutable' };

const layer = (path: string) => new RouterLayer(path, null, () => undefined);

const ROUTES: Array<[Layer, (params: Record<string, string>) => ParseRoute | undefined]> = [
  [layer('/installations'), () => ({ kind: 'installation' })],
  [layer('/installations/:objectId'), () => ({ kind: 'installation' })],
  [
    layer('/classes/:className'),
    (p) => (p.className === '_Installation' ? { kind: 'installation' } : undefined),
  ],
  [
    layer('/classes/:className/:objectId'),
    (p) => (p.className === '_Installation' ? { kind: 'installation' } : undefined),
  ],
  [layer('/login'), () => ({ kind: 'login' })],
  [layer('/verifyPassword'), () => ({ kind: 'login' })],
  [layer('/logout'), () => ({ kind: 'logout' })],
  [layer('/batch'), () => ({ kind: 'batch' })],
  [layer('/functions/:functionName'), (p) => ({ kind: 'function', name: p.functionName })],
];

/** The route Parse runs for `path` (below its mount point, without the query). */
export function parseRouteOf(path: string): ParseRoute {
  for (const [route, classify] of ROUTES) {
    try {
      if (!route.match(path)) continue;
    } catch {
      return { kind: 'unroutable' };
    }
    const found = classify(route.params ?? {});
    if (found) return found;
  }
  return { kind: 'other' };
}

/**
 * The route of a request to Parse's mount point, as Parse's own router will see it:
 * Parse first drops one slash of a path that starts with two ("//installations").
 */
export const routeOfRequest = (req: Request): ParseRoute =>
  parseRouteOf(req.path.startsWith('//') ? req.path.slice(1) : req.path);

/** Parse's serverURL and publicServerURL: a batch sub-request path is read against them. */
export interface ParseUrls {
  serverUrl?: string;
  publicServerUrl?: string;
}

export interface BatchPart {
  route: ParseRoute;
  body: unknown;
}

/**
 * The sub-requests of a batch with the routes Parse runs them on. A sub-request path
 * Parse would refuse to route is left out (Parse answers it with an error of its own).
 */
export function batchParts(req: Request, urls: ParseUrls = {}): BatchPart[] {
  const requests = (req.body as { requests?: unknown } | undefined)?.requests;
  if (!Array.isArray(requests)) return [];
  let routable: (path: string) => string;
  try {
    routable = makeBatchRoutingPathFunction(req.originalUrl, urls.serverUrl, urls.publicServerUrl);
  } catch {
    return [];
  }
  const parts: BatchPart[] = [];
  for (const sub of requests as Array<{ path?: unknown; body?: unknown } | null>) {
    if (!sub || typeof sub.path !== 'string') continue;
    let path: string;
    try {
      path = routable(sub.path.split('?')[0]);
    } catch {
      continue;
    }
    parts.push({ route: parseRouteOf(path), body: sub.body });
  }
  return parts;
}

/** Whether the request carries the master key, in a header or (as the JavaScript SDK sends it) in the body. */
export function carriesMasterKey(req: Request, masterKey: string): boolean {
  const given = [
    req.get('X-Parse-Master-Key'),
    (req.body as { _MasterKey?: unknown } | undefined)?._MasterKey,
  ];
  const expected = Buffer.from(masterKey);
  return given.some((key) => {
    if (typeof key !== 'string') return false;
    const offered = Buffer.from(key);
    return offered.length === expected.length && timingSafeEqual(offered, expected);
  });
}
