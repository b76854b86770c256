import { useEffect, useSyncExternalStore } from 'react';
import {
  attachSnackBarHost,
  currentSnackBar,
  pressSnackBarAction,
  readableUnderWhite,
  snackBarBottomInset,
  subscribeSnackBar,
} from './snackBar';
import './snackBar.css';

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
      <span className="corvane-snack-bar-text" style={{ textAlign: bar.textAlign, ...bar.style }}>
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
