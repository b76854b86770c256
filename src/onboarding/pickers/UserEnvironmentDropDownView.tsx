/*
 * Shows the server list through `PickerPage`, ticking the entry equal to the domain URL in the
 * global state. A tap on index 1 passes `domainEnvironmentList[1]` to the store function, and the
 * page closes once that promise resolves.
 */
import { domainEnvironmentList } from '../../config';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globals } from '../../state/appState';
import { PickerPage } from './PickerPage';
import { setEnvironmentAndReloadApp } from './pickers';

/** Chooses the Backend server; the caller restarts the app when this closes. */
export function UserEnvironmentDropDownView() {
  return (
    <PickerPage
      id="server-picker"
      title={getLanguageConstant('SERVER_DROPDOWN_SELECT_SERVER')}
      options={domainEnvironmentList}
      current={() => globals().defaultNetworkDomainURL}
      store={(index) => setEnvironmentAndReloadApp(domainEnvironmentList[index])}
    />
  );
}

export default UserEnvironmentDropDownView;
