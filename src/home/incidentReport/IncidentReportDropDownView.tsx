/*
 * Lists the incident types as rows, marks the current one, and on a tap stores the new choice
 * before leaving the page. The current type comes in as a prop and decides the check mark alone.
 * The choice goes back through the app state rather than as a result of the page, so the report
 * rereads its selection after its push has finished.
 */
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { getLanguageConstant, controlName } from '../../i18n/getLanguageConstant';
import { incidenceList } from '../../i18n/derivedTexts';
import { cellIconImage } from '../../lib/constants';
import { setGlobals } from '../../state/appState';
import { usePageHandle } from '../../ui/navigation/pageContext';
import { isSelectedType } from './incidentTypes';
import './incidentReport.css';

/** The six incident types; a tap chooses one and closes the list. */
export function IncidentReportDropDownView({ selectedIncidentType }: { selectedIncidentType: string }) {
  const handle = usePageHandle();
  return (
    <>
      <IonHeader>
        <BackToolbar
          className="report-bar"
          titleClassName="report-list-title pushed-page-title"
          title={
            <span className="pushed-page-title-wrap">
              {getLanguageConstant('INCIDENTREPORTPAGE_VIEW_SELECT_INCIDENT_TYPE') ?? ''}
            </span>
          }
          onColour
        />
      </IonHeader>
      <IonContent>
        {incidenceList().map((raw, i) => {
          // The stripped title is the one shown, stored and compared with the current type, so a
          // line break in the source text cannot upset the check mark.
          const title = raw.replaceAll('\n', '');
          return (
            <button
              key={i}
              type="button"
              className="type-row"
              onClick={() => {
                // Title and icon are paired by index, so cellIconImage has to keep the order of
                // incidenceList(). Storing before the pop means the choice is in place when the
                // report reads it.
                setGlobals({ selectedIncidentType: title, selectedIncidentIcon: cellIconImage[i] });
                handle.navigator.pop();
              }}
            >
              <img src={cellIconImage[i]} alt="" className="type-row-icon" />
              <span className="type-row-title">{title}</span>
              {isSelectedType(title, selectedIncidentType) && (
                <IonIcon
                  icon={checkmark}
                  className="type-row-check"
                  aria-label={controlName('A11Y_SELECTED')}
                />
              )}
            </button>
          );
        })}
      </IonContent>
    </>
  );
}

export default IncidentReportDropDownView;
