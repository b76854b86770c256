import { format } from 'date-fns';
import { find } from 'linkifyjs';
import { debugPrint } from '../../lib/debugPrint';
import {
  capitalizeFirstLetter,
  cleanseBase64ImageString,
  prependImageTypeToB64Image,
} from '../../lib/textHelpers';
import { messagePayload, type AlertRecord, type JsonObject, type JsonValue } from '../../models/AlertRecord';
import { platform } from '../../platform/platform';
import type { HeaderSet } from '../../net/backend';
import { confirmMessage, viewMessage } from '../../net/requests';
import { humanize } from '../relativeTime';

// What the alert screen decides: which tabs it has, how the alert text and the event
// data read, and the two reports to the Backend.

/** True once "incidentLatitude" and "incidentLongitude" have both been seen, neither 0. */
export function hasIncidentLocation(eventData: JsonObject | undefined): boolean {
  if (!eventData) return false;
  let latitude: JsonValue | undefined;
  let longitude: JsonValue | undefined;
  let seenLatitude = false;
  let seenLongitude = false;
  for (const [key, value] of Object.entries(eventData)) {
    if (key === 'incidentLatitude') {
      latitude = value;
      seenLatitude = true;
    } else if (key === 'incidentLongitude') {
      longitude = value;
      seenLongitude = true;
    } else continue;
    if (seenLatitude && seenLongitude && isNonZero(latitude) && isNonZero(longitude)) return true;
  }
  return false;
}

function isNonZero(value: JsonValue | undefined): boolean {
  return value !== null && value !== undefined && Number(value) !== 0;
}

export type DetailTab = 'alert' | 'details' | 'location';

/** One, two or three tabs: the Alert tab, then Details with event data, then Location with a position. */
export function detailTabs(hasEventData: boolean, eventData: JsonObject | undefined): DetailTab[] {
  if (!hasEventData) return ['alert'];
  return hasIncidentLocation(eventData) ? ['alert', 'details', 'location'] : ['alert', 'details'];
}

export type ConfirmationAction = 'view' | 'confirm';

/**
 * Reports the alert as viewed or confirmed. The answer's "confirmed" when the Backend
 * answered 200, else false. A request that cannot be sent at all rejects.
 */
export async function postUserMessageConfirmationRead(
  action: ConfirmationAction | string,
  record: AlertRecord,
  headers: HeaderSet | undefined,
): Promise<boolean> {
  const confirmationId = record['objectId'] === undefined ? 'null' : String(record['objectId']);
  const reply =
    action === 'confirm'
      ? await confirmMessage(headers, confirmationId)
      : await viewMessage(headers, confirmationId);
  if (reply.status !== 200) return false;
  try {
    return reply.json<{ result?: { confirmed?: unknown } }>()?.result?.confirmed === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- the Alert tab

export interface AlertTexts {
  text: string;
  sentLine: string;
  sentMs?: number;
}

function sentMsOf(record: AlertRecord): number | undefined {
  const sent = messagePayload(record)?.['sentDateTime'];
  if (sent === undefined || sent === null) return undefined;
  const ms = Number(sent);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The alert text (CR LF as LF), and the sent line; empty while the message is missing. */
export function alertTexts(record: AlertRecord, sentLabel: string): AlertTexts {
  const message = messagePayload(record);
  if (!message) return { text: '', sentLine: '' };
  const raw = message['text'];
  const text = raw === undefined || raw === null ? '' : String(raw).replaceAll('\r\n', '\n');
  const sentMs = sentMsOf(record);
  const sentLine = `${sentLabel}: ${sentMs === undefined ? '' : format(new Date(sentMs), 'MM/dd/yyyy hh:mm:ss a')}`;
  return { text, sentLine, sentMs };
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const openableSchemes = /^(https?:|mailto:)/i;

/**
 * The alert text cut into plain text and links. Web and e-mail addresses become links
 * shown without their scheme; only http, https and mailto links are links at all, so a
 * "javascript:" or any other scheme stays plain text and a tap never runs script.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const found of find(text)) {
    if (!found.isLink || !openableSchemes.test(found.href)) continue;
    if (found.start > at) pieces.push({ kind: 'text', text: text.slice(at, found.start) });
    const shown = found.value.replace(/^[a-z][a-z0-9+.-]*:(\/\/)?/i, '');
    pieces.push({ kind: 'link', text: shown, href: found.href });
    at = found.end;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

/** Opens a tapped link when the launcher can; otherwise the tap ends with an error. */
export async function openLink(href: string): Promise<void> {
  if (!openableSchemes.test(href)) throw new Error(`Could not launch ${href}`);
  if (await platform.launcher.canOpen(href)) await platform.launcher.open(href);
  else throw new Error(`Could not launch ${href}`);
}

// ---------------------------------------------------------------- the Details tab

export type DetailEntry =
  | { kind: 'row'; key: string; label: string; value: string }
  | { kind: 'pictures'; key: string; label: string; pictures: string[] };

export const EMPTY_VALUE = ' --- ';

/** A value in its text form: lists "[a, b]", objects "{k: v, ...}". */
export function valueText(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${valueText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

function label(key: string): string {
  return `${humanize(capitalizeFirstLetter(key)).trim()} : `;
}

/**
 * A picture as a data URL, from Base64 text in the standard or the URL-safe alphabet;
 * undefined when the text does not decode.
 */
export function pictureDataUrl(base64: string): string | undefined {
  const standard = base64.replace(/\s/g, '').replaceAll('-', '+').replaceAll('_', '/');
  if (standard === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return undefined;
  const padded = standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), '=');
  try {
    atob(padded);
  } catch (error) {
    debugPrint('Picture does not decode:', String(error));
    return undefined;
  }
  return prependImageTypeToB64Image(padded);
}

function pictures(values: JsonValue[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const url = pictureDataUrl(cleanseBase64ImageString(String(value)));
    if (url) out.push(url);
  }
  return out;
}

/** The rows of the Details tab, in the event data's order. */
export function detailEntries(eventData: JsonObject | undefined): DetailEntry[] {
  if (!eventData) return [];
  const entries: DetailEntry[] = [];
  for (const [key, value] of Object.entries(eventData)) {
    const empty = value === null || value === undefined || value === '';
    if (key === 'senderImage' && !empty) {
      entries.push({
        kind: 'pictures',
        key,
        label: `${humanize(key).trim()} : `,
        pictures: pictures([value]),
      });
      continue;
    }
    if (key === 'incidentImages') {
      // One block per picture, each under its own label; one that does not decode keeps its label.
      (Array.isArray(value) ? value : []).forEach((element, i) => {
        if (element === null || element === undefined) return;
        entries.push({
          kind: 'pictures',
          key: `${key}.${i}`,
          label: `${humanize(key).trim()} : `,
          pictures: pictures([element]),
        });
      });
      continue;
    }
    let shown: string;
    if (empty) shown = EMPTY_VALUE;
    else if ((key === 'receivedTime' || key === 'sentTime') && Number.isFinite(Number(value))) {
      shown = format(new Date(Number(value)), 'MM/dd/yyyy HH:mm:ss a');
    } else shown = valueText(value);
    entries.push({ kind: 'row', key, label: label(key), value: shown });
  }
  return entries;
}
