/*
 * Shows the address awaiting verification with two buttons, and ties an EmailVerification
 * controller to the life of the page. The effect starts the controller's silent poll on mount and
 * stops it on unmount; one button runs the same check with messages, the other asks for
 * confirmation before the registration is dropped. The controller reaches the page through the
 * four callbacks passed to it.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { text } from '../../i18n/getLanguageConstant';
import { usePageHandle, useRefuseBack } from '../../ui/navigation/pageContext';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { useDialogs } from '../../ui/feedback/useDialogs';
import { callSnackBar, replaceScreen } from '../screenUi';
import { EmailVerification } from './emailVerification';
import './emailVerification.css';

/** Waits for the member's address to be verified; Restart starts the registration over. */
export function EmailVerificationView() {
  const page = usePageHandle();
  useRefuseBack();
  // Read once on mount: considerSignOut empties the address in the globals, and the sentence
  // should not lose it while the screen is still up.
  const [address] = useState(() => EmailVerification.shownAddress());
  const { ask } = useDialogs();
  const screen = useMemo(
    () =>
      new EmailVerification({
        // Looked up at each call, so an answer that comes after the page has gone does not
        // navigate.
        isShown: () => page.mounted,
        snack: (message) => callSnackBar(message, 'error'),
        replaceWith: (name, props) => replaceScreen(page, name, props),
        restart: () => void page.navigator.restart(),
      }),
    [page],
  );

  useEffect(() => {
    screen.start();
    // Ends the interval only; a request already sent still runs to its end.
    return () => screen.stop();
  }, [screen]);

  const showAlertDialog = async () => {
    const yes = await ask({
      header: text('VERIFY_EMAIL_ALERT_TITLE_RESTART_SIGN_UP'),
      message: text('VERIFY_EMAIL_ALERT_BODY_RESTART_SIGN_UP'),
      buttons: [
        [text('SETTINGS_PAGE_VIEW_CANCEL'), false],
        [text('SETTINGS_PAGE_VIEW_YES'), true],
      ],
    });
    // Cancel gives false and changes nothing: the poll keeps running behind the open dialog.
    if (yes) await screen.considerSignOut();
  };

  return (
    <div id="email-verification" className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="verify-title">{text('VERIFY_EMAIL_TITLE')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="verify-text">
          {`${text('VERIFY_EMAIL_AN_EMAIL_SENT_TO')} ${address} \n\n ${text('VERIFY_EMAIL_CLICK_EMAIL_LINK')}`}
        </p>
        <div className="verify-buttons">
          <RaisedButton
            color="#fff"
            shape={{ borderRadius: 25, borderColor: 'var(--corvane-red)' }}
            onPressed={() => void screen.getCurrentUserInfoData(false)}
            child={<span className="verify-check-title">{text('VERIFY_EMAIL_EMAIL_VERIFY_BUTTON')}</span>}
          />
          <RaisedButton
            color="var(--corvane-red)"
            shape={{ borderRadius: 25 }}
            onPressed={() => void showAlertDialog()}
            child={<span className="verify-restart-title">{text('VERIFY_EMAIL_RESTART_BUTTON')}</span>}
          />
        </div>
      </IonContent>
    </div>
  );
}

export default EmailVerificationView;
