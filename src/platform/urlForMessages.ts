// Error texts end up on the debug console and in the diagnostic log, and a query may
// carry a credential (the login request sends the password as a query value). Texts
// about a request therefore name its path, never its query.

/** The URL without its query and fragment. */
export function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

// Shorter values ("en", "1") are not secrets, and blanking them would garble the text.
const SHORTEST_HIDDEN_VALUE = 4;

/** `text` with every mention of `url` reduced to its path, and every longer query value of it blanked. */
export function withoutQueryOf(text: string, url: string): string {
  const at = url.search(/[?#]/);
  if (at < 0) return text;
  const path = pathOf(url);
  let out = text.split(url).join(path);
  const values = new Set<string>();
  let query = url.slice(at + 1);
  const hash = query.indexOf('#');
  if (hash >= 0) query = query.slice(0, hash);
  for (const part of query.split('&')) {
    const value = part.slice(part.indexOf('=') + 1);
    values.add(value);
    try {
      values.add(decodeURIComponent(value.replace(/\+/g, ' ')));
    } catch {
      // a malformed escape: the raw form is blanked all the same
    }
  }
  const longestFirst = [...values]
    .filter((v) => v.length >= SHORTEST_HIDDEN_VALUE)
    .sort((a, b) => b.length - a.length);
  for (const value of longestFirst) out = out.split(value).join('***');
  return out;
}
