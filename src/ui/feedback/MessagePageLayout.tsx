import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

// Bundled (inlined as a data URL), so the offline notice shows its picture while the
// browser build has no network; the same picture is public as "assets/alert_default.png".
import alertPicturePath from './alert_default.png';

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
          <IonTitle style={{ textAlign: 'center', fontWeight: 'bold', fontSize: 20, color: '#fff' }}>
            {props.title}
          </IonTitle>
          <IonButtons slot="end">{props.end}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: 16,
            textAlign: 'center',
          }}
        >
          <img src={alertPicturePath} alt="" style={{ width: 160, height: 160, margin: '24px 0' }} />
          <p style={{ fontSize: 25, margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {props.text}
          </p>
        </div>
      </IonContent>
    </>
  );
}
