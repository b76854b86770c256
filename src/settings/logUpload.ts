import { format } from 'date-fns';
import { globals } from '../state/appState';
import { debugPrint } from '../lib/debugPrint';
import { sessionHeaders } from '../net/backend';
import { uploadErrorLog } from '../net/requests';
import type { LogModel } from '../storage/diagnosticLog/LogModel';
import { clearLogsFromDatabase, readLogSnapshot } from '../storage/diagnosticLog/logger';
import { scrubSecrets } from '../storage/diagnosticLog/scrubSecrets';

export const LOG_UPLOAD_FAILED = 'There was an error!, Try again./';

/** Local date-time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function logTimestampText(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** Base64 of the decimal milliseconds (digits are ASCII, so their UTF-8 bytes are the characters). */
export function logKeyFor(date: Date): string {
  return btoa(String(date.getTime()));
}

/**
 * The upload document. The service expects this exact layout: top-level members on one
 * line separated by ", ", each record indented by two blanks, records joined by a bare ",".
 * Pretty-printing the whole object would indent the top level too, so it is put together
 * here. "timestamp" and "logKey" (the last record's) appear only when there are records.
 */
export function buildLogUploadBody(records: LogModel[], userId: string | undefined): string {
  const encoded = records.map((record) => {
    record.logKey = logKeyFor(record.timestamp);
    return JSON.stringify(
      {
        // Scrubbed again: a log file kept from an older release may hold unscrubbed rows.
        message: scrubSecrets(record.message),
        timestamp: logTimestampText(record.timestamp),
        page: record.page,
        fileName: record.fileName,
        logType: record.logType,
        logKey: record.logKey,
      },
      null,
      2,
    );
  });
  const members = [`"logs": [${encoded.join(',')}]`];
  const last = records.at(-1);
  if (last) {
    members.push(`"timestamp": ${JSON.stringify(logTimestampText(last.timestamp))}`);
    members.push(`"logKey": ${JSON.stringify(last.logKey)}`);
  }
  members.push(`"userId": ${JSON.stringify(String(userId ?? null))}`);
  return `{${members.join(', ')}}`;
}

type Outcome = { kind: 'accepted'; payload: string } | { kind: 'declined' } | { kind: 'failed' };

/**
 * Uploads the whole log. `onResult` gets the service's payload (it ends in the
 * confirmation code) or the failure text. After an accepted upload only the rows that
 * were sent are deleted, so records written meanwhile wait for the next upload.
 */
export async function errorLogCallApi(onResult: (text: string) => void): Promise<void> {
  let outcome: Outcome;
  let lastId: number | undefined;
  try {
    const snapshot = await readLogSnapshot();
    lastId = snapshot.lastId;
    const reply = await uploadErrorLog(
      sessionHeaders(),
      buildLogUploadBody(snapshot.records, globals().userCurrentUserObjectId),
    );
    outcome = reply.status === 200 ? judgeReply(reply.json()) : { kind: 'failed' };
  } catch (error) {
    debugPrint('log upload failed', error);
    outcome = { kind: 'failed' };
  }

  if (outcome.kind === 'failed') onResult(LOG_UPLOAD_FAILED);
  if (outcome.kind !== 'accepted') return;
  try {
    onResult(outcome.payload);
  } finally {
    if (lastId !== undefined) await clearLogsFromDatabase(lastId);
  }
}

/**
 * Throws when the reply has no "results"[0]."status" at all (or an accepted one has no
 * payload). A status that is there but is no text is just another status that is not
 * "SUCCESS": the service said something other than yes, which asks for no failure text.
 */
function judgeReply(json: unknown): Outcome {
  const first = (json as { results: Array<{ status?: unknown; payload?: unknown }> }).results[0];
  if (first.status === undefined || first.status === null)
    throw new Error('log upload reply without a status');
  if (first.status !== 'SUCCESS') return { kind: 'declined' };
  if (typeof first.payload !== 'string') throw new Error('log upload reply without a payload');
  return { kind: 'accepted', payload: first.payload };
}
