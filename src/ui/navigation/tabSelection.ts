// The main shell's bottom bar, as screens of the features may reach it: the shell
// hands over its key when it starts, and a screen asks it to select a tab. The key
// belongs to the shell created last and is live only while that bar is on screen.

export interface TabSelector {
  readonly isLive: boolean;
  /** Selects tab `index` as a tap would; false when the bar is not shown. */
  selectIndex(index: number): boolean;
}

let key: TabSelector | undefined;

export function setBottomNavigationKey(selector: TabSelector | undefined): void {
  key = selector;
}

export function bottomNavigationKey(): TabSelector | undefined {
  return key;
}
