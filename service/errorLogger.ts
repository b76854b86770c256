import { randomInt } from 'node:crypto';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';
import type { ParseApi } from './parse';
import { readBodyWithin } from './guards/bodies';
import { bodyProblem } from './guards/bodyProblems';
import type { SessionCheck } from './guards/sessions';
import { makeStorable } from './guards/storable';
import type { GuardSettings } from './settings';

// The error-logging service: the app uploads its diagnostic log here and shows the
// user the confirmation code, the part of the answer's "payload" after its last "/".
// Only members with a valid session may upload; each upload is kept whole, with what
// PostgreSQL cannot store replaced and the changes listed beside it. Every answer,
// failures included, has the form the app reads.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no 0/O, 1/I: codes are read out to support

export function confirmationCode(length = 8): string {
  return Array.from({ length }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

function answer(res: Response, status: number, state: 'SUCCESS' | 'FAILED', payload: string): void {
  res.status(status).json({ results: [{ status: state, payload }] });
}

const fail = (res: Response, status: number, message: string) =>
  answer(res, status, 'FAILED', `${message.replace(/\/+$/, '')}/`);

export interface ErrorLoggerDeps {
  getParse: () => ParseApi | undefined;
  log: (line: string) => void;
  settings: GuardSettings;
  sessions: SessionCheck;
}

export function errorLoggerRouter({ getParse, log, settings, sessions }: ErrorLoggerDeps): Router {
  const router = express.Router();

  // The app may be served from another origin than the one it uploads to.
  router.use((req, res, next) => {
    res.header('Access-Control-Allow-Origin', '*');
    res.header('Access-Control-Allow-Methods', 'POST,OPTIONS');
    res.header(
      'Access-Control-Allow-Headers',
      'Content-Type, X-Parse-Application-Id, X-Parse-REST-API-Key, X-Parse-Session-Token, Cache-Control',
    );
    if (req.method === 'OPTIONS') res.sendStatus(204);
    else next();
  });

  const readLog = readBodyWithin({
    bodyBytes: settings.bodyBytes,
    largeBytesFor: () => settings.logBodyBytes,
    sessions,
    refuse: fail,
    readAs: () => 'json',
  });

  router.post('/', readLog, async (req: Request, res: Response) => {
    const Parse = getParse();
    if (!Parse) return fail(res, 503, 'The service is starting. Try again.');
    const token = req.get('X-Parse-Session-Token')?.replace(/"/g, '');
    const session = token
      ? await new Parse.Query(Parse.Session)
          .equalTo('sessionToken', token)
          .include('user')
          .first({ useMasterKey: true })
      : undefined;
    const expiresAt = session?.get('expiresAt') as Date | undefined;
    if (!session || (expiresAt && expiresAt.getTime() < Date.now())) {
      return fail(res, 401, 'A signed-in session is required.');
    }
    const sent = req.body as unknown;
    if (!sent || typeof sent !== 'object' || Array.isArray(sent)) {
      return fail(res, 400, 'The log must be a JSON object.');
    }
    const problem = bodyProblem(sent, {
      maxNesting: settings.maxNesting,
      allowNul: true,
      typedValues: false,
    });
    if (problem) return fail(res, 400, problem);
    const { value: document, repairs } = makeStorable(sent as Record<string, unknown>);
    const logs = document.logs;
    const code = confirmationCode();
    const record = new Parse.Object('ErrorLog');
    record.set({
      user: session.get('user'),
      code,
      document,
      recordCount: Array.isArray(logs) ? logs.length : 0,
      lang: typeof req.query.lang === 'string' ? makeStorable(req.query.lang).value : undefined,
    });
    if (repairs.length > 0) record.set('contentRepairs', repairs);
    await record.save(null, { useMasterKey: true });
    log(
      `error log ${code}: ${Array.isArray(logs) ? logs.length : 0} record(s) from ${String(session.get('user')?.get('username') ?? 'a member')}` +
        (repairs.length > 0 ? ` (${repairs.length} change(s) to store it)` : ''),
    );
    answer(res, 200, 'SUCCESS', `Log received, confirmation code/${code}`);
  });

  // Whatever else goes wrong is answered in the app's form, never with a stack trace.
  router.use((error: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(error);
    log(`error log: upload failed: ${error instanceof Error ? error.message : String(error)}`);
    fail(res, 500, 'The log could not be stored. Try again later.');
  });

  return router;
}
