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
