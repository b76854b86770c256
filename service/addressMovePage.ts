/*
 * Serves a two-step confirmation on one URL. GET renders a form and leaves the claim alone; the
 * form's POST carries the same token back in the query to followAddressClaim, whose outcome picks
 * the status and text. Both handlers answer through page(), so each reply has the same headers.
 */
import { Router, type Response } from 'express';
import { followAddressClaim } from './cloud/addressClaims';
import type { ParseApi } from './parse';

// The page of the one-time link that moves an address to a member's new registration.
// Opening the link only asks; the move happens on the button, so a mail program that
// opens links ahead of its reader does not spend it.

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * The title is escaped here, but body goes in as raw HTML, so a caller must escape any outside
 * text it puts there. The token sits in the page's URL, which is why no-referrer matters.
 */
function page(res: Response, status: number, title: string, body: string): void {
  res
    .status(status)
    .set({
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    })
    .type('html')
    .send(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;max-width:32em;margin:2em auto;padding:0 1em">` +
        `<h1 style="font-size:1.3em">${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

/**
 * A missing token is undefined and a repeated one can arrive as an array; both become an empty
 * string.
 */
const tokenOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function addressMoveRouter(getParse: () => ParseApi | undefined, log: (line: string) => void): Router {
  const router = Router();
  router.get('/', (req, res) => {
    const token = tokenOf(req.query.token);
    page(
      res,
      200,
      'Move your e-mail address',
      `<p>Your address stays with your earlier registration unless you move it to your new one.</p>` +
        `<form method="post" action="?token=${encodeURIComponent(token)}">` +
        `<button type="submit" style="font-size:1.1em;padding:.5em 1em">Move my address to the new registration</button></form>`,
    );
  });
  router.post('/', async (req, res) => {
    // Looked up per request, so the router can be mounted before Parse exists; a 503 leaves the
    // claim unspent.
    const Parse = getParse();
    if (!Parse) return page(res, 503, 'Please try again', '<p>The service is starting.</p>');
    try {
      const outcome = await followAddressClaim(Parse, tokenOf(req.query.token), log);
      if (outcome.moved)
        return page(
          res,
          200,
          'Address moved',
          `<p>${escapeHtml(outcome.email)} now belongs to your new registration and is verified. You can close this page.</p>`,
        );
      // Only the reason 'gone' gives 410; any other refusal gives 404 with the same text.
      page(
        res,
        outcome.reason === 'gone' ? 410 : 404,
        'This link does not work',
        '<p>It was used already, has expired, or its registration is gone.</p>',
      );
    } catch (error) {
      log(`registration: an address move failed: ${(error as Error).message}`);
      page(res, 500, 'Please try again', '<p>The address could not be moved just now.</p>');
    }
  });
  return router;
}
