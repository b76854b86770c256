import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ButtonStates } from './buttonLook';

/** Held this long, a press is a long press (and no tap follows). */
export const longPressMs = 500;

export interface ButtonActions {
  onPressed?: () => void;
  onLongPress?: () => void;
}

/** When the input happened, on the clock of performance.now() (now, should the event not say). */
function eventTime(e: PointerEvent): number {
  const at = e.timeStamp;
  const now = performance.now();
  return at > 0 && at <= now ? at : now;
}

/**
 * Hover, press and long press of our own buttons. Hover counts for a mouse only: a
 * finger leaves a "hover" behind on touch screens that would stick to the button.
 */
export function useButtonInteraction(actions: ButtonActions, disabled: boolean) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const pressedAt = useRef(0);
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const release = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    setPressed(false);
  };

  const states: ButtonStates = { disabled, pressed: pressed && !disabled, hovered: hovered && !disabled };
  const handlers = {
    onPointerEnter: (e: PointerEvent) => {
      if (e.pointerType === 'mouse') setHovered(true);
    },
    onPointerLeave: () => {
      setHovered(false);
      release();
    },
    onPointerDown: (e: PointerEvent) => {
      if (disabled) return;
      setPressed(true);
      longPressed.current = false;
      // A busy phone may get to the press long after the finger landed: the hold counts
      // from the touch itself (the event's time), not from when we saw it. The timer still
      // runs its full time from here: a release already waiting behind this press must be
      // seen first, or a quick tap on a busy phone would become a long press.
      pressedAt.current = eventTime(e);
      clearTimeout(timer.current);
      if (latest.current.onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          latest.current.onLongPress?.();
        }, longPressMs);
      }
    },
    onPointerUp: (e: PointerEvent) => {
      // On a busy phone the release can be handled before the long-press timer gets its
      // turn (input goes first): a press held long enough is a long press all the same.
      const timerPending = timer.current !== undefined && !longPressed.current;
      if (
        !disabled &&
        timerPending &&
        latest.current.onLongPress &&
        eventTime(e) - pressedAt.current >= longPressMs
      ) {
        longPressed.current = true;
        release();
        latest.current.onLongPress();
        return;
      }
      release();
    },
    onPointerCancel: release,
    onClick: () => {
      if (disabled) return;
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      latest.current.onPressed?.();
    },
  };
  return { states, handlers };
}
