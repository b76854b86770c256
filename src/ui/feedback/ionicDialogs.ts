import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { COVERED_ROLE, DIALOG_MARK, type OverlayPresenter } from './dialogs';
import './dialogs.css';

// The overlays of `dialogs.ts`, drawn by Ionic's alert and action sheet. This module is
// loaded on the first question, so their code stays out of the first download.

defineAlert();
defineActionSheet();

type Overlay = HTMLIonAlertElement | HTMLIonActionSheetElement;

export const ionicPresenter: OverlayPresenter = {
  async present(spec, answered) {
    // The answer is given at the tap, so the asker goes on at once; the overlay is hidden
    // then too (Ionic's class for an overlay that is not shown), so the question that
    // follows is the only one on screen and nobody taps the answered one twice.
    const hide = () => overlay.classList.add('overlay-hidden');
    const tap = (index: number) => () => {
      hide();
      answered(index);
    };
    const overlay: Overlay =
      spec.kind === 'question'
        ? await alertController.create({
            header: spec.header,
            message: spec.message,
            backdropDismiss: spec.backdropDismiss,
            cssClass: ['corvane-dialog', ...(spec.cssClass ? [spec.cssClass] : [])],
            buttons: spec.labels.map((text, i) => ({ text, handler: tap(i) })),
          })
        : await actionSheetController.create({
            header: spec.header,
            cssClass: ['corvane-sheet', ...(spec.cssClass ? [spec.cssClass] : [])],
            buttons: spec.lines.map((line, i) => ({ text: line.text, icon: line.icon, handler: tap(i) })),
          });
    overlay.setAttribute(DIALOG_MARK, '');
    // Ionic shows an overlay again for its leave animation, right after this event.
    overlay.addEventListener('willDismiss', () => queueMicrotask(hide));
    void overlay.onDidDismiss().then(({ role }) => {
      if (role !== COVERED_ROLE) answered(undefined);
    });
    await overlay.present();
    return {
      async remove() {
        await overlay.dismiss(undefined, COVERED_ROLE);
      },
    };
  },
};
