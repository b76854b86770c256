import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import {
  attachSnackBarHost,
  currentSnackBar,
  pressSnackBarAction,
  readableUnderWhite,
  snackBarBottomInset,
  subscribeSnackBar,
  type ShownSnackBar,
} from './snackBar';
import './snackBar.css';

// Callers give sizes in points of the default text size; drawn in rem, they follow the
// system's text size like the rest of the app.
function inRem(style: ShownSnackBar['style']): CSSProperties {
  const { fontSize, ...rest } = style;
  return fontSize === undefined ? rest : { ...rest, fontSize: `${fontSize / 16}rem` };
}

/** The CSS variable holding the shown bar's height; unset while no bar is shown. */
const snackBarHeightVariable = '--corvane-snack-bar-height';

/**
 * Publishes the height of the bar drawn in `element` to the page's CSS while it is shown,
 * so a button floating at the bottom of a screen (the groups step's Continue) rides above
 * the bar instead of being covered by it. It is set before the bar's first frame, so the
 * two move up together.
 */
function usePublishedHeight(element: { current: HTMLElement | null }, barId: number | undefined): void {
  useLayoutEffect(() => {
    const node = element.current;
    if (barId === undefined || !node) return;
    const root = document.documentElement.style;
    const publish = () => root.setProperty(snackBarHeightVariable, `${node.offsetHeight}px`);
    publish();
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    resized?.observe(node);
    return () => {
      resized?.disconnect();
      root.removeProperty(snackBarHeightVariable);
    };
  }, [element, barId]);
}

/** Draws the current snack bar at the bottom of the app, above every page. Mounted once, in Main. */
export function SnackBarHostView() {
  useEffect(() => attachSnackBarHost(), []);
  const bar = useSyncExternalStore(subscribeSnackBar, currentSnackBar);
  const inset = useSyncExternalStore(subscribeSnackBar, snackBarBottomInset);
  const element = useRef<HTMLDivElement>(null);
  usePublishedHeight(element, bar?.id);
  if (!bar) return null;
  return (
    <div
      key={bar.id}
      ref={element}
      role="status"
      aria-live="polite"
      className={inset ? 'corvane-snack-bar corvane-snack-bar-above-tabs' : 'corvane-snack-bar'}
      style={{
        bottom: inset ? `calc(${inset}px + var(--ion-safe-area-bottom, 0px))` : undefined,
        background: readableUnderWhite(bar.backgroundColor),
      }}
    >
      <span className="corvane-snack-bar-text" style={{ textAlign: bar.textAlign, ...inRem(bar.style) }}>
        {bar.text}
      </span>
      {bar.action && (
        <button
          type="button"
          onClick={pressSnackBarAction}
          className="corvane-snack-bar-action"
          style={bar.action.textColor ? { color: bar.action.textColor } : undefined}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
