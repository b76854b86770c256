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
    check(req, res).then((allowed) => (allowed ? next() : tooMany(res)), next);
  };

  /** Whether the request may go on to Parse; counted as it goes. */
  async function check(req: Request, res: Response): Promise<boolean> {
    const ip = clientKey(req.ip ?? req.socket.remoteAddress);
    const byAddress = limits.counter('loginPerAddress');
    const byName = limits.counter('loginPerUsername');
    const take = async (name: string): Promise<boolean> => {
      if ((await byAddress.refused(ip)) || (name && (await byName.refused(name)))) return false;
      await byAddress.begin(ip);
      if (name) await byName.begin(name);
      return true;
    };

    const route = routeOfRequest(req).kind;
    if (route === 'login') {
      const name = loginName(req.body) || loginName(req.query);
      if (!(await take(name))) return false;
      res.on('finish', () => {
        if (res.statusCode !== 200) return;
        // A refund that does not reach the database leaves one failure too many counted.
        void byAddress.refund(ip).catch(() => undefined);
        if (name) void byName.refund(name).catch(() => undefined);
      });
      return true;
    }
    if (route === 'batch') {
      for (const part of batchParts(req, urls)) {
        if (part.route.kind === 'login' && !(await take(loginName(part.body)))) return false;
      }
    }
    return true;
  }
}
