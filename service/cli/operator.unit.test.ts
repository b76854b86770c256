/*
 * Pins down how parseArgs sorts words into positionals and options.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './operator';

describe('parseArgs', () => {
  // Only the first "=" splits, a lone "--" is dropped, and "--x" followed by another option
  // becomes true.
  it.each([
    [['--org', 'OPENDEMO', '--text', 'Fire drill'], [], { org: 'OPENDEMO', text: 'Fire drill' }],
    [['--text=a=b', '--dry'], [], { text: 'a=b', dry: true }],
    [['verify-email', 'a@b.org', '--', '--x', '--y', 'v'], ['verify-email', 'a@b.org'], { x: true, y: 'v' }],
  ])('%j', (argv, positional, options) => {
    expect(parseArgs(argv)).toEqual({ positional, options });
  });
});
