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
    // The answer is given at the tap, so the asker goes on while the overlay leaves. The
    // leaving overlay takes no second tap and is no longer read out: a question that
    // follows may already be over it.
    const tap = (index: number) => () => {
      overlay.setAttribute('aria-hidden', 'true');
      overlay.classList.add('corvane-dialog-leaving');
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
