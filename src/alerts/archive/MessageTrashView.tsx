/*
 * Draws the archived alerts and lets the user open or restore one. On mounting it asks the archive
 * store to load them, and the rows are drawn from the archivedMessageList in the app state, which
 * the restore also changes. archivedRow turns each record into its display fields. A swipe or a
 * tap on the option hands the row's position to _considerRestoringAlertToArchive, while a tap on
 * the row pushes the details screen with the record and its event data.
 */
import { useEffect, useReducer } from 'react';
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { IonItem } from '../../ui/ionic/IonItem';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../ui/ionic/IonItemSliding';
import { IonLabel } from '../../ui/ionic/IonLabel';
import { IonList } from '../../ui/ionic/IonList';
import { chevronForward, cloudUploadOutline } from 'ionicons/icons';
import { text } from '../../i18n/getLanguageConstant';
import { useAppState } from '../../state/appState';
import { fetchArchivedMesagesFromDB } from '../../storage/archive/archiveStore';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { screenPage } from '../../ui/navigation/screenPage';
import { _considerRestoringAlertToArchive, archivedRow, NO_ARCHIVED_ALERTS } from './archiveScreen';
import './messageTrash.css';

/** The archived alerts, newest archived first; a swipe to the right restores one. */
export function MessageTrashView() {
  const page = usePageHandle();
  // A missing list and an empty one are drawn alike, with the NO_ARCHIVED_ALERTS text.
  const list = useAppState((s) => s.archivedMessageList);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  // Runs once per mount. The promise is not awaited because the result arrives through the app
  // state, which redraws the view.
  useEffect(() => {
    void fetchArchivedMesagesFromDB();
  }, []);

  // The index must be a position in the list as drawn now, since the restore removes by position.
  // A record it refuses, such as one whose objectId is not text, is logged and still resolves, so
  // the redraw follows in that case too.
  const restore = (index: number) => {
    void _considerRestoringAlertToArchive(index).then(rerender);
  };

  return (
    <div id="message-trash" className="ion-page">
      <IonHeader>
        <BackToolbar
          className="trash-bar"
          titleClassName="trash-title"
          title={text('ARCHIVED_ALERT_VIEW_TITLE_TEXT')}
          centred
        />
      </IonHeader>
      <IonContent className="trash-content">
        {!list || list.length === 0 ? (
          <p className="trash-empty">{NO_ARCHIVED_ALERTS}</p>
        ) : (
          <IonList className="trash-list">
            {list.map((record, index) => {
              // The key is the record's objectId, so the remaining rows keep their elements when
              // one above them leaves; the index stands in only when there is no objectId.
              const row = archivedRow(record, index);
              return (
                <IonItemSliding key={row.key} data-alert-key={row.key}>
                  <IonItemOptions side="start" onIonSwipe={() => restore(index)}>
                    <IonItemOption expandable className="trash-restore" onClick={() => restore(index)}>
                      <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
                      {text('GENERIC_RESTORE')}
                    </IonItemOption>
                  </IonItemOptions>
                  <IonItem
                    button
                    detail={false}
                    className="trash-row"
                    onClick={() =>
                      void page.navigator.push(
                        screenPage('NotificationDetailsView', {
                          record,
                          eventData: row.eventData,
                          hasEventData: row.eventData !== undefined,
                        }),
                      )
                    }
                  >
                    <IonLabel>
                      <h2 className="trash-row-title">{row.title}</h2>
                      <p className="trash-row-subtitle">{row.subtitle}</p>
                    </IonLabel>
                    <IonIcon aria-hidden="true" slot="end" icon={chevronForward} className="trash-row-next" />
                  </IonItem>
                </IonItemSliding>
              );
            })}
          </IonList>
        )}
      </IonContent>
    </div>
  );
}

export default MessageTrashView;
