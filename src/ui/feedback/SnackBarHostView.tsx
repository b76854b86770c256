import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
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

/** Draws the current snack bar at the bottom of the app, above every page. Mounted once, in Main. */
export function SnackBarHostView() {
  useEffect(() => attachSnackBarHost(), []);
  const bar = useSyncExternalStore(subscribeSnackBar, currentSnackBar);
  const inset = useSyncExternalStore(subscribeSnackBar, snackBarBottomInset);
  if (!bar) return null;
  return (
    <div
      key={bar.id}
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
