/*
 * Checks the pure functions that turn button states and caller colours into a look, using short
 * marker texts as colours so that each result shows which input it came from. The tables name
 * their states in words, which one helper turns into flags.
 */
import { describe, expect, it } from 'vitest';
import {
  flatButtonLook,
  overlayTint,
  raisedButtonLook,
  type ButtonLook,
  type ButtonStates,
} from './buttonLook';

/**
 * Matches by substring, so "pressed hovered" sets two flags and "resting" sets none.
 */
const state = (flags: string): ButtonStates => ({
  disabled: flags.includes('disabled'),
  pressed: flags.includes('pressed'),
  hovered: flags.includes('hovered'),
});

describe('raisedButtonLook', () => {
  const all = {
    color: 'C',
    disabledColor: 'DC',
    disabledTextColor: 'DT',
    hoverColor: 'H',
    highlightColor: 'HL',
    elevation: 6,
    disabledElevation: 1,
  };
  // Hover replaces the background and press adds the overlay, so the two combine; disabled
  // overrides hover. The disabled rows can omit the overlay because toEqual treats an undefined
  // member as absent.
  const cases: Array<[string, ButtonLook]> = [
    ['resting', { background: 'C', overlay: undefined, elevation: 6 }],
    ['hovered', { background: 'H', overlay: undefined, elevation: 6 }],
    ['pressed', { background: 'C', overlay: 'HL', elevation: 6 }],
    ['pressed hovered', { background: 'H', overlay: 'HL', elevation: 6 }],
    ['disabled', { background: 'DC', foreground: 'DT', elevation: 1 }],
    ['disabled hovered', { background: 'DC', foreground: 'DT', elevation: 1 }],
  ];
  it.each(cases)('%s', (flags, look) => {
    expect(raisedButtonLook(all, state(flags))).toEqual(look);
  });

  it('keeps its own colour when hovered without a hover colour, and leaves other absent colours to the default', () => {
    expect(raisedButtonLook({ color: 'C' }, state('hovered'))).toEqual({
      background: 'C',
      overlay: undefined,
      elevation: undefined,
    });
  });
});

describe('flatButtonLook', () => {
  const all = { textColor: 'T', hoverColor: 'H', highlightColor: 'HL' };
  // There is no resting background, and a disabled button ignores hover but here keeps its text
  // colour.
  const cases: Array<[string, ButtonLook]> = [
    ['resting', { foreground: 'T', background: undefined, overlay: undefined }],
    ['hovered', { foreground: 'T', background: 'H', overlay: undefined }],
    ['pressed', { foreground: 'T', background: undefined, overlay: 'HL' }],
    ['disabled hovered', { foreground: 'T', background: undefined, overlay: undefined }],
  ];
  it.each(cases)('%s', (flags, look) => {
    expect(flatButtonLook(all, state(flags))).toEqual(look);
  });
});

describe('overlayTint', () => {
  const own = { press: 'P', hover: 'V' };
  // The look's own overlay wins over the default press tint. A hover colour suppresses the default
  // hover tint, but not the press tint: "pressed hovered" with H still gives P.
  it.each([
    ['pressed', { overlay: 'HL' }, undefined, 'HL'],
    ['pressed', {}, undefined, 'P'],
    ['pressed hovered', {}, 'H', 'P'],
    ['hovered', {}, undefined, 'V'],
    ['hovered', {}, 'H', undefined],
    ['resting', {}, undefined, undefined],
  ] as Array<[string, ButtonLook, string | undefined, string | undefined]>)(
    '%s, look %o, hover colour %s: %s',
    (flags, look, hoverColor, tint) => {
      expect(overlayTint(look, state(flags), hoverColor, own)).toBe(tint);
    },
  );
});
