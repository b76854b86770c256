/*
 * Takes an organization code by typing or by scanning and hands it to the sign-in sequence. The
 * typed path runs through `checkInternetThenMakeCall` to `submit`, which refuses an empty field
 * before calling `beginSignIn`. The scanned path pushes the scanner page and then calls
 * `beginSignInSequence`, which works from the code left in the globals. Both share one `ui` object
 * for messages and for replacing this screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../../ui/ionic/IonInput';
import { text } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
import { usePageHandle, useRefuseBack } from '../../ui/navigation/pageContext';
import { lazyPage } from '../../ui/navigation/screenPage';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { registrationUi } from '../screenUi';
import { beginSignIn, beginSignInSequence } from './signIn';
import { checkInternetThenMakeCall } from './registration';
import '../stackedFields.css';
import './signIn.css';

/** Organization sign-in: the code typed or scanned; asking nothing, the organization is joined from here. */
export function SignInView() {
  const page = usePageHandle();
  useRefuseBack();
  // Memoized because the effect below depends on it: a new object on each render would repeat the
  // offline check with every typed character.
  const ui = useMemo(() => registrationUi(page, true /* sign-in */), [page]);
  // The initializer runs on the first render only, so a prepared code fills the field once and
  // later typing is not overwritten.
  const [code, setCode] = useState(() => globals().quickSetup.orgCode ?? '');
  const [invalid, setInvalid] = useState(false);

  // An offline device hears about it at once.
  useEffect(() => {
    // The action is empty on purpose: only the offline branch has an effect here. Cancelling the
    // frame drops the check if the screen leaves before it is drawn.
    const frame = requestAnimationFrame(() => void checkInternetThenMakeCall(() => {}, ui));
    return () => cancelAnimationFrame(frame);
  }, [ui]);

  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    const empty = code === '';
    // Set on each attempt, so a mark left by an earlier empty try disappears once there is a code.
    setInvalid(empty);
    if (empty) return;
    await beginSignIn(code, ui);
  };

  const considerNavigatingToQrScanner = () => {
    // The promise carries no code; the sequence starts after it resolves. The scanner's module is
    // imported only when this button is used.
    void page.navigator
      .push(lazyPage('QRViewScannerView', () => import('./QRViewScannerView'), {}))
      .then(() => beginSignInSequence(ui));
  };

  return (
    <div id="sign-in" className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="sign-in-title">{text('WELCOME_VIEW_TITLE')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="sign-in-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app. Submitting
            // from the keyboard takes the same checked path as the Continue button.
            event.preventDefault();
            void checkInternetThenMakeCall(submit, ui);
          }}
        >
          <IonInput
            className={invalid ? 'ion-invalid ion-touched' : undefined}
            label={text('WELCOME_VIEW_FORM_ENTER_ORG_CODE')}
            labelPlacement="stacked"
            autocapitalize="characters"
            value={code}
            errorText={text('WELCOME_VIEW_FORM_ENTER_ORG_CODE_ERROR_MSG')}
            onIonInput={(event) => setCode(String(event.detail.value ?? ''))}
          />
          <div className="sign-in-continue">
            <RaisedButton
              color="var(--corvane-red)"
              shape={{ borderRadius: 25 }}
              onPressed={() => void checkInternetThenMakeCall(submit, ui)}
              child={
                <span className="sign-in-button-title">
                  {text('WELCOME_VIEW_FORM_CONTINUE_BUTTON_TITLE')}
                </span>
              }
            />
          </div>
          <button type="submit" hidden />
        </form>
        <p className="sign-in-no-code">{text('VN_WELCOME_VIEW_FORM_NO_ORG_CODE')}</p>
        <p className="sign-in-or">{text('GENERIC_OR').toUpperCase()}</p>
        <p className="sign-in-qr-title">{`${text('GENERIC_QR_CODE_SCANNER_INTRO_TITLE')}\n`}</p>
        <button
          type="button"
          className="sign-in-qr-button"
          aria-label={text('GENERIC_QR_CODE_SCANNER_INTRO_TITLE')}
          onClick={considerNavigatingToQrScanner}
        >
          <img src="assets/mobile_app_qr_icon_512x512_2019.png" alt="" className="sign-in-qr-icon" />
        </button>
      </IonContent>
    </div>
  );
}

export default SignInView;
