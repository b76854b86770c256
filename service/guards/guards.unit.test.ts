/*
 * Checks three helpers that deal with untrusted text and bodies: one escapes control characters
 * for log lines, one rewrites content so it can be stored, and one reports why a body must be
 * refused. The first two return changed content, while the last returns a reason or undefined and
 * changes nothing. The cases are tables of input and expected result, and need no server or shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import { bodyProblem } from './bodyProblems';
import { escapeControlCharacters } from './logLines';
import { makeStorable } from './storable';

describe('log lines', () => {
  it.each([
    [
      'a line break that would start a forged line',
      'from bob\nincident report X',
      'from bob\\x0aincident report X',
    ],
    ['a carriage return', 'a\rb', 'a\\x0db'],
    ['a terminal escape', '\u001b[2Jgone', '\\x1b[2Jgone'],
    ['a C1 control', 'a\u0085b', 'a\\x85b'],
    ['a Unicode line separator', 'a\u2028b', 'a\\u2028b'],
    ['plain text, tabs and emoji', 'Fire\tat 😀 ü', 'Fire\tat 😀 ü'],
  ])('escape %s', (_label, line, written) => {
    expect(escapeControlCharacters(line)).toBe(written);
  });
});

describe('storable content', () => {
  // A surrogate is replaced only when its other half is missing, so a complete emoji, which is
  // also two UTF-16 units, must come through whole.
  it.each([
    ['a NUL', 'a\u0000b', 'a\uFFFDb'],
    ['a lone high surrogate at the end', 'cut \uD83D', 'cut \uFFFD'],
    ['a lone low surrogate at the start', '\uDE00 x', '\uFFFD x'],
    ['a whole emoji', 'ok 😀', 'ok 😀'],
  ])('replaces %s', (_label, text, stored) => {
    expect(makeStorable({ t: text }).value).toEqual({ t: stored });
  });

  it('encodes only the keys Parse refuses, so they decode back', () => {
    // `50%` has neither a dot nor a leading dollar sign and stays unchanged. In `b.%` the dot
    // forces encoding, and the percent sign must then be encoded too, because decoding `b%2E%`
    // would throw.
    const { value, repairs } = makeStorable({ 'com.x.y': 1, $a: { '50%': 2, 'b.%': 3 } });
    expect(value).toEqual({ 'com%2Ex%2Ey': 1, '%24a': { '50%': 2, 'b%2E%25': 3 } });
    expect(decodeURIComponent('b%2E%25')).toBe('b.%');
    // Repairs name the path by its encoded keys, joined with a slash from the outermost key down.
    expect(repairs).toEqual(['com%2Ex%2Ey: key encoded', '%24a: key encoded', '%24a/b%2E%25: key encoded']);
  });

  it('leaves the value it was given and decoded values alone', () => {
    const when = new Date(0);
    // Both the key and the text need repair, so a helper that edited its input in place would be
    // caught by the comparison below.
    const sent = { 'a.b': 'x\u0000', when };
    const { value } = makeStorable(sent);
    expect(sent).toEqual({ 'a.b': 'x\u0000', when });
    // Compares identity, not content: the Date has to be passed through as the same object, not
    // walked and rebuilt like a plain one.
    expect(value.when).toBe(when);
  });
});

describe('body problems', () => {
  // Wraps the number 1 in `depth` objects, so `deep(5)` has objects at depths 0 to 4 and the
  // number at depth 5.
  const deep = (depth: number): unknown => (depth === 0 ? 1 : { a: deep(depth - 1) });

  // An undefined third entry means the body is accepted. With a limit of 5, `deep(5)` passes
  // because texts and numbers are not counted as levels, while `deep(6)` has an object at depth 5
  // and is refused. Unknown types and operations have no check to fail, so they pass as plain
  // objects.
  it.each<[string, unknown, RegExp | undefined]>([
    ['nesting at the limit', deep(5), undefined],
    ['nesting past the limit', deep(6), /nested deeper/],
    ['a NUL in a text', { a: ['x\u0000'] }, /NUL/],
    ['a NUL in a key', { ['k\u0000']: 1 }, /NUL/],
    ['a valid Date', { at: { __type: 'Date', iso: '2026-12-20T10:00:00.000Z' } }, undefined],
    ['an invalid Date', { at: { __type: 'Date', iso: 'not-a-date' } }, /Date/],
    ['a Date without a text', { at: { __type: 'Date', iso: 5 } }, /Date/],
    ['a Pointer', { p: { __type: 'Pointer', className: 'A', objectId: 'x' } }, undefined],
    ['a Pointer with an empty id', { p: { __type: 'Pointer', className: 'A', objectId: '' } }, /Pointer/],
    ['a GeoPoint', { g: { __type: 'GeoPoint', latitude: 10, longitude: 20 } }, undefined],
    ['a GeoPoint with a text', { g: { __type: 'GeoPoint', latitude: '10', longitude: 20 } }, /GeoPoint/],
    ['a type Parse does not know', { x: { __type: 'Whatever' } }, undefined],
    ['an Increment by a number', { n: { __op: 'Increment', amount: -2 } }, undefined],
    ['an Increment by a text', { n: { __op: 'Increment', amount: '2' } }, /Increment/],
    ['an Increment by Infinity', { n: { __op: 'Increment', amount: Infinity } }, /Increment/],
    ['an Add of a list', { l: { __op: 'Add', objects: [1] } }, undefined],
    ['an AddUnique without a list', { l: { __op: 'AddUnique', objects: 'x' } }, /AddUnique/],
    ['a Batch of operations', { l: { __op: 'Batch', ops: [{ __op: 'Add', objects: [] }] } }, undefined],
    ['a Batch without a list', { l: { __op: 'Batch' } }, /Batch/],
    ['an operation Parse does not know', { l: { __op: 'Explode' } }, undefined],
  ])('%s', (_label, body, problem) => {
    // Leaving out `typedValues` keeps those checks on, since just an explicit false disables them.
    const found = bodyProblem(body, { maxNesting: 5 });
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeUndefined();
  });

  it('leaves NULs to a handler that stores them repaired', () => {
    // The same kind of text is refused in the table above, so the flag alone makes the difference.
    expect(bodyProblem({ a: 'x\u0000' }, { maxNesting: 5, allowNul: true })).toBeUndefined();
  });
});
