/*
 * Shows the given text under a fixed title, with a close button at the end of the bar that passes
 * this page's handle to closeGeneralErrorMessage.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { usePageHandle } from '../navigation/pageContext';
import { closeGeneralErrorMessage } from './generalErrorMessage';
import { MessagePageLayout } from './MessagePageLayout';
import { controlName } from '../../i18n/getLanguageConstant';

/** The full-screen "Connectivity" message (the offline notice). */
export function DefaultGeneralErrorMessageView({ message }: { message: string }) {
  // A hook, so it is called during render; the click handler uses the handle it returned.
  const page = usePageHandle();
  return (
    <MessagePageLayout
      title="Connectivity"
      text={message}
      end={
        <IonButton aria-label={controlName('A11Y_CLOSE')} onClick={() => closeGeneralErrorMessage(page)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} className="corvane-message-bar-icon" />
        </IonButton>
      }
    />
  );
}

export default DefaultGeneralErrorMessageView;
