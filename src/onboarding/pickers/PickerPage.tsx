import { useState } from 'react';
import { IonContent, IonHeader, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { BackToolbar } from '../../ui/navigation/BackToolbar';
import { usePageHandle } from '../../ui/navigation/pageContext';
import './pickers.css';
import { controlName } from '../../i18n/getLanguageConstant';

/**
 * A list of choices under a back-arrow bar, the current one ticked. A tap stores the
 * choice, ticks it and closes the page once it is stored: the caller restarts the app
 * when the picker closes.
 */
export function PickerPage(props: {
  id: string;
  title: string | undefined;
  options: readonly string[];
  current: () => string | undefined;
  store: (index: number) => Promise<void>;
  /** A picture before each option's text (the languages' flags). */
  iconOf?: (index: number) => string;
}) {
  const page = usePageHandle();
  const [selected, setSelected] = useState(props.current);
  const choose = (index: number) => {
    const stored = props.store(index);
    setSelected(props.options[index]);
    void stored.then(() => page.navigator.pop());
  };
  return (
    <div id={props.id} className="ion-page picker-page">
      <IonHeader>
        <BackToolbar titleClassName="picker-title" title={props.title} />
      </IonHeader>
      <IonContent>
        <ul className="picker-list">
          {props.options.map((option, index) => (
            <li key={option}>
              <button
                type="button"
                className={props.iconOf ? 'picker-row' : 'picker-row picker-row-text'}
                onClick={() => choose(index)}
              >
                {props.iconOf && <img src={props.iconOf(index)} alt="" className="picker-flag" />}
                <span className="picker-text">{option}</span>
                {option === selected && (
                  <IonIcon
                    icon={checkmark}
                    className="picker-check"
                    aria-label={controlName('A11Y_SELECTED')}
                  />
                )}
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </div>
  );
}
