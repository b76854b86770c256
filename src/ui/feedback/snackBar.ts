import { debugPrint } from '../../lib/debugPrint';

// The one snack bar of the app. Any code may call `globalUiSnackBar`; the host view
// mounted once in Main draws what is current here. One bar at a time: a new one
// replaces the one shown.

export interface SnackBarTextStyle {
  color?: string;
  fontSize?: number;
  fontWeight?: number | 'normal' | 'bold';
  fontStyle?: 'normal' | 'italic';
  fontFamily?: string;
}

export type SnackBarTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  textColor?: string;
}

export interface SnackBarRequest {
  /** The calling screen; the bar is app-wide, so it is accepted and not needed. */
  context?: unknown;
  style: SnackBarTextStyle;
  backgroundColor: string;
  textAlign: SnackBarTextAlign;
  message: string;
  snackBarAction?: SnackBarAction;
  /** How long the bar stays; the app-wide bar stays `snackBarDurationMs`. */
  durationMs?: number;
}

export interface ShownSnackBar {
  /** New for every bar, so the host restarts its entry animation on a replacement. */
  readonly id: number;
  readonly text: string;
  readonly style: SnackBarTextStyle;
  readonly backgroundColor: string;
  readonly textAlign: SnackBarTextAlign;
  readonly action?: SnackBarAction;
}

export const snackBarDurationMs = 5000;

// The toolkit's success green and error red carry white text at under 3:1; the bar draws
// them one shade darker (Material's 800 green and 700 red), which carry it at 4.5:1 or more.
const whiteTextShades: Readonly<Record<string, string>> = {
  '#4caf50': '#2e7d32',
  '#ff5252': '#d32f2f',
};

/** The background a bar of white text is drawn on for `color`. */
export function readableUnderWhite(color: string): string {
  return whiteTextShades[color.toLowerCase()] ?? color;
}

let current: ShownSnackBar | undefined;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
let hosts = 0;
let bottomInset = 0;
const listeners = new Set<() => void>();

function setCurrent(bar: ShownSnackBar | undefined): void {
  current = bar;
  for (const listener of listeners) listener();
}

export function currentSnackBar(): ShownSnackBar | undefined {
  return current;
}

export function subscribeSnackBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Room the bar leaves at the bottom: the shell's tab bar, while the shell is on top. */
export function snackBarBottomInset(): number {
  return bottomInset;
}

/** Lifts the bar by `px` until the returned release. */
export function liftSnackBar(px: number): () => void {
  bottomInset = px;
  for (const listener of listeners) listener();
  return () => {
    if (bottomInset !== px) return;
    bottomInset = 0;
    for (const listener of listeners) listener();
  };
}

/** The host view registers while it is mounted; without one there is nowhere to draw. */
export function attachSnackBarHost(): () => void {
  hosts++;
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    hosts--;
    if (hosts === 0) hideCurrentSnackBar();
  };
}

export function hideCurrentSnackBar(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  if (current) setCurrent(undefined);
}

/** The bar's action button: runs the action and closes the bar. */
export function pressSnackBarAction(): void {
  const action = current?.action;
  hideCurrentSnackBar();
  action?.onPressed();
}

export function globalUiSnackBar(request: SnackBarRequest): void {
  debugPrint('Message: ' + request.message);
  try {
    if (hosts === 0) throw new Error('No snack bar host is mounted');
    hideCurrentSnackBar();
    const bar: ShownSnackBar = {
      id: nextId++,
      text: request.message + ' ' + '\n',
      style: request.style,
      backgroundColor: request.backgroundColor,
      textAlign: request.textAlign,
      action: request.snackBarAction,
    };
    setCurrent(bar);
    hideTimer = setTimeout(() => {
      if (current === bar) hideCurrentSnackBar();
    }, request.durationMs ?? snackBarDurationMs);
  } catch (error) {
    debugPrint('Some snackbar error: ' + String(error));
  }
}

/** Under its screen-side name, for the screens that call it so. */
export const GlobalUiElementSnackBarView = { globalUiSnackBar };
