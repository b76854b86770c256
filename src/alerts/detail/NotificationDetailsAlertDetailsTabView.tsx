import { useState } from 'react';
import type { JsonObject } from '../../models/AlertRecord';
import { detailEntries } from './alertDetail';

/** The Details tab: every member of the event data, pictures as pictures. Values are drawn as text only. */
export function NotificationDetailsAlertDetailsTabView({ eventData }: { eventData?: JsonObject }) {
  // Copied when the tab starts.
  const [entries] = useState(() => detailEntries(eventData));
  return (
    <div className="details-tab">
      {entries.map((entry) =>
        entry.kind === 'row' ? (
          <div key={entry.key} className="details-row">
            <div className="details-row-label">{entry.label}</div>
            <div className="details-row-value">{entry.value}</div>
          </div>
        ) : (
          <div key={entry.key} className="details-row details-pictures">
            <div className="details-row-label">{entry.label}</div>
            {entry.pictures.map((src, i) => (
              <img key={i} src={src} alt="" className="details-picture" />
            ))}
          </div>
        ),
      )}
    </div>
  );
}
