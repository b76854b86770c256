/*
 * Draws a raised button with a shadow, a minimum size and a solid background. The props and the
 * interaction states go through raisedButtonLook, and each colour or elevation it leaves undefined
 * is filled from the defaults, with separate values for the disabled state.
 */
import type { ReactNode } from 'react';
import { raisedButtonLook, type RaisedButtonColors } from './buttonLook';
import { useButtonInteraction } from './buttonInteraction';
import { elevationShadow, shapeStyle, type ButtonShape } from './buttonShape';

export interface RaisedButtonProps extends RaisedButtonColors {
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  onLongPress?: () => void;
  child?: ReactNode;
  shape?: ButtonShape;
}

// The theme's own look where the caller gives no colour: primary black with white text.
const defaults = {
  background: '#000',
  foreground: '#fff',
  disabledBackground: 'rgba(0, 0, 0, 0.12)',
  disabledForeground: 'rgba(0, 0, 0, 0.38)',
  hoverOverlay: 'rgba(255, 255, 255, 0.08)',
  pressOverlay: 'rgba(255, 255, 255, 0.24)',
  elevation: 2,
  disabledElevation: 0,
};

/** The app's elevated button, at least 300 by 50. */
export function RaisedButton(props: RaisedButtonProps) {
  // The missing handler also selects the fallback look. Without caller colours, an enabled button
  // is white on black at elevation 2, and a disabled one is grey at elevation 0.
  const disabled = !props.onPressed;
  const { states, handlers } = useButtonInteraction(props, disabled);
  // The look's values are taken with ??, so an elevation of 0 is kept as a real choice; only null
  // or undefined falls back to the defaults.
  const look = raisedButtonLook(props, states);
  // The default tints are white because they lie on a black background. Pressing takes precedence
  // over hovering, 0.24 against 0.08, and the hover default is skipped when the caller sets
  // hoverColor.
  const overlay = look.overlay ?? (states.pressed ? defaults.pressOverlay : states.hovered && !props.hoverColor ? defaults.hoverOverlay : undefined);
  return (
    <button
      type="button"
      disabled={disabled}
      aria-disabled={disabled}
      {...handlers}
      style={{
        position: 'relative',
        overflow: 'hidden',
        minWidth: 300,
        minHeight: 50,
        padding: '0 16px',
        font: 'inherit',
        fontWeight: 500,
        cursor: disabled ? 'default' : 'pointer',
        ...shapeStyle(props.shape, 4),
        background: look.background ?? (disabled ? defaults.disabledBackground : defaults.background),
        color: look.foreground ?? (disabled ? defaults.disabledForeground : defaults.foreground),
        boxShadow: elevationShadow(look.elevation ?? (disabled ? defaults.disabledElevation : defaults.elevation)),
        transition: 'box-shadow 120ms, background-color 120ms',
      }}
    >
      {overlay && <span aria-hidden style={{ position: 'absolute', inset: 0, background: overlay, pointerEvents: 'none' }} />}
      <span style={{ position: 'relative' }}>{props.child}</span>
    </button>
  );
}
