/*
 * Sends malformed, oversized and oddly addressed requests to a running service and checks the
 * status, the form of the answer and, where content is kept, what was stored. Requests go out
 * through api or fetch when ordinary JSON will do, and through streamBody, declareLargeBody or
 * rawExchange when the length, the ending or the raw text of the request is the point. Many cases
 * finish with pingAnswers, so a good answer followed by a dead service still fails. Groups that
 * need a session register a member in beforeAll; stored records are read back with the master
 * headers.
 */
import { request } from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  baseHeaders,
  masterHeaders,
  registerMember,
  service,
  sessionHeaders,
  type Headers,
  type JsonObject,
  type Member,
} from '../test/integration/backend';
import { declareLargeBody, rawExchange } from '../test/integration/rawRequests';

// Requests from a caller who knows the application id and REST API key and nothing
// else: each gets a clear answer, and the service keeps answering everyone.

const MB = 1024 * 1024;
/**
 * A function, not a value: the tables of it.each are built while tests are collected, and a row
 * can hold this function so that the address is read when the test runs.
 */
const loggerUrl = () => service.errorLoggerUrl;

/**
 * Compares the whole reply, so another status or an extra field in the body fails as well. Called
 * after a provoking request, it shows that the service survived that request, not just that it
 * answered it.
 */
async function pingAnswers(): Promise<void> {
  expect(await api('functions/ping', { body: {} })).toEqual({ status: 200, body: { result: 'pong' } });
}

/** The first kilobyte of a large body (declareLargeBody sends no more of it). */
const bodyStart = `{"text":"${'x'.repeat(1000)}`;

/**
 * Sends `sentBytes` of a body in chunks without a declared length, then waits without
 * ending it: an answer proves the service refused the body while it was still coming.
 */
function streamBody(url: string, headers: Headers, sentBytes: number): Promise<number> {
  // The promise settles once, by whichever comes first: a response, a connection error or the
  // timer. Later calls of resolve or reject have no effect, which is why destroying the request
  // after an answer cannot turn success into failure.
  return new Promise((resolve, reject) => {
    // Transfer-Encoding comes after the spread so that it wins over an entry of the same name in
    // the caller's headers.
    const req = request(url, { method: 'POST', headers: { ...headers, 'Transfer-Encoding': 'chunked' } });
    // Without this timer a service that waits for the end of the body would leave the promise
    // pending, since the request is never ended; the test would then fail with a general timeout
    // instead of this message.
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('no answer before the body ended: the service waited to read all of it'));
    }, 5000);
    req.on('response', (res) => {
      clearTimeout(timer);
      // Only the status matters. Resuming discards the response body, which would otherwise stay
      // unread in the stream.
      res.resume();
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    // A connection closed before any response counts as a failure: the caller must get a status,
    // not just a reset.
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    const chunk = 'x'.repeat(64 * 1024);
    req.write('{"text":"');
    // Sends whole chunks of 64 KB, so 2 MB makes 32 writes and an uneven size is rounded up to the
    // next chunk. There is deliberately no req.end() after the loop: ending the body would let a
    // service that reads everything first pass too.
    for (let sent = 0; sent < sentBytes; sent += chunk.length) req.write(chunk);
  });
}

/**
 * Builds the text by repetition instead of serialising an object: nested(2) gives {"a":{"a":1}}.
 * The result is valid JSON at any depth, so only the depth can be the reason for a refusal.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * The size counts Base64 characters, not decoded bytes. The prefix adds 23 characters, so photo(5
 * * MB) is 5,242,903 characters long.
 */
const photo = (bytes: number) => `data:image/jpeg;base64,${'A'.repeat(bytes)}`;

describe('typed values that do not decode', () => {
  const badDate = { __type: 'Date', iso: 'not-a-date' };
  // Called once per row, so each installation gets its own id and one row cannot collide with
  // another's.
  const installation = () => ({
    deviceType: 'android',
    installationId: `hostile-${Date.now()}-${Math.random()}`,
    appName: 'Corvane',
  });

  // The rows put the bad value at different depths and behind different routes: at the top level,
  // inside a list in an object, and inside the body of a batch sub-request. A check that looks
  // only at top-level fields of a direct request would miss the latter two.
  it.each<[string, string, unknown]>([
    ['a Date in a sign-up', 'users', { username: `h${Date.now()}`, password: 'secret-1', when: badDate }],
    ['a Date in an installation', 'installations', { ...installation(), when: badDate }],
    [
      'a Date deep inside an installation',
      'installations',
      { ...installation(), extra: { list: [badDate] } },
    ],
    [
      'a Date in a batch sub-request',
      'batch',
      {
        requests: [{ method: 'POST', path: '/1/installations', body: { ...installation(), when: badDate } }],
      },
    ],
    [
      'a Pointer without an object id',
      'users',
      { username: 'p', password: 'p', organization: { __type: 'Pointer', className: 'Organization' } },
    ],
    [
      'a GeoPoint off the globe',
      'installations',
      { ...installation(), at: { __type: 'GeoPoint', latitude: 200, longitude: 0 } },
    ],
    [
      'Bytes that are not Base64',
      'installations',
      { ...installation(), raw: { __type: 'Bytes', base64: '***' } },
    ],
    [
      'a File without a name',
      'installations',
      { ...installation(), file: { __type: 'File', url: 'http://x/y' } },
    ],
    [
      'a Polygon of two points',
      'installations',
      {
        ...installation(),
        area: {
          __type: 'Polygon',
          coordinates: [
            [0, 0],
            [1, 1],
          ],
        },
      },
    ],
    ['a Date in cloud function parameters', 'functions/check_org_code', { code: badDate }],
  ])('%s gets 400 and the service keeps answering', async (_label, path, body) => {
    const reply = await api(path, { body });
    expect(reply.status).toBe(400);
    // The text is checked as well as the status, because a 400 for some other reason, such as a
    // refused sign-up, would not show that the typed value was recognised.
    expect(reply.body.error).toMatch(/not valid/);
    await pingAnswers();
  });

  // The counterpart to the table above: a well-formed Date in the same function's parameters must
  // pass, so refusing every object with a __type would fail here.
  it('lets valid typed values through', async () => {
    const reply = await api('functions/check_org_code', {
      body: { code: 'OPENDEMO', at: { __type: 'Date', iso: new Date().toISOString() } },
    });
    expect(reply.status).toBe(200);
  });
});

describe('bodies Parse cannot take', () => {
  it.each<[string, string, string]>([
    ['a NUL in a login', 'login', JSON.stringify({ username: 'nul\u0000x', password: 'secret' })],
    ['a NUL in function parameters', 'functions/check_org_code', JSON.stringify({ code: 'OPEN\u0000DEMO' })],
    ['a NUL in a key', 'functions/check_org_code', JSON.stringify({ code: 'OPENDEMO', ['a\u0000']: 1 })],
    ['deep nesting in a sign-up', 'users', `{"username":"deep","password":"deep","x":${nested(5000)}}`],
    ['deep nesting in function parameters', 'functions/check_org_code', `{"code":${nested(5000)}}`],
    ['deep arrays', 'functions/ping', `{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('%s gets 400, not 500', async (_label, path, text) => {
    // The text goes out exactly as the row holds it. The path is appended without a separator, so
    // parseUrl has to end with a slash.
    const response = await fetch(service.parseUrl + path, {
      method: 'POST',
      headers: baseHeaders(),
      body: text,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as JsonObject).error).toEqual(expect.any(String));
  });

  it('refuses file uploads, even from members', async () => {
    const member = await registerMember('OPENDEMO');
    // A valid session is used so that the refusal cannot be put down to a missing login; the
    // pattern below then ties the 400 to uploads being disabled.
    const response = await fetch(`${service.parseUrl}files/note.txt`, {
      method: 'POST',
      headers: { ...sessionHeaders(member.sessionToken), 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/disabled/);
  });
});

/** Text a phone may really hold: NUL in a Wi-Fi name, an emoji cut in half, keys with "." and "$". */
const awkwardContent = {
  wifiName: 'Cafe\u0000Guest',
  incidentDescription: 'Help \uD83D',
  customParameters: { 'com.x.y': 'on', $price: '5%', nested: [{ 'a.b': '\uDE00 end' }] },
};

describe('content that must be stored', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('OPENDEMO');
  });

  // Shows the two kinds of change. NUL and half of a surrogate pair become U+FFFD in texts, while
  // "." and "$" in keys become %2E and %24. The value "5%" stays as it is, because values are not
  // percent-encoded.
  it('stores an incident report whatever its texts and keys hold, listing the changes', async () => {
    const reply = await api('functions/react', {
      headers: sessionHeaders(member.sessionToken),
      body: { incidentType: 'Fire\u0000', ...awkwardContent },
      lang: 'en',
    });
    expect(reply.status).toBe(200);
    const stored = await api(`classes/IncidentReport/${reply.body.result.reportId}`, {
      method: 'GET',
      headers: masterHeaders(),
    });
    expect(stored.body.report).toEqual({
      incidentType: 'Fire\uFFFD',
      wifiName: 'Cafe\uFFFDGuest',
      incidentDescription: 'Help \uFFFD',
      customParameters: { 'com%2Ex%2Ey': 'on', '%24price': '5%', nested: [{ 'a%2Eb': '\uFFFD end' }] },
    });
    // The type is also kept as a field of its own beside the report, and it must carry the same
    // replacement as the copy inside.
    expect(stored.body.incidentType).toBe('Fire\uFFFD');
    // Paths in this list name the stored, encoded key, with list positions in brackets:
    // nested[0]/a%2Eb. arrayContaining ignores order and allows further entries, such as one for
    // another changed text.
    expect(stored.body.contentRepairs).toEqual(
      expect.arrayContaining([
        'wifiName: characters replaced',
        'customParameters/com%2Ex%2Ey: key encoded',
        'customParameters/nested[0]/a%2Eb: characters replaced',
      ]),
    );
  });

  // Guards against changing too much: a complete emoji is a valid surrogate pair and must survive,
  // unlike the half one above, and a percent sign in a value must not be encoded. With no change
  // made, the contentRepairs field is absent, not an empty list.
  it('stores a report as sent when nothing needs changing', async () => {
    const body = { incidentType: 'Medical', wifiName: 'Office 😀', customParameters: { size: '100%' } };
    const reply = await api('functions/react', { headers: sessionHeaders(member.sessionToken), body });
    const stored = await api(`classes/IncidentReport/${reply.body.result.reportId}`, {
      method: 'GET',
      headers: masterHeaders(),
    });
    expect(stored.body.report).toEqual(body);
    expect(stored.body).not.toHaveProperty('contentRepairs');
  });

  it('stores such a log and answers the app its confirmation code', async () => {
    const reply = await api(loggerUrl(), {
      headers: sessionHeaders(member.sessionToken),
      body: {
        logs: [
          {
            message: awkwardContent.wifiName,
            extra: awkwardContent.customParameters,
            // A log quotes whatever the app saw; it is stored, not decoded.
            seen: { __type: 'Date', iso: 'not-a-date' },
          },
        ],
        userId: member.userId,
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.results[0].status).toBe('SUCCESS');
    // The confirmation code is the last part of the payload after a slash: "a/b/42" would give
    // "42". The stored log is then found by that code, which also proves that the code the app
    // receives leads to its own log.
    const code = String(reply.body.results[0].payload).split('/').pop();
    const where = encodeURIComponent(JSON.stringify({ code }));
    const stored = await api(`classes/ErrorLog?where=${where}`, { method: 'GET', headers: masterHeaders() });
    // The invalid Date comes back unchanged, although the same value is refused with 400 in an
    // installation or in function parameters.
    expect(stored.body.results[0].document.logs[0]).toEqual({
      message: 'Cafe\uFFFDGuest',
      extra: { 'com%2Ex%2Ey': 'on', '%24price': '5%', nested: [{ 'a%2Eb': '\uFFFD end' }] },
      seen: { __type: 'Date', iso: 'not-a-date' },
    });
    expect(stored.body.results[0].contentRepairs).toContain('logs[0]/message: characters replaced');
  });

  // The body is valid JSON, but logs holds 5000 nested objects instead of a list. The content type
  // is checked before parsing so that an HTML error page fails with a clear message.
  it('answers a log nested too deep in the app’s failure form, never with a page', async () => {
    const response = await fetch(loggerUrl(), {
      method: 'POST',
      headers: sessionHeaders(member.sessionToken),
      body: `{"logs":${nested(5000)}}`,
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/json/);
    expect(((await response.json()) as JsonObject).results[0].status).toBe('FAILED');
  });
});

describe('body limits', () => {
  let member: Member;
  beforeAll(async () => {
    member = await registerMember('OPENDEMO');
  });

  // Addresses and headers are functions because the table is built before beforeAll runs: reading
  // member.sessionToken directly in a row would fail, as member is still undefined then.
  it.each<[string, () => string, () => Headers]>([
    ['functions/ping without a session', () => `${service.parseUrl}functions/ping`, baseHeaders],
    [
      'functions/react without a session',
      () => `${service.parseUrl}functions/react`,
      () => sessionHeaders('null'),
    ],
    [
      'functions/react with a made-up session',
      () => `${service.parseUrl}functions/react`,
      () => sessionHeaders('r:0123456789abcdef'),
    ],
    ['the error logger without a session', loggerUrl, baseHeaders],
    [
      'functions/ping with a session',
      () => `${service.parseUrl}functions/ping`,
      () => sessionHeaders(member.sessionToken),
    ],
  ])('refuses 19 MB to %s before reading it', async (_label, url, headers) => {
    // Declares 19,922,944 bytes but sends just the 1009 of bodyStart, so the 413 can only rest on
    // the declared length and the headers, not on bytes counted.
    const reply = await declareLargeBody(url(), headers(), 19 * MB, bodyStart);
    expect(reply.status).toBe(413);
    await pingAnswers();
  });

  // Even a live session has a ceiling for logs: 25 MB is refused here, while the 3 MB log in the
  // last test of this group is accepted.
  it('refuses a 25 MB log of a member with 413 in the app’s failure form', async () => {
    const reply = await declareLargeBody(
      loggerUrl(),
      sessionHeaders(member.sessionToken),
      25 * MB,
      bodyStart,
    );
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).results[0].status).toBe('FAILED');
  });

  it('stops reading a body without a declared length at the limit', async () => {
    expect(await streamBody(`${service.parseUrl}functions/ping`, baseHeaders(), 2 * MB)).toBe(413);
    await pingAnswers();
  });

  // Together the photos make 18 MB of text in one request, far above the 2 MB at which a body sent
  // without a session is cut off.
  it('takes a member’s report with three full-size photos and a profile photo', async () => {
    const images = [photo(5 * MB), photo(5 * MB), photo(5 * MB)];
    const reply = await api('functions/react', {
      headers: sessionHeaders(member.sessionToken),
      body: { incidentType: 'Fire', incidentImages: images, senderImage: photo(3 * MB) },
    });
    expect(reply.status).toBe(200);
    const stored = await api(`classes/IncidentReport/${reply.body.result.reportId}`, {
      method: 'GET',
      headers: masterHeaders(),
    });
    // Compares lengths in order instead of the texts, which keeps a failure message from printing
    // megabytes; a shortened or dropped photo still shows.
    expect(stored.body.report.incidentImages.map((i: string) => i.length)).toEqual(
      images.map((i) => i.length),
    );
  });

  it('no longer trusts a session for large bodies once it logged out', async () => {
    // Uses a member of its own, because logging out ends the session and the shared member is
    // still needed by the next test.
    const leaving = await registerMember('OPENDEMO');
    // A large report first: the guard has looked the session up and keeps it as live.
    const before = await api('functions/react', {
      headers: sessionHeaders(leaving.sessionToken),
      body: { incidentType: 'Fire', incidentImages: [photo(2 * MB)] },
    });
    expect(before.status).toBe(200);
    const logout = await api('logout', { headers: sessionHeaders(leaving.sessionToken), body: {} });
    expect(logout.status).toBe(200);
    const reply = await declareLargeBody(
      `${service.parseUrl}functions/react`,
      sessionHeaders(leaving.sessionToken),
      19 * MB,
      bodyStart,
    );
    expect(reply.status).toBe(413);
  });

  it('takes a member’s log larger than an ordinary body', async () => {
    const reply = await api(loggerUrl(), {
      headers: sessionHeaders(member.sessionToken),
      body: { logs: [{ message: 'x'.repeat(3 * MB) }] },
    });
    expect(reply.status).toBe(200);
  });
});

describe('the app page', () => {
  it('has the security headers', async () => {
    const response = await fetch(service.url);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Turns the policy into a map from directive to its sources: "img-src 'self' data:" becomes
    // img-src with ["'self'", "data:"]. A missing header leaves the map without these names, so
    // the comparisons below fail instead of throwing.
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split('; ').map((d) => {
        const [name, ...sources] = d.split(' ');
        return [name, sources];
      }),
    );
    // These lists must match exactly and in order, so a source added to the policy needs a change
    // here. connect-src below is looser and allows additional sources.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'http://127.0.0.2:1337',
        `${service.url.replace(/^http/, 'ws').replace('127.0.0.1', new URL(service.url).host.split(':')[0])}`,
      ]),
    );
  });
});

/**
 * Written by hand so that the target reaches the service untouched. Whatever is passed as extra
 * must be complete header lines, each ending in \r\n, because the final \r\n is the blank line
 * that closes the headers.
 */
const upgrade = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

describe('requests that would stop the process', () => {
  it.each<[string, string, RegExp]>([
    ['an upgrade to "//"', upgrade('//'), /^HTTP\/1.1 400/],
    ['an upgrade to "http://[x"', upgrade('http://[x'), /^HTTP\/1.1 400/],
    ['an upgrade to "//push"', upgrade('//push'), /^HTTP\/1.1 400/],
    ['an upgrade to a path that is not the relay', upgrade('/1/health'), /^HTTP\/1.1 400/],
    ['an upgrade from a page of another site', upgrade('/push', 'Origin: http://evil.example\r\n'), /403/],
    ['a plain request to "//"', 'GET // HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', /^HTTP\/1.1 [2-4]\d\d/],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n', /^HTTP\/1.1 400/],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', /^HTTP\/1.1 400/],
  ])('%s is answered 4xx and the service keeps answering', async (_label, text, answer) => {
    // Fifteen identical exchanges run at once, and each must get the expected answer, so a service
    // that fails after the first one is noticed.
    const answers = await Promise.all(Array.from({ length: 15 }, () => rawExchange(service.url, text)));
    for (const line of answers) expect(line).toMatch(answer);
    await pingAnswers();
  });

  // Odd positions send "//" and even ones a /push upgrade from a foreign origin, fifteen of each,
  // so both refusals meet a connection that is being reset. The answers are not compared, since
  // the caller may be gone before one arrives; the ping decides.
  it('upgrades cut off by the caller leave the service running', async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        rawExchange(service.url, upgrade(i % 2 ? '//' : '/push', 'Origin: http://evil.example\r\n'), {
          reset: true,
        }),
      ),
    );
    await pingAnswers();
  });
});

describe('inputs that used to answer 500', () => {
  it.each<[string, string]>([
    ['an invalid Date', JSON.stringify({ createdAt: { $gt: { __type: 'Date', iso: 'not-a-date' } } })],
    ['an invalid Date in a list', JSON.stringify({ createdAt: { $in: [{ __type: 'Date', iso: 'x' }] } })],
  ])('a query holding %s gets 400', async (_label, where) => {
    const member = await registerMember('OPENDEMO');
    const reply = await api(`classes/MessageConfirmation?where=${encodeURIComponent(where)}`, {
      method: 'GET',
      headers: sessionHeaders(member.sessionToken),
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
    await pingAnswers();
  });

  // Each row is a field operation whose operand is missing or of the wrong type. The session
  // belongs to the user being changed, so the refusal has to come from the operation and not from
  // access rights.
  it.each<[string, unknown]>([
    ['an Increment by a text', { __op: 'Increment', amount: 'x' }],
    ['an Increment without an amount', { __op: 'Increment' }],
    ['an Add without a list', { __op: 'Add', objects: 'x' }],
    ['an AddUnique without a list', { __op: 'AddUnique', objects: 5 }],
    ['a Remove without a list', { __op: 'Remove' }],
    ['a Batch without a list', { __op: 'Batch', ops: 'x' }],
  ])('changing one’s own user with %s gets 400', async (_label, change) => {
    const member = await registerMember('OPENDEMO');
    const reply = await api(`users/${member.userId}`, {
      method: 'PUT',
      headers: sessionHeaders(member.sessionToken),
      body: { loginCount: change },
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
    await pingAnswers();
  });
});

describe('addresses no route of the service takes', () => {
  // Addresses are either paths for api or, in the last row, a full URL. That row reads service.url
  // while tests are collected, so the URL must be known before any hook or test runs.
  it.each<[string, 'GET' | 'POST' | 'PUT', string, () => Headers]>([
    ['a batch with a path after it, with the master key', 'POST', 'batch//', masterHeaders],
    ['a batch with a path after it', 'POST', 'batch//', baseHeaders],
    ['a batch of a name after it', 'POST', 'batch/x', masterHeaders],
    ['a class without a name', 'POST', 'classes//x', baseHeaders],
    ['a function without a name', 'POST', 'functions//ping', baseHeaders],
    ['no route at all', 'GET', 'no/such/route', baseHeaders],
    ['an API of the service that is not there', 'GET', `${service.url}/api/no-such-api`, baseHeaders],
  ])('%s is answered 404 with a JSON error', async (_case, method, address, headers) => {
    const reply = await api(address, { method, headers: headers(), body: method === 'GET' ? undefined : {} });
    expect(reply).toMatchObject({
      status: 404,
      body: { code: expect.any(Number), error: expect.any(String) },
    });
    await pingAnswers();
  });
});

describe('batches with the master key', () => {
  // Appends the spelling unchanged, so "/batch" produces a double slash after parseUrl. Parsing
  // the reply as JSON makes an answer in any other format fail the test.
  const batch = (spelled: string, body: unknown) =>
    fetch(service.parseUrl + spelled, {
      method: 'POST',
      headers: masterHeaders(),
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as JsonObject }));
  // Returns the stored probes carrying this marker. Markers include the time, so the count
  // reflects the calling test and not records left by another.
  const probes = async (marker: string) => {
    const where = encodeURIComponent(JSON.stringify({ marker }));
    return (await api(`classes/BatchProbe?where=${where}`, { method: 'GET', headers: masterHeaders() })).body
      .results as JsonObject[];
  };

  it.each(['batch', 'batch/', 'BATCH', 'Batch?x=1', '/batch'])(
    'runs a well-formed batch sent to "%s"',
    async (spelled) => {
      const marker = `spelled ${spelled} ${Date.now()}`;
      const reply = await batch(spelled, {
        requests: [
          { method: 'POST', path: '/1/classes/BatchProbe', body: { marker } },
          { method: 'POST', path: '/1/functions/ping', body: {} },
        ],
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual([
        { success: expect.objectContaining({ objectId: expect.any(String) }) },
        { success: { result: 'pong' } },
      ]);
      // Exactly one record shows that the sub-request really ran, and that no spelling made it run
      // twice.
      expect(await probes(marker)).toHaveLength(1);
    },
  );

  it.each<[string, unknown]>([
    ['a method that is a number', { requests: [{ method: 5, path: '/1/classes/BatchProbe' }] }],
    ['a method that is an object', { requests: [{ method: { x: 1 }, path: '/1/classes/BatchProbe' }] }],
    ['no method', { requests: [{ path: '/1/classes/BatchProbe' }] }],
    ['an unknown method', { requests: [{ method: 'BREW', path: '/1/classes/BatchProbe' }] }],
    ['a path outside the API', { requests: [{ method: 'GET', path: '/2/classes/BatchProbe' }] }],
    ['a path that is no path', { requests: [{ method: 'GET', path: 'nothing' }] }],
    ['a nested batch', { requests: [{ method: 'POST', path: '/1/batch', body: { requests: [] } }] }],
    ['no list of requests', { requests: 'all of them' }],
    ['a request that is no object', { requests: [7] }],
  ])('refuses a batch with %s with a 400, through any spelling', async (_case, body) => {
    // The same body goes through three spellings, so a check bound to the exact path "batch" would
    // let the other two past and fail here.
    for (const spelled of ['batch', 'batch/', 'BATCH']) {
      const reply = await batch(spelled, body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toEqual(expect.any(String));
    }
    await pingAnswers();
  });

  it('answers a transaction that was rolled back with a 400, and keeps nothing of it', async () => {
    const marker = `rolled back ${Date.now()}`;
    // The first request is valid alone; the second updates an object that does not exist and
    // brings the whole transaction down. Finding no probe afterwards shows that the first write
    // was undone.
    const reply = await batch('batch/', {
      transaction: true,
      requests: [
        { method: 'POST', path: '/1/classes/BatchProbe', body: { marker } },
        { method: 'PUT', path: '/1/classes/BatchProbe/noSuchObject', body: { marker } },
      ],
    });
    expect(reply).toMatchObject({ status: 400, body: { error: expect.stringMatching(/rolled back/) } });
    expect(await probes(marker)).toEqual([]);

    // The control case: a transaction that succeeds does leave its record, so the empty result
    // above cannot come from transactions never storing anything or from a query that finds
    // nothing.
    const kept = `committed ${Date.now()}`;
    const passed = await batch('batch', {
      transaction: true,
      requests: [{ method: 'POST', path: '/1/classes/BatchProbe', body: { marker: kept } }],
    });
    expect(passed.status).toBe(200);
    expect(await probes(kept)).toHaveLength(1);
  });
});
