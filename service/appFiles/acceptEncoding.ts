// Which encoding of an app file a request gets, from its Accept-Encoding header. Browsers
// list their codings in their own order (Chromium: "gzip, deflate, br, zstd"), so the
// header's order says nothing: the highest q-value wins, and between equals brotli (the
// smallest) before gzip before the file as it is. Anything malformed in an entry drops
// that entry only; the rest of the header still counts.

export type Encoding = 'br' | 'gzip' | 'identity';

const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const QVALUE = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/;
// A header this long is no browser's; its first entries still count, the rest is not read.
const MAX_ENTRIES = 64;

/** The q-value of each coding the header names, `*` included; undefined when absent or empty. */
function qValues(header: string): Map<string, number> {
  const values = new Map<string, number>();
  for (const entry of header.split(',', MAX_ENTRIES)) {
    const [name, ...params] = entry.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== '*' && !TOKEN.test(coding)) continue;
    let q = 1;
    let valid = true;
    for (const param of params) {
      const [key, value = ''] = param.split('=', 2).map((part) => part.trim());
      if (key.toLowerCase() !== 'q') continue;
      if (!QVALUE.test(value)) valid = false;
      else q = Number(value);
    }
    if (!valid) continue;
    const known = coding === 'x-gzip' ? 'gzip' : coding;
    // The same coding named twice: the more specific statement is not defined; take the higher.
    values.set(known, Math.max(q, values.get(known) ?? 0));
  }
  return values;
}

/**
 * The encodings the header accepts, best first, among those the file has (`offered`;
 * identity always); empty when it accepts none (`identity;q=0` and nothing else).
 * No header: the file as it is (what a client that sends none can surely read).
 */
export function acceptedEncodings(header: string | undefined, offered: readonly Encoding[]): Encoding[] {
  if (header === undefined) return ['identity'];
  const values = qValues(header);
  const star = values.get('*');
  const qOf = (encoding: Encoding): number => {
    const named = values.get(encoding);
    if (named !== undefined) return named;
    if (star !== undefined) return star;
    if (encoding !== 'identity') return 0;
    // The file as it is stays acceptable unless refused by name or by `*`, but a client that
    // lists codings prefers them: it ranks with the least of them (and after it, below).
    const listed = [...values.values()].filter((q) => q > 0);
    return listed.length ? Math.min(...listed) : 1;
  };
  const ranked = (['br', 'gzip', 'identity'] as const)
    .filter((encoding) => encoding === 'identity' || offered.includes(encoding))
    .map((encoding) => ({ encoding, q: qOf(encoding) }))
    .filter(({ q }) => q > 0);
  // A stable sort: between equal q-values the order above (smallest first) stands.
  return ranked.sort((a, b) => b.q - a.q).map(({ encoding }) => encoding);
}
