/*
 * Draws a text button by giving ButtonFrame a look function, which turns the current states into a
 * tint and a style.
 */
import { flatButtonLook, overlayTint, type FlatButtonColors } from './buttonLook';
import { ButtonFrame, type ButtonProps } from './ButtonFrame';
import { shapeStyle } from './buttonShape';

export type FlatButtonProps = FlatButtonColors & ButtonProps;

/**
 * Stand in where the look leaves a value out. The tints are translucent black, so they darken the
 * background below them.
 */
const defaults = {
  foreground: '#000',
  disabledForeground: 'rgba(0, 0, 0, 0.38)',
  hoverOverlay: 'rgba(0, 0, 0, 0.04)',
  pressOverlay: 'rgba(0, 0, 0, 0.12)',
};

/** The app's text button. */
export function FlatButton(props: FlatButtonProps) {
  return (
    <ButtonFrame
      actions={props}
      child={props.child}
      look={(states) => {
        // Without a background in the look, the button stays transparent and only the tint shows
        // hover or press.
        const look = flatButtonLook(props, states);
        return {
          overlay: overlayTint(look, states, props.hoverColor, {
            press: defaults.pressOverlay,
            hover: defaults.hoverOverlay,
          }),
          className: 'corvane-flat-button',
          style: {
            ...shapeStyle(props.shape, 4),
            background: look.background ?? 'transparent',
            color: look.foreground ?? (states.disabled ? defaults.disabledForeground : defaults.foreground),
          },
        };
      }}
    />
  );
}
