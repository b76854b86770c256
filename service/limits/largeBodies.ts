import type { Request, RequestHandler, Response } from 'express';
import { sessionTokenOf } from '../guards/sessions';
import { BodySlots } from './bodySlots';
import { watchBodyRate, type BodyRate } from './bodyRate';
import type { LimitBook } from './limitBook';
import type { SessionMember } from './sessionMembers';

// In front of the body guards, for the requests that may be large (incident reports, log
// uploads) from a member's session: a member sends only so many reports, and so many
// bytes of them, in a window; and only a few large bodies are read at once, the rest
// waiting their turn. Both are decided from the headers, before a byte of the body is
// read. Requests without a member's session go on to the guards, which refuse a large
// body from them unread.

export type Refuse = (res: Response, status: number, message: string) => void;

/** Parse Server's error form: the app shows the status of a refused report and keeps it to send again. */
export const parseRefusal: Refuse = (res, status, error) =>
  void res.status(status).json({ code: 155, error });

/** The error logger's own form. */
export const loggerRefusal: Refuse = (res, status, payload) =>
  void res.status(status).json({ results: [{ status: 'FAILED', payload }] });

export interface LargeBodyOptions {
  limits: LimitBook;
  slots: BodySlots;
  members: SessionMember;
  /** The common body limit: bodies declared within it need no slot. */
  bodyBytes: number;
  /** The larger limit of this request, when it is one that may be large. */
  largeBytesFor: (req: Request) => number | undefined;
  /** Whether the request is an incident report (counted per member). */
  isReport: (req: Request) => boolean;
  refuse: Refuse;
  /** A body read in a slot that comes slower than this is answered 408, and the slot freed. */
  bodyRate: BodyRate;
}

const LINGER_MS = 1000;

function declaredLength(req: Request): number | undefined {
  const header = req.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

/** Answers without reading the body: the connection stops reading and ends a moment later. */
function refuseUnread(req: Request, res: Response, refuse: Refuse, status: number, message: string): void {
  res.on('finish', () => {
    if (req.complete) return;
    req.pause();
    setTimeout(() => req.destroy(), LINGER_MS).unref();
  });
  // The rest of the body still stands in the connection: no request may follow on it.
  res.set('Connection', 'close');
  if (status === 503) res.set('Retry-After', '5');
  refuse(res, status, message);
}

export function largeBodies(options: LargeBodyOptions): RequestHandler {
  return async (req, res, next) => {
    const large = options.largeBytesFor(req);
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || req.headers['content-length'] !== undefined;
    if (large === undefined || !hasBody) return next();
    let member: string | undefined;
    try {
      member = await options.members(sessionTokenOf(req.get('X-Parse-Session-Token')));
    } catch (error) {
      return next(error);
    }
    if (!member) return next();
    const declared = declaredLength(req);

    if (options.isReport(req)) {
      const count = options.limits.counter('reportsPerMember');
      if (!(await count.begin(member)))
        return refuseUnread(
          req,
          res,
          options.refuse,
          429,
          'Too many reports in a short time. Please try again later.',
        );
      // Without a declared length the largest report is charged, then what came.
      const charge = await options.limits.volume('reportBytesPerMember').take(member, declared ?? large);
      if (!charge) {
        await count.refund(member);
        return refuseUnread(
          req,
          res,
          options.refuse,
          429,
          'Too much sent in a short time. Please try again later.',
        );
      }
      if (declared === undefined) {
        const before = req.socket.bytesRead;
        // A settlement that fails leaves the larger charge standing: the member is never charged less.
        res.once('finish', () => {
          charge.settle(Math.min(large, req.socket.bytesRead - before)).catch(() => undefined);
        });
      }
    }

    if (declared !== undefined && declared <= options.bodyBytes) return next();
    const rank = await options.limits.volume('reportBytesPerMember').used(member);
    const slot = options.slots.acquire((onGone) => res.once('close', onGone), rank);
    if (!slot)
      return refuseUnread(
        req,
        res,
        options.refuse,
        503,
        'The service is busy. Please try again in a moment.',
      );
    const release = await slot;
    if (res.writableEnded || req.socket.destroyed) return release();
    const stopWatch = watchBodyRate(req, options.bodyRate, () => {
      release();
      if (res.headersSent) return void req.destroy();
      refuseUnread(req, res, options.refuse, 408, 'The request body came too slowly. Please try again.');
    });
    res.once('close', () => {
      stopWatch();
      release();
    });
    next();
  };
}

/** The two mounts: in front of Parse Server's guards (reports) and of the error logger (log uploads). */
export function largeBodyGuards(deps: {
  limits: LimitBook;
  members: SessionMember;
  bodyBytes: number;
  reportBodyBytes: number;
  logBodyBytes: number;
  isReport: (req: Request) => boolean;
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
}): { parseApi: RequestHandler; errorLogger: RequestHandler } {
  // One set of slots for both: together they are what the process holds.
  const slots = new BodySlots(() => deps.limits.settings.largeBodiesAtOnce);
  const common = {
    limits: deps.limits,
    slots,
    members: deps.members,
    bodyBytes: deps.bodyBytes,
    bodyRate: { minBytesPerSecond: deps.minBodyBytesPerSecond, windowMs: deps.bodyRateWindowMs },
  };
  return {
    parseApi: largeBodies({
      ...common,
      largeBytesFor: (req) => (deps.isReport(req) ? deps.reportBodyBytes : undefined),
      isReport: deps.isReport,
      refuse: parseRefusal,
    }),
    errorLogger: largeBodies({
      ...common,
      largeBytesFor: (req) => (req.method === 'POST' ? deps.logBodyBytes : undefined),
      isReport: () => false,
      refuse: loggerRefusal,
    }),
  };
}
