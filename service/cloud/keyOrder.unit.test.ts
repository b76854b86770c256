/*
 * Checks that key order recorded by keyOrderOf and reapplied by inKeyOrder outlasts a simulated
 * jsonb round trip. Further cases cover which objects get an entry, and orders that are stale,
 * absent or malformed.
 */
import { describe, expect, it } from 'vitest';
import { inKeyOrder, keyOrderOf } from './keyOrder';

// What PostgreSQL's jsonb does to object keys: shorter keys first (by bytes), then bytewise.
function jsonbSorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonbSorted);
  if (typeof value !== 'object' || value === null) return value;
  const bytes = (key: string) => Buffer.from(key, 'utf8');
  // Length counts in UTF-8 bytes: zeta, a, middle becomes a, zeta, middle, and "ééé" (six bytes)
  // sorts after "a.b" (three).
  const keys = Object.keys(value).sort(
    (a, b) => bytes(a).length - bytes(b).length || Buffer.compare(bytes(a), bytes(b)),
  );
  return Object.fromEntries(keys.map((k) => [k, jsonbSorted((value as Record<string, unknown>)[k])]));
}

/**
 * JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
 * prototype.
 */
const parsed = (json: string): unknown => JSON.parse(json);

describe('event data key order', () => {
  it.each([
    ['flat', '{"zeta":"1","a":"2","middle":"3"}'],
    [
      'nested objects',
      '{"reporter":{"surname":"Lee","given":"Ann","id":"R7"},"b":{"yy":{"zz":1,"a":2},"x":0}}',
    ],
    ['objects in arrays', '{"list":[{"wind":"NW","at":"gate"},[{"long":1,"k":2}],"text"],"a":[]}'],
    ['a typed value', '{"when":{"__type":"Date","iso":"2026-12-20T10:00:00.000Z"},"at":1}'],
    ['non-ASCII and odd keys', '{"ééé":1,"zz":2,"__proto__":{"b":1,"a":2},"a.b":3,"$x":4}'],
  ])('survives the database re-sorting it: %s', (_, json) => {
    const sent = parsed(json);
    const order = keyOrderOf(sent);
    // Stored and read back as jsonb would, the order itself included.
    const stored = parsed(JSON.stringify(jsonbSorted(sent)));
    const storedOrder = parsed(JSON.stringify(jsonbSorted(order)));
    // Compared as strings because toEqual ignores the order of object keys.
    expect(JSON.stringify(inKeyOrder(stored, storedOrder))).toBe(json);
  });

  it('records only objects with keys to order, outermost first', () => {
    // The object holding just "only" gets no entry, and the array shows up only as index 0 in a
    // path.
    expect(keyOrderOf(parsed('{"b":{"only":1},"a":[{"y":1,"x":2}],"c":[1,2]}'))).toEqual([
      { at: [], keys: ['b', 'a', 'c'] },
      { at: ['a', 0], keys: ['y', 'x'] },
    ]);
    expect(keyOrderOf('text')).toEqual([]);
  });

  it('keeps keys the order does not know after the known ones, and drops none', () => {
    // "gone" is absent from the data and the second "c" is a duplicate, so c and a lead, then b
    // and d follow in their present order.
    const order = [{ at: [], keys: ['c', 'gone', 'a', 'c'] }];
    const rebuilt = inKeyOrder({ a: 1, b: 2, c: 3, d: 4 }, order);
    expect(Object.entries(rebuilt)).toEqual([
      ['c', 3],
      ['a', 1],
      ['b', 2],
      ['d', 4],
    ]);
  });

  it.each([
    ['no order', undefined],
    ['not a list', { at: [], keys: ['b', 'a'] }],
    ['entries of the wrong shape', [null, 'b,a', { at: 'top', keys: ['b', 'a'] }, { at: [], keys: [1, 2] }]],
  ])('leaves the data as it is with %s', (_, order) => {
    // Keys d and c are out of alphabetical order, so a stray sort would show.
    const value = { a: 1, b: { d: 1, c: 2 } };
    expect(JSON.stringify(inKeyOrder(value, order))).toBe(JSON.stringify(value));
  });
});
