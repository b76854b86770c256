/*
 * Keeps waiting messages as rows of a Parse class, one row per add(), and reads or deletes them in
 * pages with the master key. Expiry is a millisecond number to callers and a Date in the row,
 * converted on the way in and out.
 */
import type { PushMessage } from '../../src/platform/ports';
import { MASTER, type ParseApi } from '../cloud/common';

// Where the relay keeps the messages that wait for a device, so a restart of the
// service loses none: the master-only class RelayPush in the service's database.

export const RELAY_PUSH_CLASS = 'RelayPush';

export interface StoredPush {
  token: string;
  /** Lower case; the installation the message is for. */
  installationId: string;
  message: PushMessage;
  expiresAt: number;
}

export interface PendingStore {
  /** Every message not expired at `now`, oldest first. */
  load(now: number): Promise<StoredPush[]>;
  add(entry: StoredPush): Promise<void>;
  remove(token: string, messageId: string): Promise<void>;
  removeExpired(now: number): Promise<void>;
}

const PAGE = 1000;

export function parsePendingStore(Parse: ParseApi): PendingStore {
  const query = () => new Parse.Query(RELAY_PUSH_CLASS);
  // Starts from the first row on each pass, without a skip, because the rows just deleted no
  // longer match. With 2,500 matches it deletes 1,000, 1,000 and 500, then stops at the short
  // page.
  const destroyAll = async (make: () => InstanceType<ParseApi['Query']>) => {
    for (;;) {
      const found = await make().limit(PAGE).find(MASTER);
      if (!found.length) return;
      await Parse.Object.destroyAll(found, MASTER);
      if (found.length < PAGE) return;
    }
  };
  return {
    // Strictly later than now, while removeExpired takes now and earlier, so a row is either
    // loaded or expired, not both.
    async load(now) {
      const entries: StoredPush[] = [];
      let skip = 0;
      for (;;) {
        const page = await query()
          .greaterThan('expiresAt', new Date(now))
          .ascending('createdAt')
          .skip(skip)
          .limit(PAGE)
          .find(MASTER);
        for (const row of page) {
          entries.push({
            token: String(row.get('token')),
            installationId: String(row.get('installationId') ?? ''),
            message: row.get('message') as PushMessage,
            expiresAt: (row.get('expiresAt') as Date).getTime(),
          });
        }
        if (page.length < PAGE) return entries;
        // Nothing is deleted here, so the offset must advance: 0, 1,000, 2,000 for 2,500 rows.
        skip += PAGE;
      }
    },
    // messageId is also stored as a field of its own, since remove() matches on it.
    async add(entry) {
      const row = new Parse.Object(RELAY_PUSH_CLASS);
      await row.save(
        {
          token: entry.token,
          installationId: entry.installationId,
          messageId: entry.message.messageId ?? '',
          message: entry.message,
          expiresAt: new Date(entry.expiresAt),
        },
        MASTER,
      );
    },
    remove: (token, messageId) =>
      destroyAll(() => query().equalTo('token', token).equalTo('messageId', messageId)),
    removeExpired: (now) => destroyAll(() => query().lessThanOrEqualTo('expiresAt', new Date(now))),
  };
}
