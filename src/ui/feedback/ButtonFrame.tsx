import type { CSSProperties, ReactNode } from 'react';
import { useButtonInteraction, type ButtonActions } from './buttonInteraction';
import type { ButtonStates } from './buttonLook';
import type { ButtonShape } from './buttonShape';
import './buttons.css';

/** What each of the app's buttons takes besides its colours. */
export interface ButtonProps {
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  onLongPress?: () => void;
  child?: ReactNode;
  shape?: ButtonShape;
}

/** What each of the app's buttons decides about its look, given its current states. */
export interface FrameLook {
  /** The button's own stylesheet class, beside the frame's. */
  className?: string;
  style: CSSProperties;
  /** The tint over the background while pressed or hovered, if any. */
  overlay?: string;
}

/**
 * The element both of the app's buttons draw: a native button that reports its
 * pressed and hovered states to the caller's look, with the overlay tint above the
 * background and the content above the tint.
 */
export function ButtonFrame(props: {
  actions: ButtonActions;
  child?: ReactNode;
  look: (states: ButtonStates) => FrameLook;
}) {
  const disabled = !props.actions.onPressed;
  const { states, handlers } = useButtonInteraction(props.actions, disabled);
  const { className, style, overlay } = props.look(states);
  return (
    <button
      type="button"
      disabled={disabled}
      aria-disabled={disabled}
      {...handlers}
      className={className ? `corvane-button ${className}` : 'corvane-button'}
      style={style}
    >
      {overlay && (
        <span aria-hidden="true" className="corvane-button-overlay" style={{ background: overlay }} />
      )}
      <span className="corvane-button-content">{props.child}</span>
    </button>
  );
}
