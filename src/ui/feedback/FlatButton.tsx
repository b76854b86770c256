import type { ReactNode } from 'react';
import { flatButtonLook, type FlatButtonColors } from './buttonLook';
import { ButtonFrame } from './ButtonFrame';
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
  return (
    <ButtonFrame
      actions={props}
      child={props.child}
      look={(states) => {
        const look = flatButtonLook(props, states);
        return {
          overlay:
            look.overlay ??
            (states.pressed
              ? defaults.pressOverlay
              : states.hovered && !props.hoverColor
                ? defaults.hoverOverlay
                : undefined),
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
