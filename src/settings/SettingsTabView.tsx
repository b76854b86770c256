/*
 * Renders the settings page as a list of rows and wires each control to the functions in the
 * settings, environment change and unregister modules. Row values come from store subscriptions,
 * so a state change redraws them; what the store does not announce is redrawn through a counter.
 * On mount the tab runs initialize and shows the archive count as loading until that settles; on
 * unmount it disposes the tab's shared state. Actions that need consent pass through one dialog
 * helper, which runs its operation after a confirming answer.
 */
import { Fragment, useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { IonToggle } from '../ui/ionic/IonToggle';
import { chevronForward, person } from 'ionicons/icons';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { text } from '../i18n/getLanguageConstant';
import { globals, useAppState } from '../state/appState';
import { useButtonInteraction } from '../ui/feedback/buttonInteraction';
import { RaisedButton } from '../ui/feedback/RaisedButton';
import { useDialogs } from '../ui/feedback/useDialogs';
import { usePageHandle } from '../ui/navigation/pageContext';
import { screenPage } from '../ui/navigation/screenPage';
import { _considerEnvironmentChangeEligibility } from './environmentChange';
import {
  _considerSendingTestAlert,
  _saveTTSState,
  archivedCountText,
  contactSupport,
  copyConfirmationCode,
  disposeSettingsTab,
  initialize,
  loadCurrentLangView,
  prepareTestAlert,
  registrationDetails,
  revealUserMServerId,
  settingsTabVariables,
  startLogUpload,
} from './settings';
import { _considerSignOut } from './unregister';
import './settings.css';

/** One row: bold title on the left, its value (or control) on the right; tap and long press when given. */
function SettingsRow(props: {
  title: string;
  children?: ReactNode;
  /**
   * Enter and Space on the focused row call this too.
   */
  onTap?: () => void;
  /**
   * Makes the row active even without onTap, as on the version and e-mail rows.
   */
  onLongPress?: () => void;
  testId?: string;
}) {
  // A row with neither action stays a plain div: no button role, no tab stop and no pointer
  // handlers, so assistive technology does not announce it as something to press.
  const active = props.onTap !== undefined || props.onLongPress !== undefined;
  // Hooks must run in the same order on every render, so this one is called for inactive rows as
  // well and is switched off by its second argument.
  const { handlers } = useButtonInteraction(
    { onPressed: props.onTap, onLongPress: props.onLongPress },
    !active,
  );
  return (
    <div
      className={active ? 'settings-row settings-row-active' : 'settings-row'}
      data-testid={props.testId}
      {...(active ? { role: 'button', tabIndex: 0, ...handlers } : {})}
      onKeyDown={
        props.onTap
          ? (event) => {
              if (event.key !== 'Enter' && event.key !== ' ') return;
              // Space would also scroll the list under the page that opens.
              event.preventDefault();
              // The check outside this closure does not narrow the property inside it for
              // TypeScript, hence the optional call.
              props.onTap?.();
            }
          : undefined
      }
    >
      <span className="settings-row-title">{props.title}</span>
      <span className="settings-row-value">{props.children}</span>
    </div>
  );
}

/** The settings tab: registration details, speech, archive, support and log, test alert, unregister. */
export function SettingsTabView() {
  const handle = usePageHandle();
  const navigator = handle.navigator;
  const { ask } = useDialogs();
  // The number itself is never read; raising it forces a render. It is handed to the flows whose
  // effects might not reach a subscribed value.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [loading, setLoading] = useState(true);
  // Passed as a function, so it runs once per mount and the five titles then stay fixed. A
  // language change still shows, because openLanguagePicker restarts the app when the picker
  // closes.
  const [titles] = useState(loadCurrentLangView);
  const isVersionRevealed = useStore(settingsTabVariables, (v) => v.isVersionRevealed);
  // The selector builds a new object on each call. The shallow comparison hands back the previous
  // object while the five fields are equal; without it each store change would look like a new
  // value and force another render.
  const details = registrationDetails(
    useAppState(
      useShallow((s) => ({
        selectedLanguage: s.selectedLanguage,
        userOrganizationName: s.userOrganizationName,
        userOrganizationCode: s.userOrganizationCode,
        userUsername: s.userUsername,
        userCurrentEmailAddress: s.userCurrentEmailAddress,
      })),
    ),
    isVersionRevealed,
  );
  // A single value needs no shallow comparison: the store's identity check already skips unrelated
  // changes.
  const userTTSSupport = useAppState((s) => s.userTTSSupport);
  const archivedMessageList = useAppState((s) => s.archivedMessageList);

  // The empty dependency list ties initialize and disposeSettingsTab to one mount and one unmount.
  // The flag covers a tab that is closed while initialize is still running: its late completion
  // must not set state on a view that is gone.
  useEffect(() => {
    let mounted = true;
    void initialize().then(() => {
      if (mounted) setLoading(false);
    });
    return () => {
      mounted = false;
      disposeSettingsTab();
    };
  }, []);

  const _restartApplication = () => navigator.restart();

  /** A dialog with Cancel first, then the button that runs `operation` once the dialog has gone. */
  const _showMaterialAlertDialog = (
    operation: () => void,
    title: string,
    body: string | undefined,
    confirmText: string,
    cancelText: string,
    cssClass?: string,
  ) =>
    void ask({
      header: title,
      message: body,
      cssClass: cssClass ? `settings-dialog ${cssClass}` : 'settings-dialog',
      buttons: [
        [cancelText, false],
        [confirmText, true],
      ],
    }).then((confirmed) => {
      // Cancel answers false, so the operation is skipped and nothing else happens.
      if (confirmed) operation();
    });

  // The push settles when the picker page closes, so the restart comes after the choice. It
  // follows any closing of the picker, including one where the language stayed the same.
  const openLanguagePicker = async () => {
    await navigator.push(screenPage('UserLanguageDropDownView', {}));
    _restartApplication();
  };

  // Waits for the archive page to close and then renders again, so the count in the archive row is
  // worked out afresh on return.
  const _considerNavigationToDeletedMessages = async () => {
    await navigator.push(screenPage('MessageTrashView', {}));
    rebuild();
  };

  const _considerNavigationToProfile = () => void navigator.push(screenPage('ProfileTabView', {}));

  // Reads the address from the state at the moment of the long press, not from the lower-cased
  // text in the row. The restart is passed along instead of being called here, because it must
  // wait for the picker to close and must not happen for an address that is not staff.
  const considerServerChange = () =>
    void _considerEnvironmentChangeEligibility(
      globals().userCurrentEmailAddress,
      () => navigator.push(screenPage('UserEnvironmentDropDownView', {})),
      _restartApplication,
    );

  // Serves as the callback of startLogUpload, which calls it when an accepted upload yields a code
  // and not after a failed one. Confirming copies the code; the other button just closes the
  // dialog.
  const showConfirmationCode = (code: string) =>
    _showMaterialAlertDialog(
      () => void copyConfirmationCode(code),
      text('SETTINGS_CONFIRMATION_CODE'),
      `\n${text('SETTINGS_CONTACT_CORVANE_SUPPORT_WITH_THIS_CONFIRMATION_CODE')}\n\n${code}`,
      text('SETTINGS_COPY'),
      text('SETTINGS_OK'),
      'settings-code-dialog',
    );

  // First of two dialogs: Yes starts the upload, and the confirmation code dialog follows once the
  // service has answered. No sends nothing.
  const askLogUpload = () =>
    _showMaterialAlertDialog(
      () => void startLogUpload(showConfirmationCode),
      text('SETTINGS_SEND_LOG_DATA_TO_SERVER'),
      undefined,
      text('SETTINGS_YES'),
      text('SETTINGS_NO'),
    );

  // The preparation is awaited before the question appears, so the notification channels exist by
  // the time the user can confirm and an alert can arrive. If it rejects, no dialog opens.
  const askTestAlert = async () => {
    await prepareTestAlert();
    _showMaterialAlertDialog(
      () => void _considerSendingTestAlert(rebuild),
      text('SETTINGS_PAGE_VIEW_SEND_TEST_CONFIRMATION'),
      text('SETTINGS_PAGE_VIEW_SEND_TEST_ALERT_MSG_1'),
      text('SETTINGS_PAGE_VIEW_YES'),
      text('SETTINGS_PAGE_VIEW_CANCEL'),
    );
  };

  const askUnregister = () =>
    _showMaterialAlertDialog(
      // A network failure rejects on purpose: it reaches the uncaught-error handler and the log.
      () => void _considerSignOut({ restart: _restartApplication }, rebuild),
      text('SETTINGS_PAGE_VIEW_SIGN_OUT_ARE_YOU_SURE'),
      text('SETTINGS_PAGE_VIEW_SESSION_CLEAR'),
      text('SETTINGS_PAGE_VIEW_YES'),
      text('SETTINGS_PAGE_VIEW_CANCEL'),
    );

  // Array order is display order. The first five rows take their titles by position from
  // loadCurrentLangView, so reordering that list would put titles beside the wrong values. The
  // keys satisfy React for elements in an array literal; the Fragment around each row below
  // carries the key used in the list.
  const rows: ReactNode[] = [
    <SettingsRow
      key="language"
      title={titles[0]}
      onTap={() => void openLanguagePicker()}
      testId="settings-language"
    >
      {details.language}
    </SettingsRow>,
    <SettingsRow key="organization" title={titles[1]} testId="settings-organization">
      {details.organization}
    </SettingsRow>,
    <SettingsRow key="code" title={titles[2]} testId="settings-code">
      {details.code}
    </SettingsRow>,
    <SettingsRow key="version" title={titles[3]} onLongPress={revealUserMServerId} testId="settings-version">
      {details.version}
    </SettingsRow>,
    <SettingsRow key="email" title={titles[4]} onLongPress={considerServerChange} testId="settings-email">
      {details.email}
    </SettingsRow>,
    <SettingsRow key="speech" title={text('GENERIC_TEXT_TO_SPEECH')} testId="settings-speech">
      <IonToggle
        className="settings-toggle"
        checked={userTTSSupport}
        aria-label={text('GENERIC_TEXT_TO_SPEECH')}
        onIonChange={(event) => void _saveTTSState(event.detail.checked)}
      />
    </SettingsRow>,
    <SettingsRow
      key="archive"
      title={text('ARCHIVED_ALERT_VIEW_TITLE_TEXT')}
      onTap={() => void _considerNavigationToDeletedMessages()}
      testId="settings-archive"
    >
      <span className="settings-archive-count">{archivedCountText(loading, archivedMessageList)}</span>
      {/* The whole row is the control (a button inside it would nest one control in another). */}
      <IonIcon aria-hidden="true" icon={chevronForward} className="settings-next" />
    </SettingsRow>,
    <div key="contact" className="settings-button-row">
      <RaisedButton
        color="#fff"
        shape={{ borderRadius: 30, borderColor: 'var(--corvane-red)' }}
        // A failed launch is left to the uncaught-error handler, which logs it.
        onPressed={() => void contactSupport()}
        onLongPress={askLogUpload}
        child={<span className="settings-contact-text">{text('GENERIC_CONTACT_SUPPORT')}</span>}
      />
    </div>,
    <div key="test" className="settings-button-row">
      <RaisedButton
        color="var(--settings-light-blue)"
        onPressed={() => void askTestAlert()}
        child={<span className="settings-button-text">{text('SETTINGS_PAGE_VIEW_SEND_TEST_ALERT')}</span>}
      />
    </div>,
    <div key="unregister" className="settings-button-row">
      <RaisedButton
        color="var(--corvane-red)"
        onPressed={askUnregister}
        child={<span className="settings-button-text">{text('SETTINGS_PAGE_VIEW_UNREGISTER')}</span>}
      />
    </div>,
  ];

  // The index is a stable key here, since the rows have a fixed number and order. Each row after
  // the first brings its own divider, so ten rows get nine dividers and none stands above the
  // first or below the last.
  return (
    <div id="settings-tab" className="ion-page">
      <IonHeader>
        <IonToolbar className="settings-bar">
          <IonTitle className="settings-title">{text('SETTINGS_PAGE_VIEW_TITLE')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={text('PROFILEPAGE_VIEW_PROFILE')} onClick={_considerNavigationToProfile}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={person} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <div className="settings-list">
          {rows.map((row, index) => (
            <Fragment key={index}>
              {index > 0 && <hr className="settings-divider" />}
              {row}
            </Fragment>
          ))}
          <div className="settings-spacer" />
        </div>
      </IonContent>
    </div>
  );
}

export default SettingsTabView;
