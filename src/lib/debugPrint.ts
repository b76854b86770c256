// The one way this app writes to the debug console.
export function debugPrint(...parts: unknown[]): void {
  console.log(...parts);
}
