// The diagnostic log leaves the device (support uploads it), so no record may carry a
// credential. Error texts can quote a request or a reply: a session token, a login URL
// with its password, a JSON body. Every rule keeps the name and replaces the value.

const REDACTED = '[redacted]';

const rules: ReadonlyArray<readonly [RegExp, string]> = [
  // A Parse session token, wherever it stands.
  [/\br:[0-9a-f]{16,}/gi, `r:${REDACTED}`],
  // The session header, as "X-Parse-Session-Token: v", "=v" or a JSON member (escaped or not).
  [/(x-parse-session-token\\*["']?\s*[:=]\s*\\*["']?)[^\s"'\\,;&}]+/gi, `$1${REDACTED}`],
  // "sessionToken" / "password" members of a JSON text ...
  [/("(?:sessionToken|password)"\s*:\s*")(?:[^"\\]|\\.)*"/gi, `$1${REDACTED}"`],
  // ... and of a JSON text quoted inside another one.
  [/(\\"(?:sessionToken|password)\\"\s*:\s*\\")(?:(?!\\").)*\\"/gi, `$1${REDACTED}\\"`],
  // A password in a query or form text: up to the next "&". Query values are
  // percent-encoded, so a blank, "#" or a double quote also ends it.
  [/(\bpassword=)[^&#\s"]*/gi, `$1${REDACTED}`],
];

export function scrubSecrets(text: string): string {
  return rules.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}
