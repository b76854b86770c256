import { getLanguageConstant } from '../../i18n/getLanguageConstant';

/** The root screen: a white page with one centred text until routing replaces it. */
export function CorvaneAppEntry() {
  return (
    <div style={{ background: '#fff', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span>{`${getLanguageConstant('GENERIC_TITLE_PROCESSING') ?? ''}...`}</span>
    </div>
  );
}
