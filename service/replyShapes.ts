import type { NextFunction, Request, Response } from 'express';

// Cloud function answers as the app reads them. Parse Server answers a refused
// function with {"code", "error": text}; the organization check and the group
// subscriptions are read as {"error": {"message"}} instead. Refusals also get the HTTP
// status that says what happened, where Parse would answer 400 for all of them.

const ERROR_AS_OBJECT = new Set(['check_org_code', 'subscribeToGroup', 'unsubscribeFromGroup']);

const STATUS_BY_CODE: Record<number, number> = {
  119: 403, // OPERATION_FORBIDDEN
  155: 429, // REQUEST_LIMIT_EXCEEDED
};

/** Mount on the functions path, in front of Parse Server. */
export function shapeFunctionReplies(req: Request, res: Response, next: NextFunction): void {
  const name = req.path.replace(/^\/+/, '').split('/')[0];
  const json = res.json.bind(res);
  res.json = (body: unknown) => {
    if (body && typeof body === 'object' && 'error' in body) {
      const { code, error } = body as { code?: number; error: unknown };
      const status = code === undefined ? undefined : STATUS_BY_CODE[code];
      if (status) res.status(status);
      if (ERROR_AS_OBJECT.has(name) && typeof error === 'string') {
        return json({ code, error: { code, message: error } });
      }
    }
    return json(body);
  };
  next();
}
