import { setBottomNavigationKey } from '../../ui/navigation/tabSelection';

// The key through which the home tab switches the shell's bottom bar. Each shell
// that starts makes a new key (`checkGlobal`), so the key always belongs to the
// shell created last; it is live only while that shell's bar is on screen.

export class BottomNavigationKey {
  private tap?: (index: number) => void;

  /** True while the bar it belongs to is shown. */
  get isLive(): boolean {
    return this.tap !== undefined;
  }

  /** Selects tab `index` as a tap on it would; false (nothing happens) when the bar is not shown. */
  selectIndex(index: number): boolean {
    if (!this.tap) return false;
    this.tap(index);
    return true;
  }

  /** The bar connects its tap handler while it is shown; returns the disconnect. */
  attach(tap: (index: number) => void): () => void {
    this.tap = tap;
    return () => {
      if (this.tap === tap) this.tap = undefined;
    };
  }
}

export let bottomNavigationKey: BottomNavigationKey | undefined;

export function checkGlobal(): BottomNavigationKey {
  bottomNavigationKey = new BottomNavigationKey();
  setBottomNavigationKey(bottomNavigationKey);
  return bottomNavigationKey;
}
