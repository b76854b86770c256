// Service log lines quote what callers sent (user names, incident types, addresses).
// A line break or terminal escape in such a value must not start a line of its own
// that reads like the service's: control characters are written as escapes.

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F\u2028\u2029]/g;

export function escapeControlCharacters(line: string): string {
  return line.replace(CONTROL, (c) =>
    c.charCodeAt(0) <= 0xff
      ? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`
      : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A log that writes every line escaped. */
export function escapingLog(log: (line: string) => void): (line: string) => void {
  return (line) => log(escapeControlCharacters(line));
}
