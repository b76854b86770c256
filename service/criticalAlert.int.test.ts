import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { api, connectRelay, registerMember, service, type RelayDevice } from '../test/integration/backend';

// `npm run alert -- --critical` end to end: the console marks the alert, the service
// pushes it as critical, and the member's device reads the mark.

const consoleIo = { serviceUrl: service.url, masterKey: service.masterKey, out: () => undefined };

describe('a critical alert from the console', () => {
  let device: RelayDevice;
  beforeAll(async () => {
    const member = await registerMember('OPENDEMO');
    device = await connectRelay(member.pushToken);
  });
  afterAll(() => device.close());

  it.each([
    [['--critical'], '1'],
    [[], undefined],
  ])('%j reaches the device with the critical mark %s', async (flag, mark) => {
    const lines: string[] = [];
    const sent = await runAlert(['--org', 'OPENDEMO', '--text', 'Shelter now', '--sound', 'tone5', ...flag], {
      ...consoleIo,
      out: (line) => lines.push(line),
    });
    const push = await device.next();
    expect(JSON.parse(push.data.data).messageId).toBe(sent.messageId);
    expect(push.data.critical).toBe(mark);
    expect(push.notification?.android?.sound).toBe('tone5');
    expect(lines.join('\n')).toContain(mark ? 'sound: tone5 (critical)' : 'sound: tone5;');
  });

  it('refuses --critical with a value, and a critical that is not a flag', async () => {
    await expect(runAlert(['--org', 'OPENDEMO', '--text', 'x', '--critical=yes'], consoleIo)).rejects.toThrow(
      /--critical takes no value/,
    );
    const reply = await api('functions/operator_sendAlert', {
      headers: {
        'Content-Type': 'application/json',
        'X-Parse-Application-Id': service.applicationId,
        'X-Parse-Master-Key': service.masterKey,
      },
      body: { org: 'OPENDEMO', text: 'x', critical: 'yes' },
    });
    expect(reply.status).toBe(400);
  });
});
