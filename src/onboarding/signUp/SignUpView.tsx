/*
 * Renders the sign-up form with a PIN field, an e-mail field or both, and hands what was typed to
 * submit. When it opens, it reads the organization name for the heading, then runs the internet
 * check with nothing to do after it. The button and the keyboard's submit both go through
 * onRegister, which runs register behind that same check. register stops at an empty required
 * field; otherwise submit takes over, with ui for its messages and navigation.
 */
import { useEffect, useMemo, useState } from 'react';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonInput } from '../../ui/ionic/IonInput';
import { text } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { registrationUi } from '../screenUi';
import { checkInternetThenMakeCall } from '../signIn/registration';
import { fetchSessionAndUpdateState, requirements, signUpHeading, submit } from './signUp';
import '../stackedFields.css';
import './signUp.css';

/** Sign-up for organizations that ask for their PIN, an e-mail address or both. */
export function SignUpView() {
  const page = usePageHandle();
  const ui = useMemo(() => registrationUi(page), [page]);
  // Read once per mount, so the fields shown stay the same while the page is open. submit calls
  // requirements() again for itself.
  const asked = useMemo(() => requirements(), []);
  // Undefined until the stored name has been read; the heading then ends in an empty second line.
  const [organizationName, setOrganizationName] = useState<string | undefined>(undefined);
  const [pin, setPin] = useState(() => globals().quickSetup.pin ?? '');
  const [email, setEmail] = useState(() => globals().quickSetup.email ?? '');
  const [errors, setErrors] = useState({ pin: false, email: false });

  useEffect(() => {
    let frame = 0;
    void fetchSessionAndUpdateState().then(({ organizationName: name }) => {
      // The read is asynchronous, so the page may be gone by the time it answers; neither the
      // state nor the internet check is touched then.
      if (!page.mounted) return;
      setOrganizationName(name);
      if (asked.pin || asked.email)
        frame = requestAnimationFrame(() => void checkInternetThenMakeCall(() => {}, ui));
    });
    // frame is still 0 if the read has not finished, and cancelling 0 does nothing.
    return () => cancelAnimationFrame(frame);
  }, [page, ui, asked]);

  const register = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // Only a field that is asked for can be missing: with the PIN alone required, an empty e-mail
    // gives { pin: false, email: false } and the form goes on.
    const next = { pin: asked.pin && pin === '', email: asked.email && email === '' };
    // Set even when nothing is missing, which clears the marks of an earlier attempt.
    setErrors(next);
    if (next.pin || next.email) return;
    // A field that is not shown goes as undefined, so a value prefilled from quickSetup is not
    // submitted unseen.
    await submit({ pin: asked.pin ? pin : undefined, email: asked.email ? email : undefined }, ui);
  };
  const onRegister = () => void checkInternetThenMakeCall(register, ui);

  return (
    <div id="sign-up" className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="sign-up-title">{text('SIGNUP_VIEW_TITLE')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="sign-up-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            onRegister();
          }}
        >
          <p className="sign-up-heading">{signUpHeading(asked, organizationName)}</p>
          {asked.pin && (
            <IonInput
              className={errors.pin ? 'sign-up-field ion-invalid ion-touched' : 'sign-up-field'}
              label={text('SIGNUP_VIEW_FORM_PIN')}
              labelPlacement="stacked"
              type="password"
              value={pin}
              errorText={text('SIGNUP_VIEW_FORM_PIN_REQUIRED')}
              onIonInput={(event) => setPin(String(event.detail.value ?? ''))}
            />
          )}
          {asked.email && (
            <IonInput
              className={errors.email ? 'sign-up-field ion-invalid ion-touched' : 'sign-up-field'}
              label={text('SIGNUP_VIEW_FORM_EMAIL')}
              labelPlacement="stacked"
              type="email"
              inputmode="email"
              autocapitalize="off"
              value={email}
              errorText={text('SIGNUP_VIEW_FORM_EMAIL_REQUIRED')}
              onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
            />
          )}
          <p className="sign-up-gap" aria-hidden="true">
            {' '}
          </p>
          <div className="sign-up-register">
            <RaisedButton
              color="var(--corvane-red)"
              shape={{ borderRadius: 25 }}
              onPressed={onRegister}
              child={
                <span className="sign-up-button-title">{text('SIGNUP_VIEW_FORM_CONTINUE_BUTTON_TITLE')}</span>
              }
            />
          </div>
          <button type="submit" hidden />
        </form>
      </IonContent>
    </div>
  );
}

export default SignUpView;
