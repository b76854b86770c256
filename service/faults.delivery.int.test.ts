import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_RUN_TEST_MS } from '../test/integration/serviceRuns';
import { runAlert } from './cli/alert';
import {
  enrollDevices,
  loopbackAddress,
  RelayDevice,
  type EnrolledDevice,
} from '../test/faults/relayDevices';
import { startSupervisedService, type SupervisedService } from '../test/faults/supervisedService';
import { until } from '../test/integration/supervisedRun';

// Alerts through a kill -9 of the service, as `npm start` runs it: the supervisor starts
// it again, the connected devices come back through the restart on their own, the
// offline ones connect only at the end. Whenever the kill comes after "Sent", every
// device shows every alert exactly once (copies of one delivery carry its push-service
// id, which the app's adapter drops), and the push status counts what arrived.
// (The database's own faults have a suite of their own beside this one.)

const ONLINE = 30;
const OFFLINE = 30;

interface SentAlert {
  messageId: string;
  pushStatusId: string;
  text: string;
}

// Each case waits for the supervisor's restart of the killed service, a service boot.
describe('alerts through a kill -9 of the service', { timeout: SERVICE_RUN_TEST_MS }, () => {
  let service: SupervisedService;
  let online: RelayDevice[];
  let offline: EnrolledDevice[];
  const sent: SentAlert[] = [];

  beforeAll(async () => {
    service = await startSupervisedService();
    const devices = await enrollDevices(service, 'OPENDEMO', ONLINE + OFFLINE);
    offline = devices.slice(ONLINE);
    online = devices
      .slice(0, ONLINE)
      .map((device, i) => new RelayDevice(service.relayUrl, device, loopbackAddress(i, 10)).start());
    await until(() => online.every((d) => d.bound), 'every device bound', 10_000);
  }, 180_000);

  afterAll(async () => {
    for (const device of online ?? []) device.stop();
    await service?.stop();
  });

  const send = async (text: string) => {
    const answer = await runAlert(['--org', 'OPENDEMO', '--text', text], {
      serviceUrl: service.url,
      masterKey: service.masterKey,
      out: () => undefined,
    });
    const alert = { messageId: answer.messageId, pushStatusId: answer.pushStatusId, text };
    sent.push(alert);
    return alert;
  };

  const pushStatus = async (id: string) => {
    const response = await fetch(`${service.parseUrl}classes/_PushStatus/${id}`, {
      headers: { 'X-Parse-Application-Id': service.applicationId, 'X-Parse-Master-Key': service.masterKey },
    });
    return (await response.json()) as { status: string; count: number; numSent: number; numFailed: number };
  };

  const hasAlert = (device: RelayDevice, text: string) => device.received.some((p) => p.alert === text);

  it.each([
    ['at the start of the fan-out, as soon as "Sent" is answered', 'answered'],
    ['in the fan-out, once the first device has the alert', 'first'],
    ['at its end, once every connected device has it', 'all'],
  ] as const)('killed %s: every device shows every alert once after the restart', async (_when, point) => {
    const text = `Evacuate now (${point} ${Date.now()})`;
    const firstArrived = new Promise<void>((resolve) => {
      for (const device of online) device.onPush((push) => push.alert === text && resolve());
    });
    const sending = send(text);
    if (point === 'first') await firstArrived;
    else await sending;
    if (point === 'all') await expect.poll(() => online.every((d) => hasAlert(d, text))).toBe(true);
    await service.killService();
    // The answer left before any device had the alert.
    await sending;

    const expected = sent.map((a) => a.messageId);
    await expect
      .poll(() => online.every((d) => d.shownAlerts().length >= expected.length), { timeout: 15_000 })
      .toBe(true);
    for (const device of online) expect(device.shownAlerts()).toEqual(expected);
  });

  it('devices offline through every kill get every alert once, in order, and the push status counts them', async () => {
    const expected = sent.map((a) => a.messageId);
    expect(expected).toHaveLength(3);
    // What the connected devices acknowledged is counted; the rest waits.
    for (const alert of sent) {
      await expect
        .poll(() => pushStatus(alert.pushStatusId), { timeout: 5000 })
        .toMatchObject({
          status: 'running',
          count: ONLINE + OFFLINE,
          numSent: ONLINE,
          numFailed: 0,
        });
    }

    const late = offline.map((device, i) =>
      new RelayDevice(service.relayUrl, device, loopbackAddress(i, 10)).start(),
    );
    try {
      await expect
        .poll(() => late.every((d) => d.shownAlerts().length >= expected.length), { timeout: 15_000 })
        .toBe(true);
      for (const device of late) {
        expect(device.shownAlerts()).toEqual(expected);
        // Nothing waited twice for a device that was never connected.
        expect(device.received).toHaveLength(expected.length);
      }
      for (const alert of sent) {
        await expect
          .poll(() => pushStatus(alert.pushStatusId), { timeout: 5000 })
          .toMatchObject({
            status: 'succeeded',
            numSent: ONLINE + OFFLINE,
            numFailed: 0,
          });
      }
    } finally {
      for (const device of late) device.stop();
    }
  });
});
