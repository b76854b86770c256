import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import {
  api,
  registerMember,
  service,
  sessionHeaders,
  type JsonObject,
  type Member,
} from '../test/integration/backend';

// The Details tab lists event data in the order of the message the app fetches. The
// database keeps JSON objects with their keys re-sorted (shorter keys first), so these
// keys are chosen to come back in another order unless the service restores the sender's.

const consoleIo = { serviceUrl: service.url, masterKey: service.masterKey, out: () => undefined };

const eventData = {
  zeta: '1',
  a: '2',
  middle: '3',
  reporter: { surname: 'Lee', given: 'Ann', id: 'R7' },
  readings: [
    { wind: 'NW', at: 'gate' },
    { level: 'high', nested: { yy: true, x: false } },
  ],
  tail: null,
};

async function eventDataFile(content: unknown): Promise<string> {
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'corvane-order-')), 'event.json');
  await writeFile(file, JSON.stringify(content));
  return file;
}

describe('event data of an alert', () => {
  let member: Member;
  let messageId: string;

  beforeAll(async () => {
    member = await registerMember('OPENDEMO');
    const file = await eventDataFile(eventData);
    ({ messageId } = await runAlert(
      ['--org', 'OPENDEMO', '--text', `Order check ${Date.now()}`, '--event-data', file],
      consoleIo,
    ));
  });

  const fetchMessage = async (query = '') => {
    // As the app asks for it: its session headers, the message id as the path's last segment.
    const reply = await api(`classes/Message/${encodeURIComponent(messageId)}${query}`, {
      method: 'GET',
      headers: sessionHeaders(member.sessionToken),
    });
    expect(reply.status).toBe(200);
    return reply.body as JsonObject;
  };

  it('comes back to a recipient in the order it was sent, nested objects included', async () => {
    const message = await fetchMessage();
    expect(JSON.stringify(message.eventData)).toBe(JSON.stringify(eventData));
  });

  it('keeps its order where the message is included in a confirmation record', async () => {
    const where = encodeURIComponent(JSON.stringify({ messageId }));
    const reply = await api(`classes/MessageConfirmation?where=${where}&include=message`, {
      method: 'GET',
      headers: sessionHeaders(member.sessionToken),
    });
    expect(reply.status).toBe(200);
    const [record] = reply.body.results as JsonObject[];
    expect(JSON.stringify(record.message.eventData)).toBe(JSON.stringify(eventData));
  });

  it('answers without the stored key order, even to a caller who asks for it', async () => {
    const whole = await fetchMessage();
    expect(Object.keys(whole)).not.toContain('eventDataKeyOrder');
    const asked = await api(`classes/Message/${messageId}?keys=eventData,eventDataKeyOrder`, {
      method: 'GET',
      headers: sessionHeaders(member.sessionToken),
    });
    if (asked.status === 200) expect(Object.keys(asked.body)).not.toContain('eventDataKeyOrder');
    else expect(asked.body.code).toEqual(expect.any(Number));
  });
});
