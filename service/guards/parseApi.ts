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
  return [readBody, checkBody, batchNeedsMasterKey(masterKey), forgetAtLogout(sessions)];
}
