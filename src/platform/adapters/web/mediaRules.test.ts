/*
 * Pins two pure rules of the web media adapter: how photo quality maps to the canvas scale, and
 * when a scanned code is reported again.
 */
import { describe, expect, it } from 'vitest';
import { codeReporter, jpegQuality } from './media';

describe('browser photo quality', () => {
  it.each([
    [50, 0.5],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
    [Number.NaN, 0.92],
  ])('encodes quality %d as %d', (quality, expected) => {
    expect(jpegQuality(quality)).toBe(expected);
  });
});

describe('browser QR code reports', () => {
  it('reports a new code at once and the same code again only after the pause', () => {
    let now = 0;
    const reported: string[] = [];
    const report = codeReporter(
      (text) => reported.push(text),
      1500,
      () => now,
    );
    report('OPENDEMO');
    now = 100;
    report('OPENDEMO');
    now = 200;
    report('OTHER');
    // Only the last code is remembered, so OTHER makes this one new again. The repeat at 1900
    // comes 1600 later and passes; the one at 3000 comes 1100 later and is dropped.
    now = 300;
    report('OPENDEMO');
    now = 1900;
    report('OPENDEMO');
    now = 3000;
    report('OPENDEMO');
    expect(reported).toEqual(['OPENDEMO', 'OTHER', 'OPENDEMO', 'OPENDEMO']);
  });
});
