import { randomUUID } from 'node:crypto';
import { newObjectId, type TableRows } from '../push/deliveryStore';
import type { PushDispatch, PushReceipt } from '../push/dispatch';
import type { Sound } from '../push/messages';
import { MASTER, type ParseApi, type ParseObject, type ParseUser } from '../parse';
import {
  asText,
  langFrom,
  organizationOf,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  orMissing,
} from './common';
import { inKeyOrder, keyOrderOf } from './keyOrder';
import { text } from '../texts';

// Alerts. An alert is one Message and one MessageConfirmation per recipient, readable
// by that recipient alone, and one delivery per recipient device, all written at once
// (sendAlert). Viewing and confirming set their flag and time once.

/** Where a message keeps the key order of its event data (hidden from every caller but the master key). */
export const EVENT_DATA_KEY_ORDER = 'eventDataKeyOrder';

export interface AlertInput {
  organization: ParseObject;
  groups: ParseObject[];
  text: string;
  sound: Sound;
  eventData?: Record<string, unknown>;
  /** Sounds through silent mode and Do Not Disturb where the phone allows it. */
  critical?: boolean;
}

export interface AlertResult {
  messageId: string;
  aid: string;
  recipients: number;
  /** Devices the alert is recorded for, and the push status that counts their deliveries. */
  devices: number;
  pushStatusId: string;
}

const MESSAGE_COLUMNS: TableRows['columns'] = {
  objectId: 'text',
  createdAt: 'timestamptz',
  updatedAt: 'timestamptz',
  organization: 'text',
  aid: 'text',
  groups: 'jsonb',
  recipientCount: 'float8',
  corvaneMessage: 'jsonb',
  eventData: 'jsonb',
  eventDataKeyOrder: 'jsonb',
};

const CONFIRMATION_COLUMNS: TableRows['columns'] = { objectId: 'text', _rperm: 'text[]', user: 'text' };

/** Event data in its stored form (typed values as {"__type": …}), which is also what a reader gets. */
function storedEventData(Parse: ParseApi, eventData: Record<string, unknown>): unknown {
  const holder = new Parse.Object('Message');
  holder.set('eventData', eventData);
  return (holder.toJSON() as { eventData?: unknown }).eventData;
}

/**
 * Sends an alert: the message, one confirmation record per recipient (readable by that
 * recipient alone) and one delivery per recipient device are written in one
 * transaction; when this resolves they are all kept, whatever happens to the process
 * next. The app finds its record by the message id the push carries, so every record
 * exists before the push leaves.
 */
export async function sendAlert(
  Parse: ParseApi,
  push: PushDispatch,
  input: AlertInput,
): Promise<AlertResult> {
  const aid = randomUUID();
  const orgName = asText(input.organization.get('name'));
  const organizationId = input.organization.id!;
  const messageId = newObjectId();
  const now = new Date().toISOString();
  const eventData = input.eventData === undefined ? undefined : storedEventData(Parse, input.eventData);

  const records = (userIds: string[]): TableRows[] => [
    {
      table: 'Message',
      columns: MESSAGE_COLUMNS,
      rows: [
        {
          objectId: messageId,
          createdAt: now,
          updatedAt: now,
          organization: organizationId,
          aid,
          groups: input.groups.map((g) => g.id),
          recipientCount: userIds.length,
          corvaneMessage: {
            text: input.text,
            sentDateTime: Date.now(),
            title: orgName,
            sound: input.sound,
            aid,
            organizationName: orgName,
            groups: input.groups.map((g) => asText(g.get('name'))),
          },
          ...(eventData === undefined ? {} : { eventData, [EVENT_DATA_KEY_ORDER]: keyOrderOf(eventData) }),
        },
      ],
    },
    {
      table: 'MessageConfirmation',
      columns: CONFIRMATION_COLUMNS,
      rows: userIds.map((userId) => ({ objectId: newObjectId(), _rperm: [userId], user: userId })),
      same: {
        createdAt: { type: 'timestamptz', value: now },
        updatedAt: { type: 'timestamptz', value: now },
        _wperm: { type: 'text[]', value: [] },
        messageId: { type: 'text', value: messageId },
        message: { type: 'text', value: messageId },
        organization: { type: 'text', value: organizationId },
        viewed: { type: 'boolean', value: false },
        confirmed: { type: 'boolean', value: false },
      },
    },
  ];
  const receipt = await push.send({
    content: {
      kind: 'ALERT',
      title: orgName,
      body: input.text,
      sound: input.sound,
      aid,
      messageId,
      ...(input.critical ? { critical: true } : {}),
    },
    audience: input.groups.length ? { groupIds: input.groups.map((g) => g.id!) } : { organizationId },
    records,
  });
  return { messageId, aid, ...receipt };
}

export async function sendTestPush(
  push: PushDispatch,
  user: ParseUser,
  lang: ReturnType<typeof langFrom>,
): Promise<PushReceipt> {
  const pointer = organizationOf(user);
  const org = pointer ? await pointer.fetch(MASTER).catch(() => undefined) : undefined;
  const orgName = asText(org?.get('name')) || 'Corvane';
  return push.send({
    content: {
      kind: 'TEST',
      title: text(lang, 'testPushTitle'),
      body: text(lang, 'testPushBody', { org: orgName }),
      sound: 'default',
      messageId: newObjectId(),
    },
    audience: { userIds: [user.id!] },
  });
}

export function registerMessages(Parse: ParseApi, deps: CloudDeps): void {
  const refuse: Refusals = new Refusals(Parse);
  const E = Parse.Error;

  // A message is readable by signed-in members who received it, nobody else.
  Parse.Cloud.beforeFind('Message', async (request) => {
    if (request.master) return;
    const where = (request.query.toJSON() as { where?: { objectId?: unknown } }).where ?? {};
    const id = typeof where.objectId === 'string' ? where.objectId : undefined;
    const received =
      request.user && id
        ? await new Parse.Query('MessageConfirmation')
            .equalTo('user', request.user)
            .equalTo('messageId', id)
            .first(MASTER)
        : undefined;
    if (!received) throw new Parse.Error(E.OBJECT_NOT_FOUND, 'Object not found.');
  });

  // The database re-sorts the keys of event data, and the app lists them in the order it
  // reads them: whatever saves event data has its order written down beside it.
  Parse.Cloud.beforeSave('Message', (request) => {
    const message = request.object;
    if (!message.dirty('eventData')) return;
    // The stored form (typed values as {"__type": …}), which is also what a reader gets.
    const { eventData } = message.toJSON() as { eventData?: unknown };
    if (eventData === undefined) message.unset(EVENT_DATA_KEY_ORDER);
    else message.set(EVENT_DATA_KEY_ORDER, keyOrderOf(eventData));
  });

  // ... and every reader gets it back in that order. A member's query cannot see the
  // order (a protected field), so it is looked up with the master key.
  Parse.Cloud.afterFind('Message', async (request) => {
    // Parse Server hands the found records over as "objects" (its typings say "results").
    const { objects } = request as unknown as { objects: ParseObject[] };
    const withData = objects.filter((m) => m.has('eventData'));
    const orders = new Map<string, unknown>();
    for (const m of withData) if (m.has(EVENT_DATA_KEY_ORDER)) orders.set(m.id!, m.get(EVENT_DATA_KEY_ORDER));
    const missing = withData.filter((m) => !orders.has(m.id!)).map((m) => m.id!);
    if (missing.length > 0) {
      const stored = await new Parse.Query('Message')
        .containedIn('objectId', missing)
        .select(EVENT_DATA_KEY_ORDER)
        .limit(missing.length)
        .find(MASTER);
      for (const m of stored) orders.set(m.id!, m.get(EVENT_DATA_KEY_ORDER));
    }
    for (const m of withData) {
      const encoded = (m.toJSON() as { eventData?: unknown }).eventData;
      m.set('eventData', inKeyOrder(encoded, orders.get(m.id!)));
      if (!request.master) m.unset(EVENT_DATA_KEY_ORDER);
    }
    return objects;
  });

  // The app takes the records in the order received and the home tab counts only the
  // first twenty: newest first, unless the caller asked for an order.
  Parse.Cloud.beforeFind('MessageConfirmation', (request) => {
    const json = request.query.toJSON() as { order?: string };
    if (!json.order) request.query.descending('createdAt');
    return request.query;
  });

  async function ownConfirmation(request: FunctionRequest): Promise<ParseObject> {
    const lang = langFrom(request);
    const user = refuse.requireUser(request);
    const id = asText(request.params.confirmationId);
    const record = /^[A-Za-z0-9]{1,32}$/.test(id)
      ? await new Parse.Query('MessageConfirmation').get(id, MASTER).catch(orMissing)
      : undefined;
    if (!record || (record.get('user') as ParseObject | undefined)?.id !== user.id)
      refuse.fail(E.OBJECT_NOT_FOUND, lang, 'alertNotFound');
    return record;
  }

  Parse.Cloud.define('viewMessage', async (request: FunctionRequest) => {
    const record = await ownConfirmation(request);
    if (record.get('viewed') !== true) {
      record.set({ viewed: true, viewedAt: new Date() });
      await record.save(null, MASTER);
    }
    return { confirmed: record.get('confirmed') === true };
  });

  Parse.Cloud.define('confirmMessage', async (request: FunctionRequest) => {
    const record = await ownConfirmation(request);
    if (record.get('confirmed') !== true) {
      const now = new Date();
      record.set({ confirmed: true, confirmedAt: now });
      // Confirming an alert means it was seen, even if the view report got lost.
      if (record.get('viewed') !== true) record.set({ viewed: true, viewedAt: now });
      await record.save(null, MASTER);
    }
    return { confirmed: true };
  });

  Parse.Cloud.define('sendTestPush', async (request: FunctionRequest) => {
    const user = refuse.requireUser(request);
    // Each test push reaches every device of the member: a few are enough.
    if (!(await deps.limits.counter('testPushPerMember').begin(user.id!))) refuse.tooMany(langFrom(request));
    await sendTestPush(deps.push, user, langFrom(request));
    return { sent: true };
  });
}
