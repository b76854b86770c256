import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Bundled (inlined as a data URL), so the offline notice shows its picture while the
// browser build has no network; the same picture is public as "assets/alert_default.png".
import alertPicturePath from './alert_default.png';
import './messagePage.css';

/** The full-screen message page: red bar with a centred title, the alert picture, the text. */
export function MessagePageLayout(props: {
  title: string;
  start?: ReactNode;
  end?: ReactNode;
  text: string;
}) {
  return (
    <>
      <IonHeader>
        <IonToolbar className="corvane-message-bar">
          <IonButtons slot="start">{props.start}</IonButtons>
          <IonTitle className="corvane-message-title">{props.title}</IonTitle>
          <IonButtons slot="end">{props.end}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="corvane-message-body">
          <img src={alertPicturePath} alt="" className="corvane-message-picture" />
          <p className="corvane-message-text">{props.text}</p>
        </div>
      </IonContent>
    </>
  );
}
