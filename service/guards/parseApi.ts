import type { Request, RequestHandler, Response } from 'express';
import type { GuardSettings } from '../settings';
import { readBodyWithin } from './bodies';
import { bodyProblem } from './bodyProblems';
import type { SessionCheck } from './sessions';

// In front of Parse Server at /1/: bodies within their limits, and none that would
// make Parse fail with a 500 or end the process. Parse then finds the body read and
// does not read it again. Answers have Parse's error form.

const INVALID_JSON = 107; // Parse.Error.INVALID_JSON

/** The incident report: large (photos) and stored whatever it holds, never refused for its content. */
export const isIncidentReport = (req: Request): boolean =>
  req.method === 'POST' && /^\/functions\/react\/?$/.test(req.path);

const refuse = (res: Response, status: number, message: string) =>
  void res.status(status).json({ code: INVALID_JSON, error: message });

export function parseApiGuards(settings: GuardSettings, sessions: SessionCheck): RequestHandler[] {
  const readBody = readBodyWithin({
    bodyBytes: settings.bodyBytes,
    largeBytesFor: (req) => (isIncidentReport(req) ? settings.reportBodyBytes : undefined),
    sessions,
    refuse,
    // File uploads are binary (and switched off); forms are the password pages'.
    readAs: (req) =>
      req.path.startsWith('/files/') || req.is('multipart/form-data')
        ? 'unread'
        : req.is('application/x-www-form-urlencoded')
          ? 'form'
          : 'json',
  });
  const checkBody: RequestHandler = (req, res, next) => {
    const problem = bodyProblem(req.body, {
      maxNesting: settings.maxNesting,
      allowNul: isIncidentReport(req),
    });
    if (problem) return refuse(res, 400, problem);
    next();
  };
  return [readBody, checkBody];
}
