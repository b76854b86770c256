import { useCallback, useRef, useState, type ReactElement } from 'react';
import { IonActionSheet, IonAlert, type ActionSheetButton } from '@ionic/react';

// Questions and bottom sheets drawn declaratively inside the page that asks them:
// pushed pages live in the navigator's ion-nav, where Ionic's present-style hooks
// (useIonAlert, useIonActionSheet) have no overlay host to reach. Any page may use them.

/** A button's label and the value the prompt settles with when it is tapped. */
export type PromptButton<T> = [string, T];

interface AlertRequest {
  header: string;
  message?: string;
  buttons: Array<PromptButton<unknown>>;
  backdropDismiss: boolean;
  resolve: (value: unknown) => void;
}

/** An alert that settles with the value of the button tapped (undefined when dismissed otherwise). */
export function useAlertPrompt(): [
  ReactElement,
  <T>(
    header: string,
    message: string | undefined,
    buttons: Array<PromptButton<T>>,
    backdropDismiss?: boolean,
  ) => Promise<T | undefined>,
] {
  const [request, setRequest] = useState<AlertRequest | undefined>(undefined);
  const answer = useRef<unknown>(undefined);
  const ask = useCallback(
    <T,>(
      header: string,
      message: string | undefined,
      buttons: Array<PromptButton<T>>,
      backdropDismiss = true,
    ) =>
      new Promise<T | undefined>((resolve) => {
        answer.current = undefined;
        setRequest({
          header,
          message,
          buttons,
          backdropDismiss,
          resolve: resolve as (value: unknown) => void,
        });
      }),
    [],
  );
  const element = (
    <IonAlert
      isOpen={request !== undefined}
      header={request?.header}
      message={request?.message}
      backdropDismiss={request?.backdropDismiss ?? true}
      buttons={(request?.buttons ?? []).map(([label, value]) => ({
        text: label,
        handler: () => {
          answer.current = value;
        },
      }))}
      onDidDismiss={() => {
        const done = request?.resolve;
        setRequest(undefined);
        done?.(answer.current);
      }}
    />
  );
  return [element, ask];
}

interface SheetRequest {
  header: string;
  buttons: ActionSheetButton[];
  cssClass?: string;
}

/** A bottom sheet of lines; each line closes the sheet, then runs its action. */
export function useSheetPrompt(): [
  ReactElement,
  (header: string, lines: Array<{ text: string; icon?: string; run: () => void }>, cssClass?: string) => void,
] {
  const [request, setRequest] = useState<SheetRequest | undefined>(undefined);
  const chosen = useRef<(() => void) | undefined>(undefined);
  const show = useCallback(
    (header: string, lines: Array<{ text: string; icon?: string; run: () => void }>, cssClass?: string) => {
      chosen.current = undefined;
      setRequest({
        header,
        cssClass,
        buttons: lines.map((line) => ({
          text: line.text,
          icon: line.icon,
          handler: () => {
            chosen.current = line.run;
          },
        })),
      });
    },
    [],
  );
  const element = (
    <IonActionSheet
      isOpen={request !== undefined}
      header={request?.header}
      cssClass={request?.cssClass}
      buttons={request?.buttons ?? []}
      onDidDismiss={() => {
        setRequest(undefined);
        const run = chosen.current;
        chosen.current = undefined;
        run?.();
      }}
    />
  );
  return [element, show];
}
