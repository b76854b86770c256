import type { Request, RequestHandler } from 'express';
import { readEnv } from '../settings';

// Security headers of the app page and its files. The content security policy allows
// exactly what the app uses: its own scripts and the SQLite WebAssembly (compiled in a
// worker, hence 'wasm-unsafe-eval' and workers from the page or blob: URLs), photos as
// data: and blob: URLs, the camera's stream, the inline styles Ionic sets, the Backend
// environments the build knows, the error logger, the push relay and, when set, the
// map tile servers. Nothing may frame the page. Of inline scripts only those the build
// names by hash may run (the page's first-text script, see pageScripts.ts).

/** The build's Backend environments (VITE_SERVER_URL_0..5), else the loopback defaults the app has. */
function environmentUrls(): string[] {
  const defaults = [
    'http://localhost:1337/1/',
    'http://127.0.0.1:1337/1/',
    'http://127.0.0.2:1337/1/',
    'http://127.0.0.3:1337/1/',
    undefined, // production: the page's own origin ('self')
    'http://127.0.0.5:1337/1/',
  ];
  return defaults
    .map((fallback, index) => readEnv(`VITE_SERVER_URL_${index}`) ?? fallback)
    .filter((url): url is string => !!url);
}

const SOURCE = /^(https?|wss?):\/\/(\*\.)?[A-Za-z0-9.-]+(:\d+)?$/;

/** The origin of a URL, fit to stand in a policy, or undefined (nothing else may get in). */
export function policySource(url: string): string | undefined {
  let source: string;
  try {
    source = new URL(url).origin;
  } catch {
    // Wildcard hosts (https://*.tile.example.org) are no URL; they are taken as written.
    source = url.replace(/\/+$/, '');
  }
  return SOURCE.test(source) ? source : undefined;
}

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d+)?$/;

/** The relay the page connects to: the build's, else ws(s):// on the page's own host. */
function relaySource(req: Request): string | undefined {
  const configured = readEnv('VITE_PUSH_RELAY_URL');
  if (configured) return policySource(configured);
  const host = req.get('host');
  if (!host || !HOST.test(host)) return undefined;
  return `${req.protocol === 'https' ? 'wss' : 'ws'}://${host}`;
}

export function contentSecurityPolicy(
  req: Request,
  mapTileOrigins: string[],
  scriptHashes: string[] = [],
): string {
  const unique = (sources: Array<string | undefined>) => [
    ...new Set(sources.filter((s): s is string => !!s)),
  ];
  const tiles = unique(mapTileOrigins.map(policySource));
  const logger = readEnv('VITE_ERROR_LOGGER_URL');
  const connect = unique([
    "'self'",
    ...environmentUrls().map(policySource),
    logger ? policySource(logger) : undefined,
    relaySource(req),
    ...tiles,
  ]);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)],
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...tiles],
    'media-src': ["'self'", 'blob:', 'mediastream:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

export function securityHeaders(
  mapTileOrigins: string[],
  scriptHashes: () => string[] = () => [],
): RequestHandler {
  return (req, res, next) => {
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(req, mapTileOrigins, scriptHashes()));
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Map tile servers ask for the referring site; nothing more than the origin leaves.
    res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    next();
  };
}
