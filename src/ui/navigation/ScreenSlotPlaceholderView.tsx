import type { ScreenName } from './screens';
import './navigation.css';

/** What an empty slot of the screen registry draws: the screen's name, plainly marked as a slot. */
export function ScreenSlotPlaceholderView({ name }: { name: ScreenName }) {
  return (
    <div data-screen={name} data-screen-slot="empty" className="corvane-screen-slot">
      <p className="corvane-screen-slot-label">Screen slot (not built yet)</p>
      <p className="corvane-screen-slot-name">{name}</p>
    </div>
  );
}
