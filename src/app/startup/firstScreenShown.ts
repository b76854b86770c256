// The moment the first real screen is drawn and the member can act. Work that must not
// compete with the start (the offline copy of the app) waits for it.

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markFirstScreenShown(): void {
  markShown();
}

/** Resolves once the first screen of this process has been shown (a restart does not reset it). */
export function whenFirstScreenShown(): Promise<void> {
  return shown;
}
