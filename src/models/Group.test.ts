/*
 * Checks how loosely typed JSON values become a group's flags and texts, including missing
 * members.
 */
import { describe, expect, it } from 'vitest';
import { groupFromJson, validateBool } from './Group';

describe('group record', () => {
  it.each([
    [true, true],
    ['TRUE', true],
    [' true ', true],
    [false, false],
    [1, false],
    ['yes', false],
    [null, false],
    [undefined, false],
  ])('validateBool(%j) is %s', (value, expected) => {
    expect(validateBool(value)).toBe(expected);
  });

  it('takes the text forms of id and name', () => {
    expect(groupFromJson({ objectId: 7, name: 'Staff', auth: 'True' })).toEqual({
      objectId: '7',
      name: 'Staff',
      auth: true,
      autoSubscribe: false,
      inGroup: false,
    });
    // A missing name becomes the text "null" through String(null), while a missing id stays
    // undefined, so callers can tell that it is absent.
    const nameless = groupFromJson({});
    expect([nameless.objectId, nameless.name]).toEqual([undefined, 'null']);
  });
});
