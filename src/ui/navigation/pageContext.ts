import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import type { PageHandle } from './navigator';

/** Every page the navigator draws is wrapped in this, with its own handle. */
export const PageHandleContext = createContext<PageHandle | undefined>(undefined);

/** The handle of the page this component is drawn in. */
export function usePageHandle(): PageHandle {
  const handle = useContext(PageHandleContext);
  if (!handle) throw new Error('usePageHandle outside a navigator page');
  return handle;
}

/** System back does nothing while this page is on top (onboarding: there is no way back). */
export function useRefuseBack(): void {
  const handle = usePageHandle();
  useEffect(() => handle.navigator.refuseBack(handle), [handle]);
}

/** Whether this page is on top, kept current as pages come and go. */
export function useIsShown(): boolean {
  const handle = usePageHandle();
  return useSyncExternalStore(
    (listener) => handle.navigator.subscribe(listener),
    () => handle.navigator.isShown(handle),
  );
}
