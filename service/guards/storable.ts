// Content that must be stored whatever it holds (incident reports, diagnostic logs),
// made storable in PostgreSQL and Parse: NUL characters and lone surrogates (text cut
// inside an emoji) become U+FFFD, and keys with "$" or "." (which Parse refuses in
// nested objects) are percent-encoded ("com.x.y" -> "com%2Ex%2Ey"; "%" too, in those
// keys only, so they decode back). Each change is listed for whoever reads the record.

const REPLACEMENT = '\uFFFD';
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const NOT_STORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const MAX_LISTED = 100;

export interface Repaired<T> {
  value: T;
  /** One line per change: where, and what was done. Empty when nothing changed. */
  repairs: string[];
}

function storableText(text: string): string {
  return text.replace(NOT_STORABLE, REPLACEMENT);
}

function storableKey(key: string): string {
  const text = storableText(key);
  return /[$.]/.test(text)
    ? text.replace(/[%$.]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    : text;
}

/** A copy of `value` that PostgreSQL and Parse will store; `value` is left as it is. */
export function makeStorable<T>(value: T): Repaired<T> {
  const repairs: string[] = [];
  const note = (line: string) => {
    if (repairs.length < MAX_LISTED) repairs.push(line);
  };
  const visit = (item: unknown, path: string): unknown => {
    if (typeof item === 'string') {
      const text = storableText(item);
      if (text !== item) note(`${path || '(value)'}: characters replaced`);
      return text;
    }
    if (Array.isArray(item)) return item.map((entry, i) => visit(entry, `${path}[${i}]`));
    // Values Parse decoded (a Date, a File) are not plain objects and stay as they are.
    if (item === null || typeof item !== 'object') return item;
    const prototype = Object.getPrototypeOf(item) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return item;
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(item)) {
      const stored = storableKey(key);
      const at = path ? `${path}/${stored}` : stored;
      if (stored !== key) note(`${at}: key ${stored === storableText(key) ? 'replaced' : 'encoded'}`);
      copy[stored] = visit(entry, at);
    }
    return copy;
  };
  return { value: visit(value, '') as T, repairs };
}
