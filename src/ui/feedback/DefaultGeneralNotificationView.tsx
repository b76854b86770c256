/*
 * Shows a push message as a full-screen page: the text comes from notificationAlertText, and the
 * button at the start of the bar pops the page from its own navigator.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import type { PushMessage } from '../../platform/ports';
import { getLanguageConstant, controlName } from '../../i18n/getLanguageConstant';
import { usePageHandle } from '../navigation/pageContext';
import { MessagePageLayout } from './MessagePageLayout';
import { notificationAlertText } from './notificationAlert';

/** The page showing a test push message. */
export function DefaultGeneralNotificationView({ message }: { message: PushMessage }) {
  const page = usePageHandle();
  // The layout requires a string title, so an absent language constant becomes an empty one and
  // the page still renders.
  return (
    <MessagePageLayout
      title={getLanguageConstant('ALERT_PUSH_TEST_TITLE') ?? ''}
      text={notificationAlertText(message)}
      start={
        <IonButton aria-label={controlName('A11Y_BACK')} onClick={() => page.navigator.pop()}>
          <IonIcon
            aria-hidden="true"
            slot="icon-only"
            ios={chevronBack}
            md={arrowBack}
            className="corvane-message-bar-icon"
          />
        </IonButton>
      }
    />
  );
}

export default DefaultGeneralNotificationView;
