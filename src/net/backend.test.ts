/*
 * Exercises the request layer against a fake HTTP port: the header sets, the body put on the wire,
 * the decoding of replies and the turning of failures into NetworkError. Each test starts from a
 * reset app state and a newly installed fake platform, because the session headers read the held
 * token from that state and sendRequest reaches the network through the platform. Replies are
 * registered on the fake by method and path before the request is sent, and the fake's recorded
 * requests show what went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { config } from '../config';
import { resetAppStateForTests, setGlobals } from '../state/appState';
import { NetworkError } from '../platform/ports';
import {
  baseHeaders,
  fetchHTTPSessionHeader,
  is2xx,
  isOk,
  registrationHeaders,
  sendRequest,
  sessionHeaders,
  type BackendReply,
} from './backend';

let fake: FakePlatform;
let http: FakeHttp;

beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
  http = fake.http;
});

afterEach(() => {
  // One case switches to fake timers; restoring them here works even when that case fails halfway.
  vi.useRealTimers();
  fake.dispose();
});

const common = {
  head: [
    ['Content-Type', 'application/json'],
    ['X-Parse-Application-Id', config.applicationId],
    ['X-Parse-REST-API-Key', config.restApiKey],
  ],
  tail: [
    ['cache-control', 'no-cache'],
    ['Accept', 'application/json'],
    ['Connection', 'Close'],
  ],
};
/**
 * The extra header sits between the shared head and tail, so its position is part of what is
 * expected.
 */
const expectedSet = (...middle: string[][]) => [...common.head, ...middle, ...common.tail];

describe('header sets', () => {
  // The builders are functions because the table is evaluated while tests are collected, before
  // the held token is set; a direct call here would miss it.
  it.each([
    ['base', () => baseHeaders(), expectedSet()],
    ['session, given token', () => sessionHeaders('tok-1'), expectedSet(['X-Parse-Session-Token', 'tok-1'])],
    ['session, held token', () => sessionHeaders(), expectedSet(['X-Parse-Session-Token', 'held'])],
    [
      'registration',
      () => registrationHeaders('Ab12-cd'),
      expectedSet(['x-parse-installation-id', 'Ab12-cd']),
    ],
  ])('%s: entries in order', (_name, build, expected) => {
    setGlobals({ userCurrentSessionToken: 'held' });
    // Entries are compared as a list, since toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(build())).toEqual(expected);
  });

  it('session set built in place without a token carries the text "null"', () => {
    expect(Object.entries(sessionHeaders())).toEqual(expectedSet(['X-Parse-Session-Token', 'null']));
  });

  it('fetchHTTPSessionHeader is nothing without a token, and a set built earlier keeps its token', () => {
    expect(fetchHTTPSessionHeader()).toBeUndefined();
    setGlobals({ userCurrentSessionToken: 'first' });
    // Built while "first" is held; the later token change must not reach into this set.
    const early = fetchHTTPSessionHeader();
    setGlobals({ userCurrentSessionToken: 'second' });
    expect(early?.['X-Parse-Session-Token']).toBe('first');
    expect(Object.entries(fetchHTTPSessionHeader()!)).toEqual(
      expectedSet(['X-Parse-Session-Token', 'second']),
    );
  });
});

describe('sendRequest', () => {
  // The text row has two blanks after its comma, which would vanish if the text were parsed and
  // serialised again.
  it.each([
    ['an object as JSON in its member order', { z: 1, a: [2], m: null }, '{"z":1,"a":[2],"m":null}'],
    ['a text as it is', '{"a":1,  "b":2}', '{"a":1,  "b":2}'],
    ['no body', undefined, undefined],
  ])('sends %s', async (_name, body, wire) => {
    http.on('POST', 'x', FakeHttp.json(200, {}));
    await sendRequest({ method: 'POST', url: 'http://h/1/x', headers: baseHeaders(), body });
    expect(http.requests[0].body).toBe(wire);
  });

  it('decodes the body whatever the status, and json() throws on a body that is not JSON', async () => {
    http.once('GET', 'x', FakeHttp.json(500, { error: 'boom' }));
    const failed = await sendRequest({ method: 'GET', url: 'http://h/1/x' });
    expect(failed.json()).toEqual({ error: 'boom' });

    // The reply must still resolve with its raw text here; the parse error belongs to the call of
    // json().
    http.once('GET', 'x', { status: 200, body: '<html>proxy</html>' });
    const html = await sendRequest({ method: 'GET', url: 'http://h/1/x' });
    expect(html.body).toBe('<html>proxy</html>');
    expect(() => html.json()).toThrow(SyntaxError);
  });

  it('gives up after the time limit as a network failure, and hands the limit to the port', async () => {
    vi.useFakeTimers();
    // This answer never settles, so only the time limit can end the request.
    http.on('GET', 'slow', () => new Promise(() => {}));
    const pending = sendRequest({ method: 'GET', url: 'http://h/1/slow?password=secret' });
    // The handler is attached before the clock moves, so the rejection is already handled when it
    // occurs.
    const outcome = pending.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(config.requestTimeoutMs - 1);
    expect(http.requests[0].timeoutMs).toBe(config.requestTimeoutMs);
    // This last millisecond completes the time limit, so the failure must have arrived by now.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(true);
    expect((error as NetworkError).message).not.toContain('secret');
  });

  it.each([
    ['a network failure', new NetworkError('offline')],
    ['any other failure of the port', new TypeError('Failed to fetch')],
  ])('reports %s as a NetworkError', async (_name, failure) => {
    http.on('GET', 'x', () => Promise.reject(failure));
    await expect(sendRequest({ method: 'GET', url: 'http://h/1/x' })).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('error texts name no query value', () => {
  const url = 'http://h/1/login?username=user_OPENDEMO_1&password=Pa%2Bss%20w0rd9xyz';
  // The password is listed both as written in the URL and decoded ("%2B" is "+", "%20" a blank),
  // because an error text may quote either form.
  const secrets = ['Pa%2Bss%20w0rd9xyz', 'Pa+ss w0rd9xyz', 'user_OPENDEMO_1'];

  it.each([
    ['a network failure naming the whole URL', new NetworkError(`GET ${url} failed: offline`)],
    ['a plugin error quoting the URL and the decoded value', new Error(`${url}: Pa+ss w0rd9xyz refused`)],
    ['a failure that quotes only the value', new TypeError('bad value Pa%2Bss%20w0rd9xyz')],
  ])('%s', async (_name, failure) => {
    http.on('GET', 'login', () => Promise.reject(failure));
    // The catch turns the rejection into a value; a request that wrongly succeeded would yield a
    // reply and fail the instance check.
    const error = (await sendRequest({ method: 'GET', url }).catch((e: unknown) => e)) as NetworkError;
    expect(error).toBeInstanceOf(NetworkError);
    for (const secret of secrets) expect(error.message).not.toContain(secret);
  });

  it('keeps the path and the rest of the text', async () => {
    // The second argument marks the failure as timed out, and that mark must survive the rewriting
    // of the message.
    http.on('GET', 'login', () => Promise.reject(new NetworkError(`GET ${url} failed: offline`, true)));
    const error = (await sendRequest({ method: 'GET', url }).catch((e: unknown) => e)) as NetworkError;
    expect(error.message).toBe('GET http://h/1/login failed: offline');
    expect(error.timedOut).toBe(true);
  });
});

describe('reply judgement', () => {
  const reply = (status: number): BackendReply => ({ status, body: '{}', json: () => ({}) as never });
  // isOk accepts 200 alone, is2xx the range 200 to 299; 199 and 300 lie just outside it.
  it.each([
    [200, true, true],
    [201, false, true],
    [299, false, true],
    [199, false, false],
    [300, false, false],
    [401, false, false],
  ])('status %i: ok %s, 2xx %s', (status, ok, twoHundreds) => {
    expect(isOk(reply(status))).toBe(ok);
    expect(is2xx(reply(status))).toBe(twoHundreds);
  });
});
