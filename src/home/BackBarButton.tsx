import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePageHandle } from '../ui/navigation/pageContext';
import './backBarButton.css';
import { controlName } from '../i18n/getLanguageConstant';

/** The white back arrow at the start of a pushed page's red bar. */
export function BackBarButton() {
  const handle = usePageHandle();
  return (
    <IonButtons slot="start">
      <IonButton onClick={() => handle.navigator.pop()} aria-label={controlName('A11Y_BACK')}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="home-back-arrow" />
      </IonButton>
    </IonButtons>
  );
}
