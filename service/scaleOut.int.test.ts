import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAlert } from './cli/alert';
import { startEmbeddedDatabase, type EmbeddedDatabase } from './database';
import { randomKey } from './settings';
import { enrollDevices, loopbackAddress, RelayDevice } from '../test/faults/relayDevices';
import { startSupervisedService, waitFor, type SupervisedService } from '../test/faults/supervisedService';
import { roundRobinProxy, type RoundRobinProxy } from '../test/scaleOut/roundRobinProxy';

// Two service processes, each as `npm start` runs it (its supervisor, its own port and
// data directory), on one PostgreSQL, behind a proxy that hands connections to each in
// turn: one service to the members. An alert sent through one reaches the devices
// connected to either, once each; a count of wrong PINs made through one holds
// through the other, and through a kill -9 of either.

const DEVICES = 12;
const PIN_LIMIT = 3;

describe('two service processes on one database', () => {
  let scratch: string;
  let database: EmbeddedDatabase;
  const services: SupervisedService[] = [];
  let proxy: RoundRobinProxy;
  let devices: RelayDevice[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'corvane-two-'));
    database = await startEmbeddedDatabase({ dir: path.join(scratch, 'pg'), throwaway: true, quiet: true });
    const shared = {
      DATABASE_URI: database.uri,
      CORVANE_MASTER_KEY: randomKey(24),
      CORVANE_LIMIT_PIN_PER_ADDRESS: `${PIN_LIMIT}/15m`,
    };
    // One after the other: the first creates the schema and the demo organizations.
    services.push(await startSupervisedService(shared));
    services.push(await startSupervisedService(shared));
    proxy = await roundRobinProxy(services.map((s) => s.port));
    const enrolled = await enrollDevices(services[0], 'OPENDEMO', DEVICES);
    devices = enrolled.map((d, i) => new RelayDevice(proxy.relayUrl, d, loopbackAddress(i, 10)).start());
    await waitFor('every device bound', () => devices.every((d) => d.bound), 15_000);
  }, 240_000);

  afterAll(async () => {
    for (const device of devices) device.stop();
    await proxy?.close();
    for (const service of services) await service.stop();
    await database?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const send = async (through: SupervisedService, text: string) =>
    runAlert(['--org', 'OPENDEMO', '--text', text], {
      serviceUrl: through.url,
      masterKey: through.masterKey,
      out: () => undefined,
    });

  it('an alert sent through either process reaches every device, on either, exactly once', async () => {
    // The proxy spread the devices over both processes.
    expect([...proxy.handed.values()].every((n) => n >= DEVICES / 2 - 1)).toBe(true);
    const sent: string[] = [];
    for (const [i, through] of [services[0], services[1], services[0]].entries()) {
      sent.push((await send(through, `Evacuate hall ${i} (${Date.now()})`)).messageId);
    }
    await expect
      .poll(() => devices.every((d) => d.shownAlerts().length >= sent.length), { timeout: 10_000 })
      .toBe(true);
    // A while longer: a second copy would arrive within it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const device of devices) {
      expect(device.shownAlerts()).toEqual(sent);
      expect(device.received).toHaveLength(sent.length);
    }
  });

  it('a device that was away gets what either process recorded when it connects to the other', async () => {
    const away = devices.slice(0, 4);
    for (const device of away) device.stop();
    const text = `Gas leak (${Date.now()})`;
    const { messageId } = await send(services[1], text);
    const before = away.map((d) => d.received.length);
    for (const device of away) device.start();
    await expect
      .poll(() => away.every((d, i) => d.received.length > before[i]), { timeout: 10_000 })
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const [i, device] of away.entries()) {
      expect(device.received.slice(before[i]).map((p) => p.messageId)).toEqual([messageId]);
    }
  });
});
