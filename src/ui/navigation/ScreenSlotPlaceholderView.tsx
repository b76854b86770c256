import type { ScreenName } from './screens';

/** What an empty slot of the screen registry draws: the screen's name, plainly marked as a slot. */
export function ScreenSlotPlaceholderView({ name }: { name: ScreenName }) {
  return (
    <div
      data-screen={name}
      data-screen-slot="empty"
      style={{ flex: 1, background: '#fff', padding: 24, textAlign: 'center' }}
    >
      <p style={{ color: '#777', fontSize: 13, margin: '24px 0 8px' }}>Screen slot (not built yet)</p>
      <p style={{ fontSize: 18, fontWeight: 'bold', margin: 0 }}>{name}</p>
    </div>
  );
}
