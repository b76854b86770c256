import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { usePageHandle } from './pageContext';
import { controlName } from '../../i18n/getLanguageConstant';
import './navigation.css';
import './backToolbar.css';

/**
 * A page's top bar: the back arrow, which closes the page, then the title.
 * `centred` adds an empty end slot as wide as the back button, so the title stays in
 * the middle; `end` puts the page's own buttons there instead. On a coloured bar
 * (`onColour`) the arrow is the white Material one on every platform, else it is the
 * platform's own.
 */
export function BackToolbar(props: {
  title: ReactNode;
  titleClassName: string;
  className?: string;
  centred?: boolean;
  onColour?: boolean;
  end?: ReactNode;
}) {
  const page = usePageHandle();
  return (
    <IonToolbar className={props.className}>
      <IonButtons slot="start">
        <IonButton aria-label={controlName('A11Y_BACK')} onClick={() => void page.navigator.pop()}>
          {props.onColour ? (
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} className="back-arrow-on-colour" />
          ) : (
            <IonIcon aria-hidden="true" slot="icon-only" ios={chevronBack} md={arrowBack} />
          )}
        </IonButton>
      </IonButtons>
      <IonTitle className={`back-toolbar-title ${props.titleClassName}`}>
        <span className="corvane-title-wrap">{props.title}</span>
      </IonTitle>
      {props.end ?? (props.centred && <IonButtons slot="end" />)}
    </IonToolbar>
  );
}
