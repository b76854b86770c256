/*
 * Starts an Express server on loopback, with outageAnswers between the JSON parser and a route
 * that answers with whatever status and body it was posted. A case sets the shared `health`, posts
 * the answer Parse would give, and compares what arrives over HTTP. The check closure reads
 * `health` and fills `checks` at module level, so cases must run one after another, not
 * concurrently.
 */
import express from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outageAnswers } from './outageAnswers';

// The outage answers in front of a stand-in for Parse that answers what each case tells it,
// with a database check whose finding the test sets.

let health: { ok: boolean; recovering?: boolean } = { ok: true };
/**
 * One entry for each database check: true when the middleware asked for a fresh finding. Successes
 * and answers replaced for their wording add none.
 */
const checks: boolean[] = [];
let url = '';
let close: () => void = () => undefined;

beforeAll(async () => {
  const app = express();
  app.use(express.json());
  // After the JSON parser, since the middleware reads `lang` from the parsed body, and before the
  // route, which must find `res.json` already replaced.
  app.use(
    outageAnswers({
      check: async (now) => {
        checks.push(now === true);
        return health;
      },
    }),
  );
  app.post('/answer', (req, res) => {
    const { status, body } = req.body as { status: number; body: unknown };
    res.status(status).json(body);
  });
  // Waits until the server listens: before that `address()` gives null and the port, chosen by the
  // system because 0 is asked for, is unknown.
  const server = await new Promise<import('node:http').Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
// The arrow looks `close` up when it runs; passing `close` itself would hand over the empty
// function it holds before beforeAll has run.
afterAll(() => close());

async function answered(status: number, body: unknown, lang?: string) {
  // The posted body holds no `lang`, so the middleware falls back to the query, and to English
  // when that has none either.
  const response = await fetch(`${url}/answer${lang ? `?lang=${lang}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status, body }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

const OUTAGE_EN = 'The service cannot store or read anything right now. Please try again in a few minutes.';

const DOWN = { ok: false };
const UP = { ok: true };
/**
 * Differs from UP only for answers with code 1: those become 503, while a code 101 passes
 * unchanged.
 */
const RECOVERING = { ok: true, recovering: true };

describe('answers while the database is down', () => {
  // Columns: case name, the check's finding, the status and body the route sends, then the status
  // and body expected back.
  it.each<[string, typeof health, number, unknown, number, unknown]>([
    [
      'a "not found" of a cloud function, database down',
      DOWN,
      404,
      { code: 101, error: 'This alert was not found.' },
      503,
      { code: 1, error: OUTAGE_EN },
    ],
    [
      'the same, database up: left as it is',
      UP,
      404,
      { code: 101, error: 'This alert was not found.' },
      404,
      { code: 101, error: 'This alert was not found.' },
    ],
    [
      "Parse's unexpected-error answer, database down",
      DOWN,
      500,
      { code: 1, message: 'Internal server error.' },
      503,
      { code: 1, error: OUTAGE_EN },
    ],
    [
      "PostgreSQL's words with a file name, whatever the check says",
      UP,
      400,
      { code: 141, error: 'could not extend file "base/16384/16450": No space left on device' },
      503,
      { code: 1, error: OUTAGE_EN },
    ],
    [
      'a refusal read as {"error": {"message"}} keeps that form',
      DOWN,
      400,
      { code: 142, error: { code: 142, message: 'No organization was found with this code.' } },
      503,
      { code: 1, error: { code: 1, message: OUTAGE_EN } },
    ],
    [
      'a success is never touched',
      DOWN,
      200,
      { result: { confirmed: true } },
      200,
      { result: { confirmed: true } },
    ],
    [
      "Parse's unexpected-error answer just after an outage",
      RECOVERING,
      500,
      { code: 1, message: 'Internal server error.' },
      503,
      { code: 1, error: OUTAGE_EN },
    ],
    [
      'a "not found" just after an outage is a real one',
      RECOVERING,
      404,
      { code: 101, error: 'This alert was not found.' },
      404,
      { code: 101, error: 'This alert was not found.' },
    ],
  ])('%s', async (_case, found, status, body, wantStatus, wantBody) => {
    health = found;
    expect(await answered(status, body)).toEqual({ status: wantStatus, body: wantBody });
  });

  it("in the member's language; an unexpected failure asks for a finding of this moment", async () => {
    health = DOWN;
    // Emptied in place because the table's cases have already added entries and the check closure
    // holds this same array.
    checks.length = 0;
    const reply = await answered(500, { code: 1, message: 'Internal server error.' }, 'pt');
    expect(reply.body).toEqual({
      code: 1,
      error:
        'O serviço não consegue guardar nem ler nada neste momento. Tente novamente dentro de alguns minutos.',
    });
    await answered(404, { code: 101, error: 'This alert was not found.' });
    // Code 1 asked for a fresh finding (true); code 101 accepted a recent one (false).
    expect(checks).toEqual([true, false]);
  });
});
