// PostgreSQL keeps JSON objects as jsonb, which re-sorts their keys (shorter keys first,
// then bytewise), but the app shows event data in the order the sender wrote it. So the
// order is written down beside the data when it is saved and restored when it is read.

/** Where an object sits in a JSON value: object keys and array indexes, from the top. */
export type JsonPath = Array<string | number>;

/** The keys of the object at `at`, in the order they were written. */
export interface KeyOrderEntry {
  at: JsonPath;
  keys: string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * The key order of every object in `value` that has two keys or more (one key has
 * nothing to keep), outermost first. Arrays keep their order themselves; their
 * elements are searched for objects.
 */
export function keyOrderOf(value: unknown): KeyOrderEntry[] {
  const entries: KeyOrderEntry[] = [];
  const walk = (node: unknown, at: JsonPath): void => {
    if (Array.isArray(node)) {
      node.forEach((element, i) => walk(element, [...at, i]));
    } else if (isPlainObject(node)) {
      const keys = Object.keys(node);
      if (keys.length > 1) entries.push({ at, keys });
      for (const key of keys) walk(node[key], [...at, key]);
    }
  };
  walk(value, []);
  return entries;
}

function isEntry(entry: unknown): entry is KeyOrderEntry {
  if (!isPlainObject(entry)) return false;
  const { at, keys } = entry;
  return (
    Array.isArray(at) &&
    at.every((step) => typeof step === 'string' || typeof step === 'number') &&
    Array.isArray(keys) &&
    keys.every((key) => typeof key === 'string')
  );
}

/**
 * `value` with each object's keys in the order `order` recorded for it. Keys the order
 * does not know (added later) follow in the order they have; keys it names that are
 * gone are skipped, so a stale or partial order never loses or invents data. Anything
 * in `order` that is not a well-formed entry is ignored.
 */
export function inKeyOrder<T>(value: T, order: unknown): T {
  if (!Array.isArray(order)) return value;
  const byPath = new Map<string, string[]>();
  for (const entry of order) if (isEntry(entry)) byPath.set(JSON.stringify(entry.at), entry.keys);
  if (byPath.size === 0) return value;

  const rebuild = (node: unknown, at: JsonPath): unknown => {
    if (Array.isArray(node)) return node.map((element, i) => rebuild(element, [...at, i]));
    if (!isPlainObject(node)) return node;
    const present = Object.keys(node);
    const recorded = byPath.get(JSON.stringify(at)) ?? [];
    const wanted = new Set(recorded);
    const keys = [
      ...new Set(recorded.filter((key) => Object.hasOwn(node, key))),
      ...present.filter((key) => !wanted.has(key)),
    ];
    // fromEntries defines own properties, so a key such as "__proto__" stays a key.
    return Object.fromEntries(keys.map((key) => [key, rebuild(node[key], [...at, key])]));
  };
  return rebuild(value, []) as T;
}
