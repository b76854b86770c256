import type { NextFunction, Request, Response } from 'express';
import { langOf, text } from '../texts';

// What a member gets while the database is down or its disk is full: one clear answer,
// 503 with a text the app can show, in the member's language. Without this a failure of
// the database reaches the member as whatever the step that met it made of it: a cloud
// function's "not found", or PostgreSQL's own message with the names of its files.
//
// Every error answer of Parse's API passes here. One that carries PostgreSQL's words is
// replaced at once; any other is replaced when a fresh check (shared by the answers of
// the same fifth of a second) finds the database down.

export interface OutageCheck {
  check(now?: boolean): Promise<{ ok: boolean; recovering?: boolean }>;
}

/** Set on `res.locals` while an error answer waits for the database check. */
export const ANSWER_PENDING = 'outageAnswerPending';

const INTERNAL_SERVER_ERROR = 1; // Parse.Error.INTERNAL_SERVER_ERROR

/** Words of PostgreSQL or its client about its own trouble, never meant for a member. */
const DATABASE_WORDS =
  /could not (extend|write|open|read|create|fsync|access)|no space left|pg_wal|\bbase\/\d+|read-only transaction|terminating connection|connection terminated|ECONNREFUSED|ECONNRESET|the database system is|server closed the connection|timeout exceeded when trying to connect|Connection terminated/i;

type ErrorBody = { error?: unknown; message?: unknown };

function messageOf(body: ErrorBody): string {
  const { error } = body;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  // Parse's answer to an error it did not expect: {"code":1,"message":"Internal server error."}
  return typeof body.message === 'string' ? body.message : '';
}

/** The same answer with the outage text in place of the error, in the form the caller was to get. */
export function outageBody(body: ErrorBody, lang: string): Record<string, unknown> {
  const said = text(langOf(lang), 'databaseUnavailable');
  const objectForm = body.error !== null && typeof body.error === 'object';
  return objectForm
    ? { code: INTERNAL_SERVER_ERROR, error: { code: INTERNAL_SERVER_ERROR, message: said } }
    : { code: INTERNAL_SERVER_ERROR, error: said };
}

export function isDatabaseWording(message: string): boolean {
  return DATABASE_WORDS.test(message);
}

/** Mount on /1 after the body guards (it reads the language from the body) and before Parse Server. */
export function outageAnswers(database: OutageCheck) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const json = res.json.bind(res);
    res.json = (body: unknown) => {
      if (!body || typeof body !== 'object' || res.statusCode < 400) return json(body);
      const lang = (req.body as { lang?: unknown } | undefined)?.lang ?? req.query.lang;
      const replace = () => json(outageBody(body, typeof lang === 'string' ? lang : 'en'));
      if (isDatabaseWording(messageOf(body))) {
        res.status(503);
        return replace();
      }
      // Parse goes on with the request once it has answered (it passes its error on):
      // whatever comes after must know an answer is on its way.
      res.locals[ANSWER_PENDING] = true;
      // Parse's answer to a failure it did not expect: the database may have failed this
      // very moment, so an older finding will not do.
      const unexpected = (body as { code?: unknown }).code === INTERNAL_SERVER_ERROR;
      void database
        .check(unexpected)
        .catch((): { ok: boolean; recovering?: boolean } => ({ ok: true }))
        .then((health) => {
          if (res.headersSent) return;
          if (health.ok && !(unexpected && health.recovering)) return json(body);
          res.status(503);
          replace();
        });
      return res;
    };
    next();
  };
}
