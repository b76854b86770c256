/*
 * Lists the organization's groups with a filter and lets the member join or leave them, both in
 * onboarding and as a tab. The group map lives in the app state, while a GroupsSubscription
 * controller, created once per mount, does the loading and subscribing and calls back through a
 * GroupsUi object. A tap on a tile opens either the passcode dialog or a plain question, and a
 * confirmed question goes through the connectivity check to the controller. The mount effect sets
 * the offline texts first, then starts the first load one frame later.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../ui/ionic/IonRefresher';
import { checkmarkCircle, closeOutline, lockClosed, radioButtonOff, search } from 'ionicons/icons';
import { text, controlName } from '../../i18n/getLanguageConstant';
import { noGroupsConfiguredMessage } from '../../i18n/derivedTexts';
import { useAppState } from '../../state/appState';
import type { Group } from '../../models/Group';
import { globalOfflineMessage, setGlobalOfflineMessages } from '../../net/connectivity';
import { useIsShown, usePageHandle } from '../../ui/navigation/pageContext';
import { showToast } from '../../ui/feedback/toast';
import { useDialogs } from '../../ui/feedback/useDialogs';
import { callOfflineSnackBar, callSnackBar, replaceScreen } from '../screenUi';
import { completePendingInstallation } from '../signIn/registration';
import { groupQuestion, GroupsSubscription, visibleGroups, type GroupsUi } from './groups';
import { PinDialog } from './PinDialog';
import './groups.css';

/**
 * The group being asked about, with the resolver of the promise that showGroupAlertDialog awaits;
 * done must be called on every close, or that caller waits forever.
 */
type PinRequest = { group: Group; done: () => void };

function GroupTile({ group, onTap }: { group: Group; onTap: (group: Group) => void }) {
  // A group without an id is not drawn, as the id is what tells one group from another.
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
        aria-hidden="true"
      />
      <span className="group-tile-name">{group.name}</span>
      {group.auth && (
        <IonIcon className="group-tile-lock" icon={lockClosed} aria-label={controlName('A11Y_PASSCODE')} />
      )}
    </button>
  );
}

/** The organization's groups: the last step of onboarding, and the Subscribe tab of the shell. */
export function GroupsSubscriptionView({ isOnboarding = false }: { isOnboarding?: boolean }) {
  const page = usePageHandle();
  // The controller's continueEnabled is not React state, so a change to it shows only after a
  // forced render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because the controller reads it from callbacks that outlive the render
  // which made them.
  const shown = useRef(true);
  const filterField = useRef<HTMLInputElement>(null);
  const [filter, setFilter] = useState('');
  const [pinRequest, setPinRequest] = useState<PinRequest | undefined>(undefined);
  const { ask } = useDialogs();
  const onTop = useIsShown();
  // Undefined means not loaded yet and shows the processing text; an empty map means loaded
  // without groups and shows the other message.
  const groupMap = useAppState((s) => s.organizationGroupMap);

  // The callbacks are those of the first render, so they may rely only on things that stay the
  // same, such as refs, setters and the page.
  const screen = useMemo(() => {
    const ui: GroupsUi = {
      isShown: () => shown.current && page.mounted,
      rebuild,
      snack: (message) => callSnackBar(message, 'success'),
      offline: (message) => callOfflineSnackBar(message),
      toast: (message) => void showToast(message),
      // The arrow puts off the lookup: showGroupAlertDialog is a const set further down, and
      // naming it directly here would throw during the first render.
      showGroupAlertDialog: (group) => showGroupAlertDialog(group),
      toMainShell: () => replaceScreen(page, 'AppTabBarView'),
    };
    return new GroupsSubscription(isOnboarding, ui);
    // One controller per showing of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The offline text is fetched at each call, since the mount effect sets it only after the first
  // render.
  const guarded = (action: () => Promise<void>) =>
    screen.checkInternetThenMakeCall(action, globalOfflineMessage());

  const showGroupAlertDialog = async (group: Group): Promise<void> => {
    // Only joining needs the passcode; leaving such a group takes the plain question below.
    if (group.auth && !group.inGroup) {
      // Settles when the dialog closes, whether the passcode was accepted or not. PinDialog does
      // the joining itself, so nothing is left to do after it.
      await new Promise<void>((done) => setPinRequest({ group, done }));
      return;
    }
    const question = groupQuestion(group, text);
    // A passcode group is only asked about here when it is joined: the title is the question.
    const title = group.auth ? question : text('SUBSCRIPTION_PAGE_VIEW_CONFIRM');
    // Yes turns the membership round: a group with inGroup false is subscribed to, one with
    // inGroup true is left.
    const confirmed = await ask({
      header: title,
      message: question,
      buttons: [
        [text('SETTINGS_PAGE_VIEW_CANCEL'), false],
        ['Ok', true],
      ],
    });
    // Only once the dialog has gone: a refusal opens the same dialog again.
    if (confirmed) await guarded(() => screen.subscribeUnsubscribeToGroupForOrg(group, true, !group.inGroup));
  };

  useEffect(() => {
    // Set again here and not only by useRef, because the cleanup sets it to false and React may
    // run the effect a second time in strict mode.
    shown.current = true;
    setGlobalOfflineMessages(
      text('SETTINGS_INTERNET_CONNECTION_OFFLINE'),
      `${text('HOMEPAGE_VIEW_STATUS_OFFLINE')} - ${text('GENERIC_SERVER')}`,
    );
    // Going back is blocked in onboarding only; as a tab there is nothing to release, hence the
    // optional call in the cleanup.
    const release = isOnboarding ? page.navigator.refuseBack(page) : undefined;
    const stopFollowing = screen.followPing();
    // Lets the processing text be drawn before the load starts; leaving before that frame cancels
    // the load altogether.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        // A user whose installation is still owed gets it now, before anything else.
        if (isOnboarding) await completePendingInstallation();
        await screen.firstLoad(globalOfflineMessage());
      })();
    });
    return () => {
      // Comes first, so that isShown already answers false for anything still under way. Requests
      // that were sent are not aborted.
      shown.current = false;
      cancelAnimationFrame(frame);
      stopFollowing();
      release?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The spinner must be ended whether the check refuses, the refresh fails or it succeeds;
    // otherwise it would stay on the screen.
    void guarded(() => screen.refresh()).finally(() => event.detail.complete());
  };

  // When a filter matches nothing, rows is empty and the body stays blank: the message about no
  // configured groups appears only if the trimmed filter is empty.
  const rows = groupMap ? visibleGroups(groupMap, filter) : [];

  return (
    <div id="groups-subscription" className="ion-page">
      <IonHeader>
        <IonToolbar className="groups-bar">
          {groupMap && (
            <div className="groups-filter">
              <IonIcon icon={search} className="groups-filter-icon" aria-hidden="true" />
              <input
                ref={filterField}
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
                  aria-label={controlName('A11Y_CLEAR')}
                  onClick={() => {
                    setFilter('');
                    // The keyboard goes with the text (a tap on a button leaves the field focused on a phone).
                    filterField.current?.blur();
                  }}
                >
                  <IonIcon aria-hidden="true" icon={closeOutline} />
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
        <div className="groups-tail" aria-hidden="true" />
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
      {pinRequest && (
        <PinDialog
          group={pinRequest.group}
          // Under a page that came over this one (an alert) it is only hidden: the
          // passcode typed so far waits there for the member to come back.
          hidden={!onTop}
          onClose={(result) => {
            // Takes the dialog away before the waiting caller goes on; pinRequest still holds this
            // render's value, so done can be called after it.
            setPinRequest(undefined);
            pinRequest.done();
            // A string is the confirmation of a join, undefined a close without one, which needs
            // no message.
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
