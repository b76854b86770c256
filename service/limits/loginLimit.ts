import type { NextFunction, Request, Response } from 'express';
import type { LimitBook } from './limitBook';
import { clientKey } from './clientKey';

// Failed logins (and password checks, which answer the same question) are limited per
// client address and per user name: Parse Server tells cloud code only about logins that
// succeed, so the count is kept in front of it. Each
// login is counted when it arrives and given back when it succeeds; logins inside a batch
// (the app sends none) are counted and not given back.

const LOGIN_PATH = /^\/+(?:login|verifyPassword)\/?$/i;
const BATCH_PATH = /^\/+batch\/?$/i;

function loginName(source: unknown): string {
  const fields = (source ?? {}) as Record<string, unknown>;
  const name = fields.username ?? fields.email;
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

function tooMany(res: Response): void {
  res.status(429).json({ code: 155, error: 'Too many failed logins. Please try again later.' });
}

/** Mount on Parse Server's path, in front of it, after the body is read. */
export function loginLimit(limits: LimitBook) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const ip = clientKey(req.ip ?? req.socket.remoteAddress);
    const byAddress = limits.counter('loginPerAddress');
    const byName = limits.counter('loginPerUsername');
    const take = (name: string): boolean => {
      if (byAddress.refused(ip) || (name && byName.refused(name))) return false;
      byAddress.begin(ip);
      if (name) byName.begin(name);
      return true;
    };

    if (LOGIN_PATH.test(req.path)) {
      const name = loginName(req.body) || loginName(req.query);
      if (!take(name)) return tooMany(res);
      res.on('finish', () => {
        if (res.statusCode !== 200) return;
        byAddress.refund(ip);
        if (name) byName.refund(name);
      });
      return next();
    }
    if (BATCH_PATH.test(req.path)) {
      const requests = (req.body as { requests?: unknown } | undefined)?.requests;
      if (Array.isArray(requests)) {
        for (const sub of requests as Array<{ path?: unknown; body?: unknown } | null>) {
          const subPath = typeof sub?.path === 'string' ? sub.path.split('?')[0] : '';
          if (/\/(?:login|verifyPassword)\/?$/i.test(subPath) && !take(loginName(sub?.body)))
            return tooMany(res);
        }
      }
    }
    next();
  };
}
