/*
 * Draws an elevated button through ButtonFrame, which calls the look function with the current
 * states. raisedButtonLook picks the caller's values for those states, and the defaults here fill
 * in what it leaves absent.
 */
import { raisedButtonLook, overlayTint, type RaisedButtonColors } from './buttonLook';
import { ButtonFrame, type ButtonProps } from './ButtonFrame';
import { elevationShadow, shapeStyle } from './buttonShape';

export type RaisedButtonProps = RaisedButtonColors & ButtonProps;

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
  return (
    <ButtonFrame
      actions={props}
      child={props.child}
      look={(states) => {
        // The caller's disabled or hover colours are already chosen in this result; the disabled
        // flag below only decides which default replaces an absent value.
        const look = raisedButtonLook(props, states);
        const disabled = states.disabled;
        // The fallbacks use ?? so that an elevation of 0 in the look counts as given: it stays 0
        // and does not turn into the default 2.
        return {
          overlay: overlayTint(look, states, props.hoverColor, {
            press: defaults.pressOverlay,
            hover: defaults.hoverOverlay,
          }),
          className: 'corvane-raised-button',
          style: {
            ...shapeStyle(props.shape, 4),
            background: look.background ?? (disabled ? defaults.disabledBackground : defaults.background),
            color: look.foreground ?? (disabled ? defaults.disabledForeground : defaults.foreground),
            boxShadow: elevationShadow(
              look.elevation ?? (disabled ? defaults.disabledElevation : defaults.elevation),
            ),
          },
        };
      }}
    />
  );
}
