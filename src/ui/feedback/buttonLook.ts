// What a button looks like in each state. A value left undefined means "the
// button's own default", exactly as when the caller gives no colour.

export interface ButtonStates {
  disabled: boolean;
  pressed: boolean;
  hovered: boolean;
}

export interface ButtonLook {
  background?: string;
  /** Text and icon colour. */
  foreground?: string;
  /** Drawn over the background (the press highlight). */
  overlay?: string;
  elevation?: number;
}

export interface RaisedButtonColors {
  color?: string;
  disabledColor?: string;
  disabledTextColor?: string;
  hoverColor?: string;
  highlightColor?: string;
  elevation?: number;
  disabledElevation?: number;
}

export interface FlatButtonColors {
  textColor?: string;
  hoverColor?: string;
  highlightColor?: string;
}

/**
 * A press does not change the background: it keeps the hovered or resting colour, under
 * the highlight. Without a hover colour a hovered button keeps its own colour (the view
 * lays its default hover tint over it), so a mouse resting on it never hides the colour.
 */
export function raisedButtonLook(c: RaisedButtonColors, s: ButtonStates): ButtonLook {
  if (s.disabled) {
    return { background: c.disabledColor, foreground: c.disabledTextColor, elevation: c.disabledElevation };
  }
  return {
    background: s.hovered && c.hoverColor ? c.hoverColor : c.color,
    overlay: s.pressed ? c.highlightColor : undefined,
    elevation: c.elevation,
  };
}

export function flatButtonLook(c: FlatButtonColors, s: ButtonStates): ButtonLook {
  return {
    foreground: c.textColor,
    background: s.hovered && !s.disabled ? c.hoverColor : undefined,
    overlay: s.pressed && !s.disabled ? c.highlightColor : undefined,
  };
}

/**
 * The tint laid over a button: the caller's highlight where its look has one, else the
 * button's own press tint while pressed, or its own hover tint while a mouse rests on it
 * and the caller gave no hover colour (a hover colour shows instead of a tint).
 */
export function overlayTint(
  look: ButtonLook,
  s: ButtonStates,
  hoverColor: string | undefined,
  own: { press: string; hover: string },
): string | undefined {
  return look.overlay ?? (s.pressed ? own.press : s.hovered && !hoverColor ? own.hover : undefined);
}
