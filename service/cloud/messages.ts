import { randomUUID } from 'node:crypto';
import type { PushContent, Sound } from '../push/messages';
import {
  asText,
  langFrom,
  MASTER,
  organizationOf,
  Refusals,
  type CloudDeps,
  type FunctionRequest,
  type ParseApi,
  type ParseObject,
  type ParseUser,
  orMissing,
} from './common';
import { userChannel } from './installations';
import { inKeyOrder, keyOrderOf } from './keyOrder';
import { text } from './texts';

// Alerts. An alert is one Message and one MessageConfirmation per recipient, readable
// by that recipient alone; the app finds its record by the message id the push
// carries, so every record exists before the push leaves. Viewing and confirming set
// their flag and time once.

const CHANNELS_PER_PUSH = 500;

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
}

async function pushToUsers(Parse: ParseApi, userIds: string[], content: PushContent): Promise<void> {
  for (let i = 0; i < userIds.length; i += CHANNELS_PER_PUSH) {
    const channels = userIds.slice(i, i + CHANNELS_PER_PUSH).map(userChannel);
    const where = new Parse.Query(Parse.Installation)
      .containedIn('channels', channels)
      .notEqualTo('signedOut', true);
    await Parse.Push.send({ where, data: { corvane: content } } as never, MASTER);
  }
}

async function recipientsOf(Parse: ParseApi, input: AlertInput): Promise<ParseUser[]> {
  if (input.groups.length === 0) {
    return (await new Parse.Query(Parse.User)
      .equalTo('organization', input.organization)
      .findAll(MASTER)) as ParseUser[];
  }
  const byId = new Map<string, ParseUser>();
  for (const group of input.groups) {
    for (const user of await group.relation('members').query().findAll(MASTER))
      byId.set(user.id!, user as ParseUser);
  }
  return [...byId.values()];
}

export async function sendAlert(Parse: ParseApi, input: AlertInput): Promise<AlertResult> {
  const recipients = await recipientsOf(Parse, input);
  const aid = randomUUID();
  const orgName = asText(input.organization.get('name'));

  const message = new Parse.Object('Message');
  message.set({
    organization: input.organization,
    aid,
    groups: input.groups.map((g) => g.id),
    recipientCount: recipients.length,
    corvaneMessage: {
      text: input.text,
      sentDateTime: Date.now(),
      title: orgName,
      sound: input.sound,
      aid,
      organizationName: orgName,
      groups: input.groups.map((g) => asText(g.get('name'))),
    },
  });
  if (input.eventData) message.set('eventData', input.eventData);
  await message.save(null, MASTER);

  const confirmations = recipients.map((user) => {
    const record = new Parse.Object('MessageConfirmation');
    const acl = new Parse.ACL();
    acl.setReadAccess(user.id!, true);
    record.setACL(acl);
    record.set({
      user,
      messageId: message.id,
      message,
      organization: input.organization,
      viewed: false,
      confirmed: false,
    });
    return record;
  });
  await Parse.Object.saveAll(confirmations, { ...MASTER, batchSize: 50 });

  await pushToUsers(
    Parse,
    recipients.map((u) => u.id!),
    {
      kind: 'ALERT',
      title: orgName,
      body: input.text,
      sound: input.sound,
      aid,
      messageId: message.id!,
      ...(input.critical ? { critical: true } : {}),
    },
  );
  return { messageId: message.id!, aid, recipients: recipients.length };
}

export async function sendTestPush(
  Parse: ParseApi,
  user: ParseUser,
  lang: ReturnType<typeof langFrom>,
): Promise<void> {
  const pointer = organizationOf(user);
  const org = pointer ? await pointer.fetch(MASTER).catch(() => undefined) : undefined;
  const orgName = asText(org?.get('name')) || 'Corvane';
  await pushToUsers(Parse, [user.id!], {
    kind: 'TEST',
    title: text(lang, 'testPushTitle'),
    body: text(lang, 'testPushBody', { org: orgName }),
    sound: 'default',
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
    if (!deps.limits.counter('testPushPerMember').begin(user.id!)) refuse.tooMany(langFrom(request));
    await sendTestPush(Parse, user, langFrom(request));
    return { sent: true };
  });
}
