/*
 * Shows one alert's text, sent time and age, reports it as viewed, speaks it when speech is on and
 * lets the user confirm it. The effect sends the view report when the tab appears, and a press on
 * the button sends the confirm report; either answer can turn the button to its confirmed look.
 * Both reports use the same headers, and the mounted flag keeps late answers from touching a tab
 * that is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, timerOutline } from 'ionicons/icons';
import { text } from '../../i18n/getLanguageConstant';
import { debugPrint } from '../../lib/debugPrint';
import type { AlertRecord } from '../../models/AlertRecord';
import { platform } from '../../platform/platform';
import { globals } from '../../state/appState';
import { sessionHeaders } from '../../net/backend';
import { RaisedButton } from '../../ui/feedback/RaisedButton';
import { ageText } from '../relativeTime';
import { alertTexts, linkPieces, openLink, postUserMessageConfirmationRead } from './alertDetail';

/** The alert's text, with web and e-mail addresses as links; everything else is plain text. */
function AlertText({ value }: { value: string }) {
  return (
    <p className="alert-tab-text">
      {linkPieces(value).map((piece, i) =>
        piece.kind === 'text' ? (
          <span key={i}>{piece.text}</span>
        ) : (
          <a
            key={i}
            href={piece.href}
            className="alert-tab-link"
            onClick={(event) => {
              // Without this the web view would follow the href itself, past the checks in
              // openLink.
              event.preventDefault();
              void openLink(piece.href);
            }}
          >
            {piece.text}
          </a>
        ),
      )}
    </p>
  );
}

/** The Alert tab: picture, text, sent time, age and the confirm button. Speaks the text once per showing. */
export function NotificationDetailsAlertTabView({ record }: { record: AlertRecord }) {
  // Read once from the record, and only a literal true counts. After that the state changes in one
  // direction, to confirmed.
  const [confirmed, setConfirmed] = useState(() => record['confirmed'] === true);
  const mounted = useRef(false);
  // Built when the tab starts, like the screen's own set.
  const headers = useRef(sessionHeaders());
  const texts = alertTexts(record, text('ALERTPAGE_VIEW_SENT'));
  // The effect runs per record, not per redraw, so its own view of the text would be that of the
  // first drawing. The ref is rewritten at each drawing and gives the frame callback the latest
  // text.
  const lastText = useRef(texts.text);
  lastText.current = texts.text;

  useEffect(() => {
    mounted.current = true;
    // Kept for the whole effect, so the cleanup stops speech under the same setting that started
    // it, even if the user changes it meanwhile.
    const speech = globals().userTTSSupport;
    // A view report also answers with the confirmed flag, so an alert confirmed earlier shows as
    // such without a press.
    void postUserMessageConfirmationRead('view', record, headers.current).then((isConfirmed) => {
      if (isConfirmed && mounted.current) setConfirmed(true);
    });
    // After the first frame: an alert still without its text says nothing.
    const frame = requestAnimationFrame(() => {
      const spoken = lastText.current;
      if (!speech || !mounted.current || spoken === '') return;
      platform.speech
        .speak({ text: spoken, lang: globals().selectedLanguageTTSIso })
        .catch((error: unknown) => debugPrint('Speech failed:', String(error)));
    });
    // Cancels speech that has not started and stops speech that has. A failure to stop is ignored,
    // as nothing is left to show it.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (speech) void platform.speech.stop().catch(() => undefined);
    };
  }, [record]);

  // Once confirmed, presses send nothing. The look changes only after the Backend's answer, so a
  // false one, for example after a status of 500, leaves the button ready for another press.
  const confirm = () => {
    if (confirmed) return;
    void postUserMessageConfirmationRead('confirm', record, headers.current).then((isConfirmed) => {
      if (isConfirmed && mounted.current) setConfirmed(true);
    });
  };

  return (
    <div className="alert-tab">
      <div className="alert-tab-space" />
      <img src="assets/alert_default.png" alt="" className="alert-tab-picture" />
      <hr className="alert-tab-divider" />
      <AlertText value={texts.text} />
      <hr className="alert-tab-divider" />
      <p className="alert-tab-sent">{texts.sentLine}</p>
      <p className="alert-tab-age">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>{texts.sentMs === undefined ? '' : ageText(texts.sentMs)}</span>
      </p>
      <div className="alert-tab-confirm">
        <RaisedButton
          // One shade darker than the success green, on which white cannot be read (2.8:1).
          color={confirmed ? '#fff' : '#388E3C'}
          highlightColor="#607D8B"
          elevation={4}
          shape={{ borderRadius: 25 }}
          onPressed={confirm}
          child={
            confirmed ? (
              <span className="alert-tab-confirmed">
                {`${text('ALERTPAGE_VIEW_MESSAGE_CONFIRMED')} `}
                <IonIcon aria-hidden="true" icon={checkmarkCircle} className="alert-tab-confirmed-icon" />
              </span>
            ) : (
              <span className="alert-tab-confirm-text">{text('SUBSCRIPTION_PAGE_VIEW_CONFIRM')}</span>
            )
          }
        />
      </div>
    </div>
  );
}
