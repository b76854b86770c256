// Links the app hands to the system: web pages, e-mail and phone calls. Anything else
// (javascript:, file:, intent:, custom app schemes) may come from a message text or a
// server answer and could run code or open another app's handler, so it is refused.

const LAUNCHABLE = /^(https?|mailto|tel):/i;

export function isLaunchableUrl(url: string): boolean {
  return LAUNCHABLE.test(url);
}

/** Thrown when the app is asked to open a link of a kind it never opens. */
export class UnsafeUrlError extends Error {
  constructor(url: string) {
    super(`refusing to open "${url}": only http, https, mailto and tel links are opened`);
    this.name = 'UnsafeUrlError';
  }
}
