import express, { type RequestHandler } from 'express';
import { batchParts, routeOfRequest, type ParseUrls } from './routes';

// Installation bodies are checked before Parse Server sees them. Parse uses the values
// of a new installation as query values (it looks up and removes other installations
// holding the same device token) before any cloud trigger runs, so a token such as
// {"$ne": null} would match, and remove, every installation. Only plain text passes:
// ids, device type, time zone and channels as bounded text, the token as bounded text
// or null (the sign-in screen sends null when it holds no token). Batch sub-requests
// to installations (master key only) are checked the same way. Which requests are
// installation writes is decided by the route Parse runs, not by the text of the path.

const MAX_ID = 128;
const MAX_TEXT = 256;
const MAX_TOKEN = 512;
const MAX_CHANNELS = 100;

/** Fields that must be text when present. */
const REQUIRED_TEXT = ['installationId', 'deviceType', 'timeZone'] as const;
/** Fields that may also be null (Parse then removes them). */
const OPTIONAL_TEXT = [
  'appVersion',
  'appName',
  'appIdentifier',
  'localeIdentifier',
  'parseVersion',
  'pushType',
  'GCMSenderId',
] as const;

function plainText(value: unknown, max: number): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  return typeof value === 'string' && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

/** Why the installation body is refused, or undefined when it may pass. */
export function installationBodyProblem(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body)) return 'The installation must be a JSON object.';
  const data = body as Record<string, unknown>;
  for (const field of REQUIRED_TEXT) {
    if (field in data && !plainText(data[field], field === 'installationId' ? MAX_ID : MAX_TEXT))
      return `"${field}" must be text of at most ${field === 'installationId' ? MAX_ID : MAX_TEXT} characters.`;
  }
  for (const field of OPTIONAL_TEXT) {
    if (field in data && data[field] !== null && !plainText(data[field], MAX_TEXT))
      return `"${field}" must be text of at most ${MAX_TEXT} characters, or null.`;
  }
  if ('deviceToken' in data && data.deviceToken !== null && !plainText(data.deviceToken, MAX_TOKEN))
    return `"deviceToken" must be text of at most ${MAX_TOKEN} characters, or null.`;
  if ('channels' in data) {
    const channels = data.channels;
    if (
      !Array.isArray(channels) ||
      channels.length > MAX_CHANNELS ||
      !channels.every((c) => plainText(c, MAX_TEXT))
    )
      return `"channels" must be a list of at most ${MAX_CHANNELS} texts.`;
  }
  return undefined;
}

// Parse Server reads any content type but multipart as JSON; so does this check, and
// Parse then finds the body already read.
const readJson = express.json({
  type: (req) => !req.headers['content-type']?.includes('multipart/'),
  limit: '20mb',
});

/** Mount on Parse Server's path, in front of it. */
export function installationBodyGuard(urls: ParseUrls = {}): RequestHandler {
  return (req, res, next) => {
    const route = routeOfRequest(req).kind;
    if (route !== 'installation' && route !== 'batch') return next();
    readJson(req, res, (error?: unknown) => {
      if (error) {
        res.status(400).json({ code: 107, error: 'The request body is not valid JSON.' });
        return;
      }
      const bodies =
        route === 'installation'
          ? [req.body as unknown]
          : batchParts(req, urls)
              .filter((part) => part.route.kind === 'installation')
              .map((part) => part.body);
      for (const body of bodies) {
        const problem = installationBodyProblem(body);
        if (problem) {
          res.status(400).json({ code: 142, error: problem });
          return;
        }
      }
      next();
    });
  };
}
