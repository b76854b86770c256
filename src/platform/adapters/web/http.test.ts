/*
 * Checks the fetch adapter with injected fetch functions, without a network. One test compares
 * what reaches fetch with what the caller passed; the others drive the two failure paths, deadline
 * and connection error, and look at the NetworkError that comes out. In the deadline cases nothing
 * but the adapter's own timer and abort signal can end the wait.
 */
import { describe, expect, it } from 'vitest';
import { NetworkError } from '../../ports';
import { createFetchHttp } from './http';

describe('fetch HTTP adapter', () => {
  it('sends method, headers in their order and body as given, and answers any status with its text', async () => {
    const sent: Array<{ url: string; init: RequestInit }> = [];
    const http = createFetchHttp(async (url, init) => {
      sent.push({ url: String(url), init: init! });
      return new Response('{"error":"bad"}', { status: 500 });
    });
    const headers = { 'X-Parse-Application-Id': 'app', 'Content-Type': 'application/json', Accept: '*/*' };
    const answer = await http.send({
      method: 'POST',
      url: 'http://h/1/functions/x?lang=fr',
      headers,
      body: '{"b":1,"a":2}',
    });
    expect(answer).toEqual({ status: 500, body: '{"error":"bad"}' });
    expect(sent[0].url).toBe('http://h/1/functions/x?lang=fr');
    expect(sent[0].init.method).toBe('POST');
    // Comparing the key arrays checks their order, which toEqual on the two header objects would
    // ignore.
    expect(Object.keys(sent[0].init.headers as object)).toEqual(Object.keys(headers));
    expect(sent[0].init.body).toBe('{"b":1,"a":2}');
  });

  it.each([
    ['no answer within the time limit', 20, true],
    ['a refused connection', undefined, false],
  ])('turns %s into a network failure', async (_case, timeoutMs, timedOut) => {
    const http = createFetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // Without a timeout the fake rejects at once; with 20 ms it stays pending until the
          // adapter aborts the signal, as a real fetch would.
          if (timeoutMs === undefined) reject(new TypeError('fetch failed'));
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const failure = await http
      .send({ method: 'GET', url: 'http://h/1/ping', timeoutMs })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).timedOut).toBe(timedOut);
  });

  it.each([
    ['no answer within the time limit', 20],
    ['a refused connection', undefined],
  ])('names the path only on %s', async (_case, timeoutMs) => {
    const url = 'http://h/1/login?username=someone&password=hunter2secret';
    const http = createFetchHttp(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The reason text carries the whole URL, query included, so the adapter has to strip it
          // there as well as from its own wording.
          if (timeoutMs === undefined) reject(new TypeError(`fetch ${url} failed`));
          init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const failure = (await http.send({ method: 'GET', url, timeoutMs }).catch((e: unknown) => e)) as Error;
    expect(failure.message).toContain('http://h/1/login');
    expect(failure.message).not.toMatch(/hunter2secret|someone|password=/);
  });
});
