/*
 * Asks for a group's passcode in a modal drawn into the document body and joins the group through
 * submitGroupPin. Enter and the OK button both lead to submit, which either closes the dialog with
 * the confirmation or shows an error line and leaves it open. Clicks inside the box are kept from
 * the backdrop, whose click closes the dialog.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { text } from '../../i18n/getLanguageConstant';
import type { Group } from '../../models/Group';
import { sessionHeaders } from '../../net/backend';
import { submitGroupPin } from './groups';

/**
 * The passcode of a protected group. Closes with the Backend's confirmation when the
 * passcode was accepted; a tap outside closes it without one.
 */
export function PinDialog({
  group,
  hidden = false,
  onClose,
}: {
  group: Group;
  hidden?: boolean;
  onClose: (result?: string) => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  // Built when the dialog opens, from the session held then.
  const [headers] = useState(() => sessionHeaders());
  const [value, setValue] = useState('');
  const [showError, setShowError] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs on mount only, so coming back from hidden does not focus the field again.
  useEffect(() => field.current?.focus(), []);

  const submit = async () => {
    // Enter and OK can both fire while a request runs; the second one is dropped.
    if (busy) return;
    // A tap on OK takes the focus away from the field; this returns it.
    field.current?.focus();
    setShowError(false);
    setBusy(true);
    try {
      // A blank passcode comes back as an error carrying the last argument. With no outcome the
      // dialog stays open without a message.
      const outcome = await submitGroupPin(group, value, headers, text('SIGNUP_VIEW_FORM_PIN_REQUIRED'));
      if (outcome?.kind === 'joined') {
        onClose(outcome.text);
      } else if (outcome?.kind === 'error') {
        setErrorMessage(outcome.message);
        setShowError(true);
        field.current?.focus();
      }
    } finally {
      // Also reached after a throw, so the member can try again.
      setBusy(false);
    }
  };

  // Drawn over the whole app, the shell's tab bar included: the dialog is modal.
  return createPortal(
    <div className="pin-dialog-backdrop" hidden={hidden} onClick={() => onClose()}>
      <div
        className="pin-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={group.name}
        onClick={(event) => event.stopPropagation()}
      >
        <p className="pin-dialog-question">{`${text('SUBSCRIPTION_PAGE_VIEW_RECEIVE_ALERTS_FROM')} ${group.name}`}</p>
        <div className="pin-dialog-gap" />
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            void submit();
          }}
        >
          <input
            ref={field}
            className="pin-dialog-field"
            type="text"
            autoComplete="off"
            aria-label={text('SIGNUP_VIEW_FORM_PIN')}
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              // The error belongs to the passcode sent before, so the first change hides it.
              setShowError(false);
            }}
          />
        </form>
        <div className="pin-dialog-gap" />
        {showError && <p className="pin-dialog-error">{errorMessage}</p>}
        <button type="button" className="pin-dialog-ok" onClick={() => void submit()}>
          OK
        </button>
      </div>
    </div>,
    document.body,
  );
}
