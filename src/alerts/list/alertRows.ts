import {
  eventDataPayload,
  getMessageId,
  isoTimeOf,
  messagePayload,
  recordKey,
  type AlertRecord,
  type JsonObject,
} from '../../models/AlertRecord';
import { text } from '../../i18n/getLanguageConstant';
import { ageText } from '../relativeTime';

// How the alerts list reads: the order of its records and the text of each row. Plain
// functions of a record, so the list's store and its view share one reading.

/** Titles longer than this are cut and end in "...". */
export const maxTitleLength = 150;

export type RowIcon = 'selected' | 'unviewed' | 'viewed' | 'confirmed';

export interface AlertRow {
  index: number;
  key: string;
  messageId?: string;
  loading: boolean;
  title: string;
  /** The received line, then the viewed and confirmed lines when they apply. */
  lines: string[];
  viewed: boolean;
  confirmed: boolean;
  selected: boolean;
  icon: RowIcon;
  eventData?: JsonObject;
}

function sentDateTime(record: AlertRecord): number {
  const sent = messagePayload(record)?.['sentDateTime'];
  if (sent === undefined || sent === null) return 0;
  const value = parseInt(String(sent), 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The sort key: the message's sending time, 0 while the message has not arrived. */
export const _getMessageSentDateTime = sentDateTime;

/** Records newest first; equal times keep their order in the cache. */
export function sortForDisplay(records: Iterable<AlertRecord>): AlertRecord[] {
  // Array.prototype.sort is stable.
  return [...records].sort((a, b) => sentDateTime(b) - sentDateTime(a));
}

export function cutTitle(title: string): string {
  return title.length > maxTitleLength ? `${title.slice(0, maxTitleLength)}...` : title;
}

function isoAge(iso: string): string {
  if (iso === '') return '';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '' : ageText(ms);
}

/** How row `index` reads. */
export function alertRow(record: AlertRecord, index: number, selectedIndexes: readonly number[]): AlertRow {
  const key = recordKey(record);
  const messageId = getMessageId(record);
  const message = messagePayload(record);
  const selected = selectedIndexes.includes(index);
  const eventData = eventDataPayload(record);
  if (!message) {
    return {
      index,
      key,
      messageId,
      loading: true,
      title: `${text('GENERIC_TITLE_PROCESSING')}...`,
      lines: [],
      viewed: false,
      confirmed: false,
      selected,
      icon: selected ? 'selected' : 'unviewed',
      eventData,
    };
  }
  const viewed = record['viewed'] === true;
  const confirmed = record['confirmed'] === true;
  const sent = message['sentDateTime'];
  const receivedAge = sent === undefined || sent === null ? '' : ageText(Number(sent));
  const lines = [`${text('ALERTPAGE_VIEW_RECEIVED')} ${receivedAge}`];
  if (viewed) lines.push(`${text('ALERTPAGE_VIEW_VIEWED')} ${isoAge(isoTimeOf(record, 'viewedAt'))}`);
  if (confirmed)
    lines.push(`${text('ALERTPAGE_VIEW_CONFIRMED')} ${isoAge(isoTimeOf(record, 'confirmedAt'))}`);
  const title = message['text'];
  return {
    index,
    key,
    messageId,
    loading: false,
    title: cutTitle(title === undefined || title === null ? '' : String(title)),
    lines,
    viewed,
    confirmed,
    selected,
    icon: selected ? 'selected' : confirmed ? 'confirmed' : viewed ? 'viewed' : 'unviewed',
    eventData,
  };
}
