import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { api, masterHeaders, registerMember, service, type Member } from '../test/integration/backend';
import { startLoopbackPushService, type LoopbackPushService } from '../test/support/loopbackPushService';
import { WEB_PUSH_TOKEN_PREFIX } from './push/webPush';

// An alert to a member whose installation holds a browser's push subscription: the
// service records the delivery on the Web Push road and sends it to the subscription's
// endpoint, not to the relay. (The endpoint's certificate is one this service does not
// trust, so the push is refused at the handshake and stays recorded; decrypting what
// arrives is service/push/webPush.unit.test.ts.)

const consoleIo = { serviceUrl: service.url, masterKey: service.masterKey, out: () => undefined };

let endpoint: LoopbackPushService;
let member: Member;

beforeAll(async () => {
  endpoint = await startLoopbackPushService();
  member = await registerMember('OPENDEMO', {
    pushToken: WEB_PUSH_TOKEN_PREFIX + JSON.stringify(endpoint.subscription),
  });
});
afterAll(() => endpoint?.close());

describe('an alert to a browser subscription', () => {
  it('is recorded on the Web Push road and sent to the endpoint, never held for the relay', async () => {
    const text = `Web push ${Date.now()}`;
    const sent = await runAlert(['--org', 'OPENDEMO', '--text', text], consoleIo);
    expect(sent.recipients).toBeGreaterThan(0);

    const where = encodeURIComponent(JSON.stringify({ token: member.pushToken }));
    const rows = await api<{ results: Array<Record<string, unknown>> }>(`classes/RelayPush?where=${where}`, {
      method: 'GET',
      headers: masterHeaders(),
    });
    expect(rows.status).toBe(200);
    const mine = rows.body.results.filter(
      (row) => (row.message as { notification?: { body?: string } }).notification?.body === text,
    );
    expect(mine).toEqual([
      expect.objectContaining({
        route: 'webpush',
        messageId: expect.stringMatching(/^0:\d+%/),
        message: expect.objectContaining({ data: { data: expect.stringContaining(sent.messageId) } }),
      }),
    ]);
    // The service reached for the subscription's endpoint.
    await expect.poll(() => endpoint.refusedHandshakes(), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
