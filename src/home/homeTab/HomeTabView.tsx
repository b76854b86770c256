/*
 * Draws the home tab from two sources, the tab's own store and the app state, and starts the
 * session check when it mounts. Until the organization data is loaded it shows a processing text;
 * after that a signed-in user gets the full list and anyone else an empty page. Taps are passed to
 * functions of the homeTab module or open a sheet or page from here. Pulling down loads the
 * organization data again.
 */
import { useEffect } from 'react';
import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { PullToRefresh } from '../../ui/ionic/PullToRefresh';
import { useStore } from 'zustand';
import { text } from '../../i18n/getLanguageConstant';
import { debugPrint } from '../../lib/debugPrint';
import { useAppState } from '../../state/appState';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { useDialogs } from '../../ui/feedback/useDialogs';
import { lazyPage } from '../../ui/navigation/screenPage';
import {
  checkHomeSession,
  considerNavigationToAlerts,
  getOrganizationMeta,
  incidenceReportView,
  incidentButtons,
  launchURL,
  statusLine,
} from './homeTab';
import { homeTabMounted, homeTabVariables } from './homeTabVariables';
import './homeTab.css';

const CONTACT_ICON = 'assets/mobile_app_contact_icon_512x512_2019_option.png';
const ALARM_ICON = 'assets/mobile_app_alarm_512x512_2019.png';

/**
 * Lays out one button per entry of incidentButtons(), which is read again on each render. The
 * label drawn is `shown`, while a tap reports `title` and the icon, so the two texts may differ.
 * The icon path is also the React key and must therefore be unique within the list.
 */
function IncidentCell({ onOpen }: { onOpen: (title: string, icon: string) => void }) {
  // Subscribed so the titles follow a default setup in another language.
  useStore(homeTabVariables, (v) => v.homeIncidentTitleList);
  return (
    <div className="home-incident-cell">
      <div className="home-incident-title">{text('HOMEPAGE_VIEW_REPORT_INCIDENT')}</div>
      <hr className="home-divider" />
      <div className="home-incident-grid">
        {incidentButtons().map(({ shown, title, icon }) => (
          <button
            key={icon}
            type="button"
            className="home-incident-button"
            onClick={() => onOpen(title, icon)}
          >
            <span className="home-incident-icon-box">
              <span className="home-circle home-incident-circle">
                <img src={icon} alt="" className="home-incident-icon" />
              </span>
            </span>
            <span className="home-incident-label">{shown}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The home tab: logo, name and status, Contact and Alerts, and the incident panel. */
export function HomeTabView() {
  const handle = usePageHandle();
  // No selector is given, so a change to any field of this store renders the whole tab again.
  const v = useStore(homeTabVariables);
  const isPingAnswered = useAppState((s) => s.isPingAnswered);
  const isServerOnline = useAppState((s) => s.isServerOnline);
  const isUserLoggedIn = useAppState((s) => s.isUserLoggedIn);
  const organizationName = useAppState((s) => s.userOrganizationName);
  const unviewed = useAppState((s) => s.unviewedMessageCount);
  const { sheet } = useDialogs();

  // The empty dependency list ties this to mounting, not to each render. homeTabMounted runs
  // before the session check starts, and the function it returns is handed to React as the
  // clean-up for unmounting. The check itself is not awaited, so the tab draws while it is still
  // running.
  useEffect(() => {
    const unmounted = homeTabMounted();
    debugPrint('HomeTabView: checking the session');
    void checkHomeSession();
    return unmounted;
  }, []);

  // The refresher keeps spinning until complete() is called. Using finally ends it after a failed
  // load as well as a successful one; the failure itself is not swallowed and surfaces as an
  // unhandled rejection.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void getOrganizationMeta().finally(() => event.detail.complete());
  };

  const settingModalBottomSheet = () => {
    // The number is read once when the sheet opens, so the text shown and the tel: link agree even
    // if the store changes while the sheet is up.
    const number = v.organizationSafetyNumber ?? '';
    void sheet({
      header: text('HOMEPAGE_VIEW_CONTACT'),
      lines: [
        {
          text: `${text('HOMEPAGE_VIEW_CALL')} ${number}`,
          // A device that cannot call is an error for the uncaught-error handler and the log.
          run: () => void launchURL(`tel:${number}`),
        },
      ],
      cssClass: 'home-contact-sheet',
    });
  };

  // The report page's module is loaded through a dynamic import and the page takes no props. The
  // callback goes to incidenceReportView together with the tapped title and icon, so that function
  // decides when the page is pushed.
  const openReport = () =>
    void handle.navigator.push(
      lazyPage('IncidentReportView', () => import('../incidentReport/IncidentReportView'), {}),
    );

  // Derived on every render from the two connection flags; its colour becomes part of a CSS class
  // name, so each colour needs a matching home-status- rule.
  const status = statusLine(isPingAnswered, isServerOnline);
  const logo = v.organizationLogoView;

  // The refresher sits outside the three-way choice, so pulling down also works while the
  // processing text is showing. Inside the list, a logo of any kind other than asset or image
  // leaves its box empty, the alerts badge needs at least one unviewed message, so a count of 0
  // draws none, and the Contact button and incident panel each depend on their own store flag.
  return (
    <IonContent className="home-tab" data-testid="home-tab">
      <PullToRefresh onRefresh={refresh} />
      {!v.isOrganizationMetaLoaded ? (
        <div className="home-processing">{`${text('GENERIC_TITLE_PROCESSING')}...`}</div>
      ) : isUserLoggedIn ? (
        <div className="home-list">
          <div className="home-header">
            <div className="home-logo">
              {(logo.kind === 'asset' || logo.kind === 'image') && (
                <img src={logo.src} alt="" className="home-logo-image" data-testid="home-logo" />
              )}
            </div>
            <div className="home-org-name">{organizationName ?? ''}</div>
            <div className={`home-status home-status-${status.colour}`} data-testid="home-status">
              {status.text}
            </div>
            <div className="home-gap" />
          </div>
          <div className="home-buttons">
            {v.isContactButtonVisible && (
              <>
                <button type="button" className="home-big-button" onClick={settingModalBottomSheet}>
                  <span className="home-circle home-big-circle">
                    <img src={CONTACT_ICON} alt="" className="home-big-icon" />
                  </span>
                  <span className="home-big-label">{text('HOMEPAGE_VIEW_CONTACT')}</span>
                </button>
                <span className="home-button-gap" />
              </>
            )}
            <button type="button" className="home-big-button" onClick={considerNavigationToAlerts}>
              <span className="home-circle home-big-circle">
                <img src={ALARM_ICON} alt="" className="home-big-icon" />
                {unviewed >= 1 && (
                  <span className="home-badge" data-testid="home-alerts-badge">
                    {unviewed}
                  </span>
                )}
              </span>
              <span className="home-big-label">{text('HOMEPAGE_VIEW_ALERTS')}</span>
            </button>
          </div>
          <br />
          {v.isPanicEnabled && (
            <IncidentCell onOpen={(title, icon) => incidenceReportView(title, icon, openReport)} />
          )}
        </div>
      ) : null}
    </IonContent>
  );
}

export default HomeTabView;
