import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCorvaneSolidRedColor } from '../../lib/constants';

// The app's fixed colours are written in one place each: the theme's variables (and the
// brand red's constant for what CSS cannot reach, which must say the same). A copy in a
// screen's stylesheet or markup drifts the day one of them changes.

const root = join(__dirname, '..', '..');
const theme = readFileSync(join(__dirname, 'theme.css'), 'utf8');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('fixed colours', () => {
  it('gives the brand red to the theme as its constant says', () => {
    expect(theme).toMatch(new RegExp(`--corvane-red:\\s*${defaultCorvaneSolidRedColor}\\s*;`, 'i'));
  });

  it.each([
    ['the brand red', /#ed2127\b/i],
    ["Get Started's red", /#ff0000\b/i],
  ])('writes %s only in the theme and the constants', (_name, colour) => {
    const elsewhere = sources(root)
      .filter((path) => !/app\/shell\/theme\.css$|lib\/constants\.ts$/.test(path))
      .filter((path) => colour.test(readFileSync(path, 'utf8')))
      .map((path) => relative(root, path));
    expect(elsewhere).toEqual([]);
    expect(theme).toMatch(colour);
  });
});
