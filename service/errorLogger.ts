import { randomInt } from 'node:crypto';
import express, { type Request, type Response, type Router } from 'express';
import type { ParseApi } from './cloud/common';

// The error-logging service: the app uploads its diagnostic log here and shows the
// user the confirmation code, the part of the answer's "payload" after its last "/".
// Only members with a valid session may upload; each upload is kept whole.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no 0/O, 1/I: codes are read out to support

export function confirmationCode(length = 8): string {
  return Array.from({ length }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

function answer(res: Response, status: number, state: 'SUCCESS' | 'FAILED', payload: string): void {
  res.status(status).json({ results: [{ status: state, payload }] });
}

export function errorLoggerRouter(getParse: () => ParseApi | undefined, log: (line: string) => void): Router {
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

  router.post('/', express.json({ limit: '20mb', type: () => true }), async (req: Request, res: Response) => {
    const Parse = getParse();
    if (!Parse) return answer(res, 503, 'FAILED', 'The service is starting. Try again./');
    const token = req.get('X-Parse-Session-Token')?.replace(/"/g, '');
    const session = token
      ? await new Parse.Query(Parse.Session)
          .equalTo('sessionToken', token)
          .include('user')
          .first({ useMasterKey: true })
      : undefined;
    const expiresAt = session?.get('expiresAt') as Date | undefined;
    if (!session || (expiresAt && expiresAt.getTime() < Date.now())) {
      return answer(res, 401, 'FAILED', 'A signed-in session is required./');
    }
    const document = req.body as unknown;
    if (!document || typeof document !== 'object' || Array.isArray(document)) {
      return answer(res, 400, 'FAILED', 'The log must be a JSON object./');
    }
    const logs = (document as { logs?: unknown }).logs;
    const code = confirmationCode();
    const record = new Parse.Object('ErrorLog');
    record.set({
      user: session.get('user'),
      code,
      document,
      recordCount: Array.isArray(logs) ? logs.length : 0,
      lang: typeof req.query.lang === 'string' ? req.query.lang : undefined,
    });
    await record.save(null, { useMasterKey: true });
    log(
      `error log ${code}: ${Array.isArray(logs) ? logs.length : 0} record(s) from ${String(session.get('user')?.get('username') ?? 'a member')}`,
    );
    answer(res, 200, 'SUCCESS', `Log received, confirmation code/${code}`);
  });

  // A body that is not JSON.
  router.use((error: unknown, _req: Request, res: Response, next: (e?: unknown) => void) => {
    if (error && typeof error === 'object' && 'type' in error)
      return answer(res, 400, 'FAILED', 'The log must be a JSON object./');
    next(error);
  });

  return router;
}
