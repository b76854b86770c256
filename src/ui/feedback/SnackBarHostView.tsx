import { useEffect, useSyncExternalStore } from 'react';
import {
  attachSnackBarHost,
  currentSnackBar,
  pressSnackBarAction,
  snackBarBottomInset,
  subscribeSnackBar,
} from './snackBar';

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
      className="corvane-snack-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: inset ? `calc(${inset}px + var(--ion-safe-area-bottom, 0px))` : 0,
        zIndex: 30000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        // Above the tab bar the safe area is the bar's to keep.
        padding: inset ? '14px 16px' : '14px 16px calc(14px + var(--ion-safe-area-bottom, 0px))',
        background: bar.backgroundColor,
        boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.25)',
      }}
    >
      <span style={{ flex: 1, whiteSpace: 'pre-wrap', textAlign: bar.textAlign, ...bar.style }}>
        {bar.text}
      </span>
      {bar.action && (
        <button
          type="button"
          onClick={pressSnackBarAction}
          style={{
            background: 'none',
            border: 'none',
            padding: '4px 8px',
            font: 'inherit',
            fontWeight: 'bold',
            textTransform: 'uppercase',
            color: bar.action.textColor ?? '#fff',
            cursor: 'pointer',
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
