/*
 * Shows one alert under one to three tabs, reports it as viewed and asks for the badge to be
 * cleared. A one-second timer redraws until the record has its message; the same record object is
 * passed down again, so a message attached to it in place becomes visible. detailTabs chooses the
 * tabs from the event data, and the tab strip is drawn only when there is more than one.
 */
import { lazy, Suspense, useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { IonLabel } from '../../ui/ionic/IonLabel';
import { IonSegment, IonSegmentButton } from '../../ui/ionic/IonSegment';
import { text } from '../../i18n/getLanguageConstant';
import { messagePayload, type AlertRecord, type JsonObject } from '../../models/AlertRecord';
import { sessionHeaders } from '../../net/backend';
import { considerClearingBadge } from '../../push/badge';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { detailTabs, postUserMessageConfirmationRead, type DetailTab } from './alertDetail';
import { NotificationDetailsAlertDetailsTabView } from './NotificationDetailsAlertDetailsTabView';
import { NotificationDetailsAlertTabView } from './NotificationDetailsAlertTabView';
import './notificationDetails.css';

// The map library is large and most alerts have no position: it downloads with the tab.
const NotificationDetailsLocationTabView = lazy(() =>
  import('../map/NotificationDetailsLocationTabView').then((m) => ({
    default: m.NotificationDetailsLocationTabView,
  })),
);

/**
 * These are keys for the language texts, not the titles themselves. The Record type makes the
 * compiler ask for an entry when a tab is added to DetailTab.
 */
const tabTitles: Record<DetailTab, string> = {
  alert: 'ALERT_PUSH_TEST_TITLE',
  details: 'ALERTPAGE_VIEW_DETAILS',
  location: 'INCIDENTREPORTPAGE_VIEW_LOCATION',
};

export interface NotificationDetailsViewProps {
  record?: AlertRecord;
  eventData?: JsonObject;
  /**
   * When this is false the Alert tab stands alone, whatever eventData holds.
   */
  hasEventData?: boolean;
}

/** One alert: reported as viewed, the badge cleared, its text, details and location in tabs. */
export function NotificationDetailsView({
  record = {},
  eventData,
  hasEventData = false,
}: NotificationDetailsViewProps) {
  // The count itself is unused; raising it forces a redraw, since React does not notice a change
  // inside the record.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Fixed at the first drawing. Latitude 4 with longitude 5 gives all three tabs; latitude 0
  // counts as no position and gives two.
  const [tabs] = useState(() => detailTabs(hasEventData, eventData));
  const [selected, setSelected] = useState<DetailTab>('alert');
  // Each showing of the Alert tab starts it afresh (a new report and, with speech on, speaking again).
  const [alertShowing, setAlertShowing] = useState(0);
  const headers = useRef(sessionHeaders());

  useEffect(() => {
    // The message may still be on its way (opened from a push): redraw until it is attached.
    const timer = setInterval(() => {
      // The timer ends before the redraw below, so the tick that finds the message still draws it.
      // A record complete from the start costs a single tick.
      if (messagePayload(record)) clearInterval(timer);
      rerender();
    }, 1000);
    // The answer is not used here; the Alert tab makes its own report and takes the confirmed flag
    // from that one.
    void postUserMessageConfirmationRead('view', record, headers.current);
    void considerClearingBadge();
    // Otherwise an alert whose message never arrives would go on redrawing after the screen is
    // closed.
    return () => clearInterval(timer);
  }, [record]);

  const select = (tab: DetailTab) => {
    // Going from Alert to Details and back raises the count from 0 to 1, and the new key mounts
    // the Alert tab anew. Choosing Alert while it is already shown changes nothing, so the text is
    // not spoken twice.
    if (tab === 'alert' && selected !== 'alert') setAlertShowing((n) => n + 1);
    setSelected(tab);
  };

  // Only the selected tab is mounted, so leaving the Alert tab runs its cleanup and stops the
  // speech. The content does not scroll while the location is shown.
  return (
    <div id="notification-details" className="ion-page">
      <IonHeader>
        <BackToolbar
          className="details-bar"
          titleClassName="details-title"
          title={text('ALERTPAGE_VIEW_MESSAGE')}
          centred
        />
        {tabs.length > 1 && (
          <IonToolbar className="details-tab-strip">
            <IonSegment value={selected} onIonChange={(e) => select(e.detail.value as DetailTab)}>
              {tabs.map((tab) => (
                <IonSegmentButton key={tab} value={tab}>
                  <IonLabel>{text(tabTitles[tab])}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent className="details-content" scrollY={selected !== 'location'}>
        {selected === 'alert' && <NotificationDetailsAlertTabView key={alertShowing} record={record} />}
        {selected === 'details' && <NotificationDetailsAlertDetailsTabView eventData={eventData} />}
        {selected === 'location' && (
          <Suspense fallback={null}>
            <NotificationDetailsLocationTabView eventData={eventData} />
          </Suspense>
        )}
      </IonContent>
    </div>
  );
}

export default NotificationDetailsView;
