/*
 * Draws a flat text button from the caller's colours and the current interaction state.
 * useButtonInteraction supplies the states and event handlers, flatButtonLook turns colours and
 * states into a look, and whatever the look leaves undefined comes from the local defaults.
 */
import type { ReactNode } from 'react';
import { flatButtonLook, type FlatButtonColors } from './buttonLook';
import { useButtonInteraction } from './buttonInteraction';
import { shapeStyle, type ButtonShape } from './buttonShape';

export interface FlatButtonProps extends FlatButtonColors {
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  onLongPress?: () => void;
  child?: ReactNode;
  shape?: ButtonShape;
}

const defaults = {
  foreground: '#000',
  disabledForeground: 'rgba(0, 0, 0, 0.38)',
  hoverOverlay: 'rgba(0, 0, 0, 0.04)',
  pressOverlay: 'rgba(0, 0, 0, 0.12)',
};

/** The app's text button. */
export function FlatButton(props: FlatButtonProps) {
  // Only onPressed counts here: a button given just onLongPress is still disabled.
  const disabled = !props.onPressed;
  const { states, handlers } = useButtonInteraction(props, disabled);
  const look = flatButtonLook(props, states);
  // An overlay from the look wins, then the default press tint, then the hover tint, so a button
  // both pressed and hovered shows 0.12 black. A caller's hoverColor switches off the default
  // hover tint but not the press tint.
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
        minWidth: 64,
        minHeight: 36,
        padding: '0 8px',
        font: 'inherit',
        fontWeight: 500,
        cursor: disabled ? 'default' : 'pointer',
        ...shapeStyle(props.shape, 4),
        background: look.background ?? 'transparent',
        color: look.foreground ?? (disabled ? defaults.disabledForeground : defaults.foreground),
      }}
    >
      {overlay && <span aria-hidden style={{ position: 'absolute', inset: 0, background: overlay, pointerEvents: 'none' }} />}
      <span style={{ position: 'relative' }}>{props.child}</span>
    </button>
  );
}
