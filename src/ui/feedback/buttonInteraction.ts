import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ButtonStates } from './buttonLook';

/** Held this long, a press is a long press (and no tap follows). */
export const longPressMs = 500;

export interface ButtonActions {
  onPressed?: () => void;
  onLongPress?: () => void;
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
    onPointerDown: () => {
      if (disabled) return;
      setPressed(true);
      longPressed.current = false;
      pressedAt.current = performance.now();
      clearTimeout(timer.current);
      if (latest.current.onLongPress) {
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          latest.current.onLongPress?.();
        }, longPressMs);
      }
    },
    onPointerUp: () => {
      // On a busy phone the release can be handled before the long-press timer gets its
      // turn (input goes first): a press held long enough is a long press all the same.
      const timerPending = timer.current !== undefined && !longPressed.current;
      if (
        !disabled &&
        timerPending &&
        latest.current.onLongPress &&
        performance.now() - pressedAt.current >= longPressMs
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
