import { debugPrint } from '../../lib/debugPrint';
import {
  eventDataPayload,
  messagePayload,
  type AlertRecord,
  type JsonObject,
} from '../../models/AlertRecord';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { globals, setGlobals } from '../../state/appState';
import { deleteRecordFromSqfLiteByParam } from '../../storage/archive/archiveStore';
import { ageText } from '../relativeTime';

// The archive screen's rows and the restore of one alert. Restoring only removes the
// local copy; the alert comes back in the alerts list at its next refresh.

export const NO_ARCHIVED_ALERTS = 'You have no archived alerts';

export interface ArchivedRow {
  index: number;
  key: string;
  title: string;
  subtitle: string;
  eventData?: JsonObject;
}

export function archivedRow(record: AlertRecord, index: number): ArchivedRow {
  const message = messagePayload(record);
  const title = message?.['text'];
  const sent = message?.['sentDateTime'];
  const received = getLanguageConstant('ALERTPAGE_VIEW_RECEIVED') ?? '';
  return {
    index,
    key: String(record['objectId'] ?? index),
    title: title === undefined || title === null ? '' : String(title),
    subtitle: `${received} ${sent === undefined || sent === null ? '' : ageText(Number(sent))}`,
    eventData: eventDataPayload(record),
  };
}

/** Restores record `index`: its archive row goes, and so does its place in the list. */
export function _considerRestoringAlertToArchive(index: number): Promise<void> {
  try {
    const list = globals().archivedMessageList ?? [];
    const record = list[index];
    if (!record) throw new Error(`no archived alert at ${index}`);
    const id = record['objectId'];
    if (typeof id !== 'string') throw new Error('archived alert without a text objectId');
    const deleted = deleteRecordFromSqfLiteByParam('message_confirmation_id', id);
    setGlobals({ archivedMessageList: list.filter((_, i) => i !== index) });
    return deleted;
  } catch (error) {
    debugPrint(String(error));
    return Promise.resolve();
  }
}
