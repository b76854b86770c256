import express, { type Request, type RequestHandler, type Response } from 'express';
import { sessionTokenOf, type SessionCheck } from './sessions';

// Bodies are read only within their limit, and the limit is known before the first
// byte is read: a declared length over it is refused at once with 413 and the
// connection closed, so an anonymous caller cannot make the service hold 19 MB per
// request. Only requests named by `largeBytesFor` may be larger, and only for a
// caller whose session is live.

export type Refuse = (res: Response, status: number, message: string) => void;

export interface BodyReading {
  /** The limit of every body. */
  bodyBytes: number;
  /** The larger limit of this request for a caller with a live session, if it has one. */
  largeBytesFor?: (req: Request) => number | undefined;
  sessions: SessionCheck;
  refuse: Refuse;
  /** How the body is read: JSON whatever its type (as Parse reads it), forms as forms, or left unread. */
  readAs: (req: Request) => 'json' | 'form' | 'unread';
}

const LINGER_MS = 1000;

const hasBody = (req: Request) =>
  req.headers['transfer-encoding'] !== undefined || req.headers['content-length'] !== undefined;

function declaredLength(req: Request): number | undefined {
  const header = req.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

function tooLarge(req: Request, res: Response, refuse: Refuse, needsSession: boolean): void {
  // What is left of the body is not read: the connection stops reading once the answer
  // is out, and ends a moment later (closing at once would reset it, and a caller still
  // sending could lose the answer).
  res.on('finish', () => {
    if (req.complete) return;
    // Node starts dropping the rest when the answer is out; paused, it reads no further.
    req.pause();
    setTimeout(() => req.destroy(), LINGER_MS).unref();
  });
  refuse(
    res,
    413,
    needsSession ? 'A body this large needs a signed-in session.' : 'The request body is too large.',
  );
}

export function readBodyWithin(options: BodyReading): RequestHandler {
  const parsers = new Map<string, RequestHandler>();
  const parserFor = (kind: 'json' | 'form', limit: number): RequestHandler => {
    const key = `${kind}:${limit}`;
    let parser = parsers.get(key);
    if (!parser) {
      parser =
        kind === 'form'
          ? express.urlencoded({ extended: false, limit })
          : express.json({ type: () => true, limit });
      parsers.set(key, parser);
    }
    return parser;
  };

  return async (req, res, next) => {
    if (!hasBody(req)) return next();
    const declared = declaredLength(req);
    const large = options.largeBytesFor?.(req);
    let limit = options.bodyBytes;
    let needsSession = false;
    if (large !== undefined && large > limit && (declared === undefined || declared > limit)) {
      if (declared !== undefined && declared > large) return tooLarge(req, res, options.refuse, false);
      try {
        if (await options.sessions(sessionTokenOf(req.get('X-Parse-Session-Token')))) limit = large;
        else needsSession = true;
      } catch (error) {
        return next(error);
      }
    }
    if (declared !== undefined && declared > limit) return tooLarge(req, res, options.refuse, needsSession);

    const kind = options.readAs(req);
    if (kind === 'unread') return next();
    // Without a declared length the limit is found while reading; the parser would read
    // (and drop) the rest before failing, so the answer goes as soon as the limit passes.
    let received = 0;
    let refused = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received <= limit || refused) return;
      refused = true;
      req.off('data', count);
      tooLarge(req, res, options.refuse, needsSession);
    };
    if (declared === undefined) req.on('data', count);
    parserFor(kind, limit)(req, res, (error?: unknown) => {
      req.off('data', count);
      // Answered while it was read (too large, or too slow for its slot): it goes no further.
      if (refused || res.headersSent) return;
      if (!error) return next();
      const status = (error as { status?: unknown }).status;
      if (status === 413) return tooLarge(req, res, options.refuse, needsSession);
      if (status === 415)
        return options.refuse(res, 415, 'The body has an encoding the service does not read.');
      options.refuse(res, 400, kind === 'json' ? 'The body is not valid JSON.' : 'The form is not valid.');
    });
  };
}
