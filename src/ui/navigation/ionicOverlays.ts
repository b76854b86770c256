// Ionic closes its own overlays on the hardware back press; while one is up the
// press is not ours to pop a page with. A toast is not in the list: it never takes back.
const overlaySelector = [
  'ion-alert',
  'ion-action-sheet',
  'ion-loading',
  'ion-modal',
  'ion-picker',
  'ion-popover',
  'ion-select-modal',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

export function isIonicOverlayShown(): boolean {
  return document.querySelector(overlaySelector) !== null;
}

/** Ionic's overlays that are on screen now. */
export function shownIonicOverlays(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(overlaySelector)];
}
