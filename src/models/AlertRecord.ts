// One alert as delivered to this user: the Backend's confirmation record, kept as
// decoded, plus the message and event data the app attaches once fetched. Records
// are shared by reference between the list, the cache and an open alert screen.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type AlertRecord = JsonObject;

export const LOCAL_MESSAGE_PAYLOAD = 'localMessagePayload';
export const LOCAL_EVENT_DATA_PAYLOAD = 'localEventDataPayload';

/** The alert's message id: "messageId", else "message"."objectId", else none. */
export function getMessageId(record: AlertRecord): string | undefined {
  const direct = record['messageId'];
  if (direct !== undefined && direct !== null) return String(direct);
  const message = record['message'];
  if (message && typeof message === 'object' && !Array.isArray(message)) {
    const id = message['objectId'];
    if (id !== undefined && id !== null) return String(id);
  }
  return undefined;
}

/** Where an alert stands for this user; archiving is local and held by the archive store. */
export type AlertState = 'loading' | 'received' | 'viewed' | 'confirmed';

function member(value: JsonValue | undefined): JsonObject | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}

/** The attached message ("corvaneMessage" of the Message), or none while it is being fetched. */
export function messagePayload(record: AlertRecord): JsonObject | undefined {
  return member(record[LOCAL_MESSAGE_PAYLOAD]);
}

/** The attached event data, or none. */
export function eventDataPayload(record: AlertRecord): JsonObject | undefined {
  return member(record[LOCAL_EVENT_DATA_PAYLOAD]);
}

/** The confirmation record's id as text; the empty text when absent. */
export function recordKey(record: AlertRecord): string {
  const id = record['objectId'];
  return id === undefined || id === null ? '' : String(id);
}

/** The "iso" member of a time object ("viewedAt", "confirmedAt"); the empty text when absent. */
export function isoTimeOf(record: AlertRecord, key: 'viewedAt' | 'confirmedAt'): string {
  const iso = member(record[key])?.['iso'];
  return typeof iso === 'string' ? iso : '';
}

export function alertState(record: AlertRecord): AlertState {
  if (!messagePayload(record)) return 'loading';
  if (record['confirmed'] === true) return 'confirmed';
  if (record['viewed'] === true) return 'viewed';
  return 'received';
}

/** The unviewed count the badge shows: records whose "viewed" is exactly false. */
export function countUnviewed(records: readonly AlertRecord[]): number {
  return records.filter((r) => r['viewed'] === false).length;
}

/**
 * The confirmation records of a 200 answer, each an object; none for another status, a
 * body without a "results" list, or a body that is not JSON.
 */
export function confirmationResults(reply: { status: number; json(): unknown }): AlertRecord[] | undefined {
  if (reply.status !== 200) return undefined;
  let body: unknown;
  try {
    body = reply.json();
  } catch {
    return undefined;
  }
  const results = (body as { results?: unknown } | null)?.results;
  return Array.isArray(results)
    ? (results.filter((r) => member(r) !== undefined) as AlertRecord[])
    : undefined;
}
