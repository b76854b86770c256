import type { NextFunction, Request, Response } from 'express';
import { batchParts, routeOfRequest, type ParseUrls } from '../guards/routes';
import type { LimitBook } from './limitBook';
import { clientKey } from './clientKey';

// Failed logins (and password checks, which answer the same question) are limited per
// client address and per user name: Parse Server tells cloud code only about logins that
// succeed, so the count is kept in front of it. Each
// login is counted when it arrives and given back when it succeeds; logins inside a batch
// (master key only; the app sends none) are counted and not given back. A login is
// known by the route Parse runs, whatever the spelling of its path.

function loginName(source: unknown): string {
  const fields = (source ?? {}) as Record<string, unknown>;
  const name = fields.username ?? fields.email;
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

function tooMany(res: Response): void {
  res.status(429).json({ code: 155, error: 'Too many failed logins. Please try again later.' });
}

/** Mount on Parse Server's path, in front of it, after the body is read. */
export function loginLimit(limits: LimitBook, urls: ParseUrls = {}) {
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

    const route = routeOfRequest(req).kind;
    if (route === 'login') {
      const name = loginName(req.body) || loginName(req.query);
      if (!take(name)) return tooMany(res);
      res.on('finish', () => {
        if (res.statusCode !== 200) return;
        byAddress.refund(ip);
        if (name) byName.refund(name);
      });
      return next();
    }
    if (route === 'batch') {
      for (const part of batchParts(req, urls)) {
        if (part.route.kind === 'login' && !take(loginName(part.body))) return tooMany(res);
      }
    }
    next();
  };
}
