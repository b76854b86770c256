import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { IonButton, IonButtons } from '@ionic/react';
import { modalController } from '@ionic/core/components';
import { format } from 'date-fns';
import { IonDatetime } from '../../ui/ionic/IonDatetime';
import { text } from '../../i18n/getLanguageConstant';
import { debugPrint } from '../../lib/debugPrint';
import { globals } from '../../state/appState';
import { FIRST_DATE, LAST_DATE, type PickerAnswer } from './profile';

// The date of birth's picker: a modal opened through Ionic's controller when the field is
// tapped. The modal's code downloads at the first tap, not with the app.

const isoDay = (date: Date) => format(date, "yyyy-MM-dd'T'HH:mm:ss");

function PickerContent({ initial, close }: { initial: Date; close: (answer: PickerAnswer) => void }) {
  const picked = useRef<Date>(initial);
  return (
    <>
      <IonDatetime
        presentation="date"
        locale={globals().selectedLanguageIso}
        min={isoDay(FIRST_DATE)}
        max={isoDay(LAST_DATE)}
        value={isoDay(initial)}
        onIonChange={(e) => {
          const value = typeof e.detail.value === 'string' ? e.detail.value : undefined;
          if (value)
            picked.current = new Date(
              Number(value.slice(0, 4)),
              Number(value.slice(5, 7)) - 1,
              Number(value.slice(8, 10)),
            );
        }}
      />
      <IonButtons className="profile-date-buttons">
        <IonButton className="profile-date-clear" onClick={() => close({ kind: 'cleared' })}>
          {text('PROFILEPAGE_VIEW_CLEAR_DATE')}
        </IonButton>
        <IonButton onClick={() => close({ kind: 'cancelled' })}>
          {text('PROFILEPAGE_VIEW_DATE_CANCEL')}
        </IonButton>
        <IonButton onClick={() => close({ kind: 'picked', date: picked.current })}>
          {text('PROFILEPAGE_VIEW_DATE_OK')}
        </IonButton>
      </IonButtons>
    </>
  );
}

export interface ShownPicker {
  /** The member's answer; a close by a tap outside, the back button or a page coming over is Cancel. */
  answer: Promise<PickerAnswer>;
  /** Takes the picker away (its screen is leaving); the answer is then Cancel. */
  close(): void;
}

/** Presents the picker over the app, starting at `initial`. */
export function openDateOfBirthPicker(initial: Date): ShownPicker {
  let settle!: (answer: PickerAnswer) => void;
  let closed = false;
  let modal: HTMLIonModalElement | undefined;
  const answer = new Promise<PickerAnswer>((resolve) => (settle = resolve));
  const finish = (result: PickerAnswer) => {
    if (closed) return;
    closed = true;
    settle(result);
    void modal?.dismiss();
  };

  void (async () => {
    const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
    defineCustomElement();
    if (closed) return;
    // The content is drawn before the modal measures itself (its height follows it).
    const host = document.createElement('div');
    host.className = 'ion-delegate-host ion-page';
    const root = createRoot(host);
    flushSync(() => root.render(<PickerContent initial={initial} close={finish} />));
    modal = await modalController.create({ component: host, cssClass: 'profile-date-modal' });
    void modal.onDidDismiss().then(() => {
      finish({ kind: 'cancelled' });
      // After the exit animation: the content goes with the modal.
      root.unmount();
    });
    if (closed) return void modal.dismiss();
    await modal.present();
  })().catch((error: unknown) => {
    // The modal's code could not load (offline, not cached): the field stays as it was.
    debugPrint('Date picker not shown:', error);
    finish({ kind: 'cancelled' });
  });

  return { answer, close: () => finish({ kind: 'cancelled' }) };
}
