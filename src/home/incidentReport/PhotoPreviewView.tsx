import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackBarButton } from '../BackBarButton';
import { previewSource } from './photoPreview';
import './incidentReport.css';

/** One photo, full width. */
export function PhotoPreviewView({ photo }: { photo: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar className="report-bar">
          <BackBarButton />
          <IonTitle className="report-list-title pushed-page-title">Photo Preview</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <img src={previewSource(photo)} alt="" className="photo-preview" />
      </IonContent>
    </>
  );
}

export default PhotoPreviewView;
