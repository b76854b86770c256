import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/ionic/IonRefresher';
import { checkmarkCircle, closeOutline, lockClosed, radioButtonOff, search } from 'ionicons/icons';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { noGroupsConfiguredMessage } from '../../i18n/derivedTexts';
import { useAppState } from '../../state/appState';
import type { Group } from '../../models/Group';
import { globalOfflineMessage, setGlobalOfflineMessages } from '../../net/connectivity';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { showToast } from '../../ui/feedback/toast';
import { callSnackBar, replaceScreen } from '../screenUi';
import { completePendingInstallation } from '../signIn/registration';
import { groupQuestion, GroupsSubscription, visibleGroups, type GroupsUi } from './groups';
import { PinDialog } from './PinDialog';
import './groups.css';

const text = (key: string) => getLanguageConstant(key) ?? '';

type OpenDialog =
  { kind: 'confirm'; group: Group; done: () => void } | { kind: 'pin'; group: Group; done: () => void };

function GroupTile({ group, onTap }: { group: Group; onTap: (group: Group) => void }) {
  if (!group.objectId) return null;
  return (
    <button
      type="button"
      className={group.inGroup ? 'group-tile group-tile-in' : 'group-tile'}
      data-group-id={group.objectId}
      aria-pressed={group.inGroup}
      onClick={() => onTap(group)}
    >
      <IonIcon
        className={group.inGroup ? 'group-tile-mark group-tile-mark-in' : 'group-tile-mark'}
        icon={group.inGroup ? checkmarkCircle : radioButtonOff}
        aria-hidden
      />
      <span className="group-tile-name">{group.name}</span>
      {group.auth && <IonIcon className="group-tile-lock" icon={lockClosed} aria-label="passcode" />}
    </button>
  );
}

/** The organization's groups: the last step of onboarding, and the Subscribe tab of the shell. */
export function GroupsSubscriptionView({ isOnboarding = false }: { isOnboarding?: boolean }) {
  const page = usePageHandle();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const [filter, setFilter] = useState('');
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const groupMap = useAppState((s) => s.organizationGroupMap);

  const screen = useMemo(() => {
    const ui: GroupsUi = {
      isShown: () => shown.current && page.mounted,
      rebuild,
      snack: (message) => callSnackBar(message, 'success'),
      offline: (message) => callSnackBar(message, 'error', 18),
      toast: (message) => void showToast(message),
      showGroupAlertDialog: (group) => showGroupAlertDialog(group),
      toMainShell: () => replaceScreen(page, 'AppTabBarView'),
    };
    return new GroupsSubscription(isOnboarding, ui);
    // One controller per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const guarded = (action: () => Promise<void>) =>
    screen.checkInternetThenMakeCall(action, globalOfflineMessage());

  const showGroupAlertDialog = (group: Group) =>
    new Promise<void>((done) => {
      if (!group.auth || group.inGroup) setDialog({ kind: 'confirm', group, done });
      else setDialog({ kind: 'pin', group, done });
    });

  useEffect(() => {
    shown.current = true;
    setGlobalOfflineMessages(
      text('SETTINGS_INTERNET_CONNECTION_OFFLINE'),
      `${text('HOMEPAGE_VIEW_STATUS_OFFLINE')} - ${text('GENERIC_SERVER')}`,
    );
    const release = isOnboarding ? page.navigator.refuseBack(page) : undefined;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        // A user whose installation is still owed gets it now, before anything else.
        if (isOnboarding) await completePendingInstallation();
        await guarded(() => screen.fetchAllGroupsForOrg(isOnboarding));
      })();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      release?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void guarded(() => screen.fetchAllGroupsForOrg(false)).finally(() => event.detail.complete());
  };

  // A refusal may open the next dialog before this one has finished leaving: close only this one.
  const closeDialog = (which: OpenDialog | undefined) => {
    if (!which) return;
    setDialog((current) => (current === which ? undefined : current));
    which.done();
  };

  const rows = groupMap ? visibleGroups(groupMap, filter) : [];

  return (
    <div id="groups-subscription" className="ion-page">
      <IonHeader>
        <IonToolbar className="groups-bar">
          {groupMap && (
            <div className="groups-filter">
              <IonIcon icon={search} className="groups-filter-icon" aria-hidden />
              <input
                className="groups-filter-field"
                placeholder={`${text('ONBOARDING_VIEW_FILTER')}...`}
                aria-label={text('ONBOARDING_VIEW_FILTER')}
                value={filter}
                onChange={(event) => setFilter(event.target.value)}
              />
              {filter !== '' && (
                <button
                  type="button"
                  className="groups-filter-clear"
                  aria-label="Clear"
                  onClick={(event) => {
                    setFilter('');
                    event.currentTarget.blur();
                  }}
                >
                  <IonIcon icon={closeOutline} />
                </button>
              )}
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="groups-header">
          <h2 className="groups-heading">{text('ONBOARDING_VIEW_GROUPS')}</h2>
          <p className="groups-subheading">{text('ONBOARDING_VIEW_PLEASE_SELECT_SUBSCRIPTION')}</p>
          <hr className="groups-divider" />
        </div>
        <div className="groups-body">
          {!groupMap ? (
            <p className="groups-message">{`${text('GENERIC_TITLE_PROCESSING')}...`}</p>
          ) : rows.length > 0 ? (
            rows.map((group) => (
              <GroupTile key={group.objectId} group={group} onTap={(g) => void showGroupAlertDialog(g)} />
            ))
          ) : filter.trim() === '' ? (
            <p className="groups-message">{noGroupsConfiguredMessage()}</p>
          ) : null}
        </div>
        <div className="groups-tail" aria-hidden />
      </IonContent>
      {isOnboarding && screen.continueEnabled && (
        <button
          type="button"
          className="groups-continue"
          onClick={() => screen.considerNavigationToMainTab()}
        >
          {text('ONBOARDING_VIEW_CONTINUE')}
        </button>
      )}
      <IonAlert
        isOpen={dialog?.kind === 'confirm'}
        header={
          dialog?.kind === 'confirm'
            ? dialog.group.auth
              ? groupQuestion(dialog.group, text)
              : text('SUBSCRIPTION_PAGE_VIEW_CONFIRM')
            : undefined
        }
        message={dialog?.kind === 'confirm' ? groupQuestion(dialog.group, text) : undefined}
        onDidDismiss={() => closeDialog(dialog)}
        buttons={[
          { text: text('SETTINGS_PAGE_VIEW_CANCEL'), role: 'cancel' },
          {
            text: 'Ok',
            handler: () => {
              const group = dialog?.group;
              if (!group) return;
              void guarded(() => screen.subscribeUnsubscribeToGroupForOrg(group, true, !group.inGroup));
            },
          },
        ]}
      />
      {dialog?.kind === 'pin' && (
        <PinDialog
          group={dialog.group}
          onClose={(result) => {
            closeDialog(dialog);
            if (result !== undefined) {
              rebuild();
              callSnackBar(screen.snackText(result), 'success');
            }
          }}
        />
      )}
    </div>
  );
}

export default GroupsSubscriptionView;
