import { useContext, useEffect, useMemo } from 'react';
import { PageHandleContext } from '../navigation/pageContext';
import { dialogs, type QuestionSpec, type SheetSpec } from './dialogs';

/** Questions and sheets that belong to this page: closed, or kept back, while another page is over it. */
export function useDialogs() {
  const page = useContext(PageHandleContext);
  // A screen that asks questions fetches their code while the member reads it.
  useEffect(() => dialogs.preload(), []);
  return useMemo(
    () => ({
      ask: <T>(question: QuestionSpec<T>) => dialogs.ask(page, question),
      sheet: (sheet: SheetSpec) => dialogs.sheet(page, sheet),
    }),
    [page],
  );
}
