import { request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_LIMITS, generousLimits } from './limits/limitSettings';
import {
  api,
  asOperator,
  registerMember,
  service,
  sessionHeaders,
  type Headers,
} from '../test/integration/backend';
import { declareLargeBody } from '../test/integration/rawRequests';
import { photoReport } from '../test/fixtures/photoReport';

// A member who sends reports without end: the service answers it, after a few, before
// reading the body, and keeps room for everyone else. Real reports (three
// full-resolution photos, several in a few minutes) always pass.

const MB = 1024 * 1024;
const setLimits = (limits: Record<string, unknown>) => asOperator('operator_setLimits', { limits });
afterAll(() =>
  setLimits({ ...generousLimits(), largeBodiesAtOnce: DEFAULT_SERVICE_LIMITS.largeBodiesAtOnce }),
);

const report = photoReport;

const send = (sessionToken: string, body: unknown) =>
  api('functions/react?lang=en', { headers: sessionHeaders(sessionToken), body });

/**
 * Declares a report of `declaredBytes` but sends only its first kilobyte, then waits
 * for the answer: an answer proves the service decided without reading the body.
 */
const declareReport = (headers: Headers, declaredBytes: number) =>
  declareLargeBody(
    `${service.parseUrl}functions/react?lang=en`,
    headers,
    declaredBytes,
    `{"incidentType":"Fire","incidentDescription":"${'x'.repeat(1000)}`,
  );

describe('incident reports of one member', () => {
  it('pass as real reports do: five with three full-resolution photos in ten minutes, under the defaults', async () => {
    await setLimits({
      reportsPerMember: DEFAULT_SERVICE_LIMITS.reportsPerMember,
      reportBytesPerMember: DEFAULT_SERVICE_LIMITS.reportBytesPerMember,
    });
    const member = await registerMember('OPENDEMO');
    const body = report(3, Math.round(5.7 * MB));
    expect(JSON.stringify(body).length).toBeGreaterThan(17 * MB);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await send(member.sessionToken, { ...body, clientEventId: randomUUID() })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it.each([
    // Over its bytes, a member still has room for a report without photos.
    ['reports', { reportsPerMember: { max: 3, windowMs: 10 * 60_000 } }, 3, 1000, 429],
    ['bytes', { reportBytesPerMember: { max: 10 * MB, windowMs: 10 * 60_000 } }, 2, 4 * MB, 200],
  ])(
    'are refused beyond their %s in the window, unread, while other members send on',
    async (_label, limit, accepted, photoBytes, textOnly) => {
      await setLimits({ ...generousLimits(), ...limit });
      const [flooder, other] = [await registerMember('OPENDEMO'), await registerMember('OPENDEMO')];
      const statuses: number[] = [];
      for (let i = 0; i < accepted; i++)
        statuses.push((await send(flooder.sessionToken, report(1, photoBytes))).status);
      expect(statuses.every((s) => s === 200)).toBe(true);
      const refused = await declareReport(sessionHeaders(flooder.sessionToken), 4 * MB);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toMatchObject({ code: 155, error: expect.any(String) });
      expect((await send(flooder.sessionToken, report(0, 0))).status).toBe(textOnly);
      expect((await send(other.sessionToken, report(1, photoBytes))).status).toBe(200);
    },
  );

  it('without a declared length are charged what they carry', async () => {
    await setLimits({ ...generousLimits(), reportBytesPerMember: { max: 10 * MB, windowMs: 10 * 60_000 } });
    const member = await registerMember('OPENDEMO');
    const chunked = (body: unknown) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${service.parseUrl}functions/react?lang=en`, {
          method: 'POST',
          headers: { ...sessionHeaders(member.sessionToken), 'Transfer-Encoding': 'chunked' },
        });
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        const text = JSON.stringify(body);
        for (let at = 0; at < text.length; at += 64 * 1024) req.write(text.slice(at, at + 64 * 1024));
        req.end();
      });
    // Charged the largest report while it comes (40 MB > 10 MB): refused unread.
    expect(await chunked(report(1, 1000))).toBe(429);
    await setLimits({ reportBytesPerMember: { max: 45 * MB, windowMs: 10 * 60_000 } });
    // Charged 40 MB, settled to the 3 MB it carried: room for more.
    expect(await chunked(report(1, 3 * MB))).toBe(200);
    expect((await send(member.sessionToken, report(1, 3 * MB))).status).toBe(200);
  });
});
