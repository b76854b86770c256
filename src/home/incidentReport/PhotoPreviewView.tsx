/*
 * Shows a single photo under a back toolbar. The report pushes this page from its photo sheet with
 * the photo as a string, and previewSource turns that string into the image's source.
 */
import { IonContent, IonHeader } from '@ionic/react';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { previewSource } from './photoPreview';
import './incidentReport.css';

/** One photo, full width. */
export function PhotoPreviewView({ photo }: { photo: string }) {
  return (
    <>
      <IonHeader>
        <BackToolbar
          className="report-bar"
          titleClassName="report-list-title pushed-page-title"
          title="Photo Preview"
          onColour
        />
      </IonHeader>
      <IonContent>
        <img src={previewSource(photo)} alt="" className="photo-preview" />
      </IonContent>
    </>
  );
}

export default PhotoPreviewView;
