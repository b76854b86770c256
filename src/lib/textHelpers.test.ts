/*
 * Pins the edge cases of the text helpers, mostly as tables of input and expected result. The
 * date-time case goes both ways, writing a local date and reading the same instant back.
 */
import { describe, expect, it } from 'vitest';
import {
  capitalizeFirstLetter,
  cleanseBase64ImageString,
  dateTimeText,
  isNonNullString,
  isValidEmail,
  parseDateTime,
  removeQuotesFromString,
} from './textHelpers';

describe('text helpers', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['null', false],
    ['', false],
    [' ', false],
    ['  ', true],
    ['a', true],
  ])('isNonNullString(%j) is %s', (text, expected) => {
    expect(isNonNullString(text)).toBe(expected);
  });

  // The pattern has no end anchor and needs just one letter after a dot, so "c0" passes on its
  // "c".
  it.each([
    ['user@example.com', true],
    ['user@localhost', false],
    ['@example.com', false],
    ['user@example.c0', true],
    ['user@example.com trailing !', true],
    ['user@example.', false],
  ])('isValidEmail(%j) is %s', (text, expected) => {
    expect(isValidEmail(text)).toBe(expected);
  });

  it('cleanses every data-URL prefix and turns blanks back into plus signs', () => {
    expect(cleanseBase64ImageString('data:image/png;base64,ab cd')).toBe('ab+cd');
    // Dropping both prefixes leaves "xx yy", and the blank then becomes "+".
    expect(cleanseBase64ImageString('data:image/jpeg;base64,xx data:image/webp;base64,yy')).toBe('xx+yy');
  });

  it('removes quotes and capitalises', () => {
    expect(removeQuotesFromString('"r:abc"')).toBe('r:abc');
    expect(capitalizeFirstLetter('you joined')).toBe('You joined');
  });

  it('writes and reads the stored date-time form in local time', () => {
    // Months count from 0, so 1 is February.
    const date = new Date(2001, 1, 3, 4, 5, 6, 7);
    expect(dateTimeText(date)).toBe('2001-02-03 04:05:06.007');
    expect(parseDateTime(dateTimeText(date))?.getTime()).toBe(date.getTime());
    expect(parseDateTime('1990-12-31')?.getTime()).toBe(new Date(1990, 11, 31).getTime());
    // February 30 rolls over to March 2, and the changed month makes the parser return undefined.
    for (const bad of [undefined, '', 'yesterday', '2001-02-30 00:00:00.000'])
      expect(parseDateTime(bad)).toBeUndefined();
  });
});
