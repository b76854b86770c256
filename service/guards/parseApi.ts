import type { Request, RequestHandler, Response } from 'express';
import type { GuardSettings } from '../settings';
import { readBodyWithin } from './bodies';
import { bodyProblem } from './bodyProblems';
import { carriesMasterKey, routeOfRequest } from './routes';
import { sessionTokenOf, type SessionCache } from './sessions';

// In front of Parse Server at /1/: bodies within their limits, and none that would
// make Parse fail with a 500 or end the process. Parse then finds the body read and
// does not read it again. Answers have Parse's error form.

const INVALID_JSON = 107; // Parse.Error.INVALID_JSON
const OPERATION_FORBIDDEN = 119; // Parse.Error.OPERATION_FORBIDDEN

/** The incident report: large (photos) and stored whatever it holds, never refused for its content. */
export const isIncidentReport = (req: Request): boolean => {
  const route = routeOfRequest(req);
  return req.method === 'POST' && route.kind === 'function' && route.name === 'react';
};

const refuse = (res: Response, status: number, message: string, code = INVALID_JSON) =>
  void res.status(status).json({ code, error: message });

/** The query of a find (`where`, JSON in the address) holds typed values Parse decodes just as a body's. */
function queryProblem(req: Request, maxNesting: number): string | undefined {
  const where = (req.query as Record<string, unknown>).where;
  if (typeof where !== 'string') return bodyProblem(where, { maxNesting });
  let parsed: unknown;
  try {
    parsed = JSON.parse(where);
  } catch {
    return undefined; // Parse refuses it itself, with a 400
  }
  return bodyProblem(parsed, { maxNesting });
}

/**
 * Batch requests only with the master key: the app sends none, and each sub-request
 * would need every guard again (the path of one is rewritten before Parse routes it).
 */
export function batchNeedsMasterKey(masterKey: string): RequestHandler {
  return (req, res, next) => {
    if (routeOfRequest(req).kind !== 'batch' || carriesMasterKey(req, masterKey)) return next();
    refuse(res, 403, 'Batch requests need the master key.', OPERATION_FORBIDDEN);
  };
}

/**
 * A batch (master key only) as Parse can run it. Parse reads the sub-requests' prefix off
 * the batch's own address and throws a bare string, a 500, unless that address ends in
 * "/batch" exactly, so "/1/batch/", "/1/BATCH" or "/1/batch?x" (all routed to the batch)
 * failed whatever they held: the address is given its plain spelling here, before any
 * guard reads the sub-requests. A sub-request's method that is not a text made Parse
 * fail too: refused with a 400. A transaction whose requests did not all pass is rolled
 * back, and Parse then rejects with the results, which it answers as a 500: it is said
 * with a 400 instead.
 */
export function wellFormedBatch(): RequestHandler {
  return (req, res, next) => {
    if (routeOfRequest(req).kind !== 'batch') return next();
    const body = req.body as { requests?: unknown; transaction?: unknown } | undefined;
    const requests = body?.requests;
    const badMethod =
      Array.isArray(requests) &&
      requests.some((sub: unknown) => {
        const method = (sub as { method?: unknown } | null)?.method;
        return method !== undefined && method !== null && typeof method !== 'string';
      });
    if (badMethod) return refuse(res, 400, 'batch request method must be a text');
    req.originalUrl = `${req.baseUrl}/batch`;
    if (body?.transaction === true) {
      const json = res.json.bind(res);
      res.json = (payload: unknown) => {
        if (res.statusCode !== 500) return json(payload);
        res.status(400);
        return json({
          code: INVALID_JSON,
          error: 'The batch transaction was rolled back: not all of its requests passed.',
        });
      };
    }
    next();
  };
}

/**
 * A logout ends its session at once for the guards too: the cached answer would
 * otherwise let the ended session send large bodies for a while longer.
 */
export function forgetAtLogout(sessions: SessionCache): RequestHandler {
  return (req, res, next) => {
    if (routeOfRequest(req).kind !== 'logout') return next();
    const body = req.body as { _SessionToken?: unknown } | undefined;
    const token =
      sessionTokenOf(req.get('X-Parse-Session-Token')) ??
      (typeof body?._SessionToken === 'string' ? body._SessionToken : undefined);
    sessions.forget(token);
    // A check still under way while Parse ends the session may have cached it live again.
    res.once('finish', () => sessions.forget(token));
    next();
  };
}

export function parseApiGuards(
  settings: GuardSettings,
  sessions: SessionCache,
  masterKey: string,
): RequestHandler[] {
  const readBody = readBodyWithin({
    bodyBytes: settings.bodyBytes,
    largeBytesFor: (req) => (isIncidentReport(req) ? settings.reportBodyBytes : undefined),
    sessions,
    refuse,
    // File uploads are binary (and switched off); forms are the password pages'.
    readAs: (req) =>
      /^\/files\//i.test(req.path) || req.is('multipart/form-data')
        ? 'unread'
        : req.is('application/x-www-form-urlencoded')
          ? 'form'
          : 'json',
  });
  const checkBody: RequestHandler = (req, res, next) => {
    const rules = { maxNesting: settings.maxNesting, allowNul: isIncidentReport(req) };
    const problem = bodyProblem(req.body, rules) ?? queryProblem(req, settings.maxNesting);
    if (problem) return refuse(res, 400, problem);
    next();
  };
  return [readBody, checkBody, batchNeedsMasterKey(masterKey), wellFormedBatch(), forgetAtLogout(sessions)];
}
