import express, { type Request, type RequestHandler, type Response } from 'express';
import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { acceptedEncodings, type Encoding } from './acceptEncoding';
import { CompressedFiles, FileMoved, type CompressedFilesOptions, type EncodedFile } from './compressedFiles';

// The built app from its directory. Its scripts, styles, page and the SQLite WebAssembly go
// compressed, from memory (compressedFiles.ts): many members open the app at once during an
// incident, and compressing the same files again for each of them cost the service more CPU
// than anything else they asked for. What the compressed copies cannot answer goes to
// express.static as before: the file as it is (no encoding accepted, a byte range, If-Match),
// images, small files. Content-hashed files are kept by browsers for good; the page and the
// rest are revalidated (304 with the ETag of the encoding the browser holds).

/** Files that shrink compressed (the tones are PCM: brotli takes them to a fifth or less). */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.wav',
]);

/** A content-hashed build file (`assets/index-CbtYesgS.js`): its name changes with its bytes. */
function isHashed(file: string): boolean {
  return file.includes(`${path.sep}assets${path.sep}`) && /-[\w-]{8,}\.\w+$/.test(file);
}

function cacheControl(file: string): string {
  return isHashed(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The file under `root` a request path names, or the status it is refused with: the path is
 * decoded once (as express.static does), and a NUL, a backslash (a Windows separator that
 * could walk out on another system), a `..` segment or a name outside the root is refused
 * before any file is looked at.
 */
export function fileUnder(root: string, requestPath: string): string | 400 | 403 {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return 400;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 400;
  if (decoded.split('/').includes('..')) return 403;
  const file = path.join(root, decoded.endsWith('/') ? `${decoded}index.html` : decoded);
  return file.startsWith(root + path.sep) ? file : 403;
}

/** Whether the request's validators match what it would be sent (`fresh`'s rules, as express.static's). */
function isFresh(req: Request, etag: string, lastModified: Date): boolean {
  const noneMatch = req.headers['if-none-match'];
  const modifiedSince = req.headers['if-modified-since'];
  if (!noneMatch && !modifiedSince) return false;
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/.test(req.headers['cache-control'] ?? '')) return false;
  if (noneMatch) {
    if (noneMatch.trim() === '*') return true;
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return noneMatch.split(',').some((tag) => opaque(tag) === opaque(etag));
  }
  const since = Date.parse(modifiedSince!);
  return !Number.isNaN(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}

function sendEncoded(
  req: Request,
  res: Response,
  file: string,
  stats: Stats,
  encoding: Encoding,
  encoded: EncodedFile,
) {
  res.setHeader('Cache-Control', cacheControl(file));
  res.setHeader('ETag', encoded.etag);
  res.setHeader('Last-Modified', stats.mtime.toUTCString());
  if (isFresh(req, encoded.etag, stats.mtime)) {
    res.status(304).end();
    return;
  }
  res.type(path.extname(file));
  res.setHeader('Content-Encoding', encoding);
  res.setHeader('Content-Length', encoded.bytes.length);
  // HEAD: Node sends the headers only.
  res.status(200).end(encoded.bytes);
}

export interface ServeAppOptions extends CompressedFilesOptions {
  log: (line: string) => void;
  /** The kept files, when the caller wants to see them (the bench waits for their brotli). */
  files?: CompressedFiles;
}

/** The handlers that serve the app in `root` (after the API's routes and the security headers). */
export function serveApp(distDir: string, options: ServeAppOptions): RequestHandler[] {
  const root = path.resolve(distDir);
  const files = options.files ?? new CompressedFiles(options);
  const fromDisk = express.static(root, {
    index: 'index.html',
    setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControl(file)),
  });
  const page = path.join(root, 'index.html');

  /** Serves `file` compressed when the request allows it; else hands it on (`next`). */
  async function serve(req: Request, res: Response, file: string, onDisk: () => void): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return onDisk();
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return onDisk();
    let stats: Stats;
    try {
      stats = await stat(file);
    } catch {
      return onDisk();
    }
    if (!stats.isFile()) return onDisk();
    res.vary('Accept-Encoding');
    // Byte ranges and the rarer preconditions are express.static's, on the file as it is.
    const { range, 'if-match': ifMatch, 'if-unmodified-since': ifUnmodified } = req.headers;
    if (range !== undefined || ifMatch !== undefined || ifUnmodified !== undefined) return onDisk();
    if (!files.takes(stats)) return onDisk();
    const accepted = acceptedEncodings(req.headers['accept-encoding'], ['br', 'gzip']);
    if (accepted.length === 0) {
      res
        .status(406)
        .type('text/plain')
        .send(
          'This file is sent as it is, compressed with gzip or with brotli; the request accepts none of them.\n',
        );
      return;
    }
    try {
      for (const encoding of accepted) {
        if (encoding === 'identity') return onDisk();
        const encoded = await files.encoded(file, stats, encoding);
        if (encoded) return sendEncoded(req, res, file, stats, encoding, encoded);
      }
    } catch (error) {
      if (!(error instanceof FileMoved)) throw error;
    }
    // No encoding smaller than the file, or the file changed while it was read: from disk.
    return onDisk();
  }

  const refuse: RequestHandler = (req, res, next) => {
    const file = fileUnder(root, req.path);
    if (typeof file === 'number') {
      res.status(file).type('text/plain').send('This address names no file of the app.\n');
      return;
    }
    // Dot files (dist/.vite) are not the app's: express.static answers them 404.
    if (
      path
        .relative(root, file)
        .split(path.sep)
        .some((part) => part.startsWith('.'))
    )
      return next();
    res.locals.appFile = file;
    next();
  };
  const compressed: RequestHandler = (req, res, next) => {
    const file = res.locals.appFile as string | undefined;
    if (!file) return next();
    serve(req, res, file, () => fromDisk(req, res, next)).catch(next);
  };
  // Deep links of the single-page app all load the page itself (a missing file stays a 404).
  const deepLink: RequestHandler = (req, res, next) => {
    const isDeepLink = !/^\/(1|api|push)(\/|$)/.test(req.path) && path.extname(req.path) === '';
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isDeepLink || !req.accepts('html')) return next();
    serve(req, res, page, () => {
      res.setHeader('Cache-Control', cacheControl(page));
      res.sendFile(page, (error) => error && next(error));
    }).catch(next);
  };
  return [refuse, compressed, deepLink];
}
