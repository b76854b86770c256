/*
 * Checks how the groups text is split into ids and passcodes, and which constructor fields count
 * as absent.
 */
import { describe, expect, it } from 'vitest';
import { QuickSetup, parseGroupPins } from './QuickSetup';

describe('quick setup', () => {
  it.each([
    [
      'g1|secret, g2 ,g3|',
      [
        ['g1', 'secret'],
        ['g2', undefined],
        ['g3', ''],
      ],
    ],
    ['a|b|c', [['a|b|c', undefined]]],
    [
      'g1,',
      [
        ['g1', undefined],
        ['', undefined],
      ],
    ],
    ['g1|one,g1|two', [['g1', 'two']]],
  ])('parses the groups text %j', (text, expected) => {
    // Comparing the entries as a list also checks their order. For "g1|one,g1|two" the later
    // passcode replaces the earlier one under the same key.
    expect([...parseGroupPins(text).entries()]).toEqual(expected);
  });

  it('treats empty texts as absent and keeps others untrimmed', () => {
    const q = new QuickSetup({ orgCode: '', pin: ' 12 ', email: undefined });
    expect(q.orgCode).toBeUndefined();
    expect(q.pin).toBe(' 12 ');
    expect(q.groupPins.size).toBe(0);
  });
});
