/*
 * Runs largeBodies in an Express app on a local port and sends it hand-timed uploads. serve puts
 * the gate first, then a recorder of X-Name, an optional delay and the JSON parser, so the names
 * in `entered` show who got past the gate and in what order. post builds a request whose body can
 * be sent whole or in halves, which lets a test hold a slot open while others arrive. Each test
 * makes its own BodySlots and watches its counts beside the answers.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import { request, type ClientRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BodySlots } from './bodySlots';
import { largeBodies, parseRefusal } from './largeBodies';
import { LimitBook } from './limitBook';
import { generousLimits, serviceLimits } from './limitSettings';

// The gate on a real HTTP server: a large body waits for its slot before anything reads
// it; small bodies and bodies without a member go straight on.

const KB = 1024;
let close: (() => void) | undefined;
afterEach(() => close?.());

async function serve(
  slots: BodySlots,
  bodyRate = { minBytesPerSecond: 1, windowMs: 60_000 },
  readAfterMs = 0,
) {
  // Names in the order the gate let them through, pushed before the body is parsed; a request
  // still waiting or refused is absent.
  const entered: string[] = [];
  const app = express();
  app.use(
    largeBodies({
      limits: new LimitBook(serviceLimits(generousLimits(), () => undefined)),
      slots,
      // Any non-empty token is a member of its own, and post uses the name as token by default, so
      // the requests here belong to different members.
      members: async (token) => (token ? `member-${token}` : undefined),
      bodyBytes: 64 * KB,
      largeBytesFor: () => 1024 * KB,
      isReport: () => true,
      refuse: parseRefusal,
      bodyRate,
    }),
  );
  app.use((req, _res, next) => (entered.push(String(req.headers['x-name'])), next()));
  app.use((_req, _res, next) => void setTimeout(next, readAfterMs));
  // post sends no Content-Type, so the parser must accept every type or req.body would have no
  // `s`.
  app.use(
    express.json({ limit: '2mb', type: () => true }),
    (req, res) => void res.json({ got: (req.body as { s: string }).s.length }),
  );
  // Port 0 lets the system pick a free port, read back from server.address() once it listens.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  close = () => server.close();
  return { port: (server.address() as AddressInfo).port, entered };
}

function post(port: number, name: string, bytes: number, token = name) {
  // The JSON around the x's takes 8 characters, all ASCII, so the body is exactly `bytes` long and
  // matches its Content-Length.
  const body = `{"s":"${'x'.repeat(bytes - 8)}"}`;
  const req: ClientRequest = request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    headers: { 'Content-Length': String(body.length), 'X-Parse-Session-Token': token, 'X-Name': name },
  });
  const answer = new Promise<{ status: number; retryAfter?: string }>((resolve, reject) => {
    req.on('response', (res) => {
      // Without draining the response, 'end' would not fire and the answer would never resolve.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
    });
    req.on('error', reject);
  });
  return {
    answer,
    // Writes without ending: Content-Length announces the whole body, so the server keeps waiting
    // for the other half.
    sendHalf: () => req.write(body.slice(0, body.length / 2)),
    sendRest: () => req.end(body.slice(body.length / 2)),
    sendAll: () => req.end(body),
  };
}

describe('largeBodies', () => {
  it('reads one large body at a time: the next waits unread, small ones pass, beyond the waiting room 503', async () => {
    const slots = new BodySlots(() => 1, 1);
    const { port, entered } = await serve(slots);
    const a = post(port, 'a', 512 * KB);
    a.sendHalf();
    // Only once a is past the gate is b sent; otherwise b could take the single slot first.
    await expect.poll(() => entered).toEqual(['a']);
    const b = post(port, 'b', 512 * KB);
    b.sendAll();
    // b must fill the one waiting place before c arrives, or c would wait instead of getting 503.
    await expect.poll(() => slots.queued).toBe(1);
    const small = post(port, 'small', 4 * KB);
    small.sendAll();
    expect((await small.answer).status).toBe(200);
    const c = post(port, 'c', 512 * KB);
    c.sendAll();
    expect(await c.answer).toEqual({ status: 503, retryAfter: '5' });
    const anonymous = post(port, 'anonymous', 512 * KB, '');
    anonymous.sendAll();
    expect((await anonymous.answer).status).toBe(200); // the body guards behind decide on it
    expect(entered).toEqual(['a', 'small', 'anonymous']);

    a.sendRest();
    expect([(await a.answer).status, (await b.answer).status]).toEqual([200, 200]);
    expect(entered).toEqual(['a', 'small', 'anonymous', 'b']);
    expect([slots.inProgress, slots.queued]).toEqual([0, 0]);
  });

  it('answers a body that stalls in its slot 408 and gives the slot to the next', async () => {
    const slots = new BodySlots(() => 1, 1);
    // 100 KB a second over 200 ms windows: 20 KB a window.
    const { port, entered } = await serve(slots, { minBytesPerSecond: 100 * KB, windowMs: 200 });
    const slow = post(port, 'slow', 512 * KB);
    // 256 KB arrive, then later windows bring 0 of the 20 KB required.
    slow.sendHalf(); // then nothing more
    await expect.poll(() => entered).toEqual(['slow']);
    const next = post(port, 'next', 512 * KB);
    next.sendAll();
    expect((await slow.answer).status).toBe(408);
    expect((await next.answer).status).toBe(200);
    expect(entered).toEqual(['slow', 'next']);
    await expect.poll(() => [slots.inProgress, slots.queued]).toEqual([0, 0]);
  });

  it('does not count the time before anything reads the body', async () => {
    const slots = new BodySlots(() => 1, 1);
    // The reader starts three windows late; the body is all there, waiting in the connection.
    const { port } = await serve(slots, { minBytesPerSecond: 100 * KB, windowMs: 100 }, 300);
    const waited = post(port, 'waited', 512 * KB);
    waited.sendAll();
    // At 10 KB per 100 ms window, counting from entry would find the windows before the reader
    // empty and answer 408.
    expect((await waited.answer).status).toBe(200);
  });
});
