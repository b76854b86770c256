/*
 * Draws the alerts tab from the shared alertsList store and hands user actions back to it.
 * Mounting loads the list and starts keeping it current, and unmounting undoes both. Each store
 * change re-renders the tab, which asks alertsList for fresh rows and passes them to memoized row
 * components. Selecting and archiving go straight from a row to the store by index, while opening
 * a row pushes a details screen and refreshes the list afterwards.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonItem } from '../../ui/ionic/IonItem';
import { IonItemOption, IonItemOptions, IonItemSliding } from '../../ui/ionic/IonItemSliding';
import { IonLabel } from '../../ui/ionic/IonLabel';
import { IonRefresher, IonRefresherContent } from '../../ui/ionic/IonRefresher';
import { archive, checkmark, checkmarkCircleOutline, mail, mailOpenOutline } from 'ionicons/icons';
import { text, controlName } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
import { useDialogs } from '../../ui/feedback/useDialogs';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { screenPage } from '../../ui/navigation/screenPage';
import { useStore } from 'zustand';
import { alertsList } from './alertsList';
import type { AlertRow, RowIcon } from './alertRows';
import './notificationsTab.css';

/**
 * Typing this as a Record over RowIcon makes the compiler reject a new icon state that has no
 * picture here.
 */
const icons: Record<RowIcon, string> = {
  selected: checkmarkCircleOutline,
  unviewed: mail,
  viewed: mailOpenOutline,
  confirmed: checkmark,
};

interface AlertRowProps {
  row: AlertRow;
  /**
   * Must keep the same identity between renders, because sameRow compares it by reference and a
   * new function would redraw every row.
   */
  onOpen: (row: AlertRow) => void;
}

/** Whether a row reads the same: each arriving message redraws the list, and only its own row changes. */
function sameRow(before: AlertRowProps, after: AlertRowProps): boolean {
  // alertRow builds a new object on every call, so comparing the rows themselves would never match
  // and the fields are compared one by one. The index counts although it is not drawn, since the
  // select and archive handlers pass it to alertsList: a row that moves from 2 to 1 must get
  // handlers holding 1. The fields loading and confirmed are left out because the row view reads
  // neither; a field it starts to read has to be added here.
  const a = before.row;
  const b = after.row;
  return (
    before.onOpen === after.onOpen &&
    a.index === b.index &&
    a.key === b.key &&
    a.messageId === b.messageId &&
    a.title === b.title &&
    a.icon === b.icon &&
    a.viewed === b.viewed &&
    a.selected === b.selected &&
    a.eventData === b.eventData &&
    a.lines.length === b.lines.length &&
    a.lines.every((line, i) => line === b.lines[i])
  );
}

const AlertRowView = memo(function AlertRowView({ row, onOpen }: AlertRowProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Shared by the full swipe and the tap on the revealed option. The sliding item is told to close
  // first, and neither call is awaited.
  const archiveRow = () => {
    void sliding.current?.close();
    void alertsList._considerArchivingAlert(row.index);
  };
  return (
    <IonItemSliding ref={sliding} role="listitem" data-alert-key={row.key}>
      {/* The row holds two controls side by side, select and open: an item that is itself a
          button would nest the select button inside it. */}
      <IonItem lines="none" className={row.viewed ? 'alert-row alert-row-viewed' : 'alert-row'}>
        <IonButton
          slot="start"
          fill="clear"
          className={`alert-row-icon alert-row-icon-${row.icon}`}
          aria-label={controlName(row.selected ? 'A11Y_UNSELECT' : 'A11Y_SELECT')}
          onClick={(event) => {
            event.stopPropagation();
            void alertsList._addRemoveItemFromList(row.index, row.messageId);
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={icons[row.icon]} />
        </IonButton>
        <IonLabel>
          <button type="button" className="alert-row-open" onClick={() => onOpen(row)}>
            {/* Alert texts come from the Backend: always drawn as text, never as markup. */}
            <span className="alert-row-title">{row.title}</span>
            <span className="alert-row-lines">
              {row.lines.map((line, i) => (
                <span key={i}>{line}</span>
              ))}
            </span>
          </button>
        </IonLabel>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={archiveRow}>
        <IonItemOption expandable className="alert-row-archive" onClick={archiveRow}>
          {text('GENERIC_ARCHIVE')}
          <IonIcon aria-hidden="true" slot="end" icon={archive} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}, sameRow);

/** The Alerts tab: the alerts of this user, newest first, with their states and ages. */
export function NotificationsTabView() {
  const page = usePageHandle();
  // The subscription is also what redraws the rows: alertsList.rows() below is a plain call that
  // React does not track.
  const { selectedIndexes, defaultMessageString } = useStore(alertsList.store);
  const mounted = useRef(false);
  const { ask } = useDialogs();

  // The flag is set inside the effect, so a remount that keeps the ref turns it on again.
  // initState gets a function rather than a value, so it can ask after each wait whether the tab
  // is still there. Cleanup clears the flag before dispose.
  useEffect(() => {
    mounted.current = true;
    void alertsList.initState(() => mounted.current);
    const stopKeepingCurrent = alertsList.keepCurrent();
    return () => {
      stopKeepingCurrent();
      mounted.current = false;
      alertsList.dispose();
    };
  }, []);

  const rows = alertsList.rows();
  const selectedCount = selectedIndexes.length;

  // Depends only on page, so the rows keep the same onOpen and the memo holds while messages
  // arrive.
  const open = useCallback(
    (row: AlertRow) => {
      // The unmount cleanup calls dispose too, so it can run twice with no initState in between.
      alertsList.dispose();
      // Looked up by record key, not by index, so a reordered list still opens the right alert. If
      // the map or the entry is absent, the details screen gets an empty record.
      const record = globals().messageConfirmationMap?.get(row.key) ?? {};
      // The list is fetched again once the push promise resolves; if it rejects, the refresh is
      // skipped.
      void page.navigator
        .push(
          screenPage('NotificationDetailsView', {
            record,
            eventData: row.eventData,
            hasEventData: row.eventData !== undefined,
          }),
        )
        .then(() => alertsList._getUserNotificationConfirmation());
    },
    [page],
  );

  const confirmArchive = async () => {
    // Each button pairs its label with the answer it gives, so only the second one leads to the
    // bulk archive.
    const yes = await ask({
      header: text('GENERIC_CONFIRM_ARCHIVE'),
      message: text('GENERIC_ARCHIVE_DO_YOU_WANT_TO_CONTINUE'),
      buttons: [
        [text('SETTINGS_PAGE_VIEW_CANCEL'), false],
        [text('SETTINGS_PAGE_VIEW_YES'), true],
      ],
    });
    if (yes) await alertsList._considerBulkDeletingMessageFromArchive();
  };

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Using finally ends the pull-down spinner even when the refresh rejects, as it does when the
    // list request cannot be made.
    void alertsList._getUserNotificationConfirmation().finally(() => event.detail.complete());
  };

  return (
    <div id="notifications-tab" className="ion-page">
      <IonHeader>
        <IonToolbar className="alerts-bar">
          <IonButtons slot="start">
            <span className="alerts-selected-count">{selectedCount > 0 ? String(selectedCount) : ''}</span>
          </IonButtons>
          <IonTitle className="alerts-title">{text('ALERTPAGE_VIEW_ALERTS')}</IonTitle>
          <IonButtons slot="end">
            {selectedCount > 0 && (
              <IonButton aria-label={text('GENERIC_ARCHIVE')} onClick={() => void confirmArchive()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={archive} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="alerts-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {rows.length > 0 ? (
          // A list of sliding rows, each a list item: Ionic's list would make the rows' items
          // the list items and leave a row's opened archive band a bare button in the list.
          <div role="list" className="alerts-list">
            {rows.map((row) => (
              <AlertRowView key={row.key} row={row} onOpen={open} />
            ))}
          </div>
        ) : (
          <p className="alerts-empty">{`\n${defaultMessageString}`}</p>
        )}
      </IonContent>
    </div>
  );
}

export default NotificationsTabView;
