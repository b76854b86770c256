/*
 * Writes a small build into a scratch directory, starts the service on it and checks the answers
 * over real HTTP. One hook prepares everything and sets the shared `url` and `dist`; the tests
 * then send requests, undo the content encoding and compare the result with what is on disk at
 * that moment. They share one running service and one build, and some add, rewrite or delete files
 * in it. Expected bytes are therefore read fresh, not remembered from the setup.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './database';
import { rawExchange } from '../test/integration/rawRequests';
import { serviceRuns } from '../test/integration/serviceRuns';

// The built app as `npm start` serves it, from a small build of its own in a scratch
// directory: each encoding is exactly the file's bytes, Accept-Encoding is read as a browser
// means it (and a hostile one gets a clear answer), each encoding has its own 304, a file
// copied over the running service is served new, and nothing outside the build is reached.

const runs = serviceRuns();
/**
 * Both are set in `beforeAll`, so `get` and `onDisk` work only inside hooks and tests. Case
 * tables, which are built while the tests are collected, may use only the names in `FILES`.
 */
let url: string;
let dist: string;

/** Text that compresses as a script does: repeated names, not the same line over and over. */
function scriptText(lines: number, seed: string): string {
  return Array.from(
    { length: lines },
    (_, i) => `export function ${seed}${i % 97}_${i}(value) { return value * ${i} + "${seed}-${i % 13}"; }\n`,
  ).join('');
}

/** A WebAssembly-like file: a header, then runs of repeated and random bytes. */
function wasmBytes(): Buffer {
  const parts = [Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])];
  // Each round adds 200 equal bytes and 16 random ones, so the file is 8 + 400 × 216 = 86,408
  // bytes. The runs let it shrink far below the 95% that `keep` demands; the random parts stop it
  // from collapsing to almost nothing.
  for (let i = 0; i < 400; i++) parts.push(Buffer.alloc(200, i % 7), randomBytes(16));
  return Buffer.concat(parts);
}

/**
 * The expected headers follow the kind of address: names with a hash under `/assets/` may be
 * cached for a year as immutable, while the page and the manifest keep their names across builds
 * and must be revalidated.
 */
const FILES = {
  page: { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache' },
  entry: {
    path: '/assets/index-Ab12Cd34.js',
    type: 'text/javascript; charset=utf-8',
    cache: 'public, max-age=31536000, immutable',
  },
  wasm: {
    path: '/assets/sqlite3-Xy98Zw76.wasm',
    type: 'application/wasm',
    cache: 'public, max-age=31536000, immutable',
  },
  manifest: {
    path: '/manifest.webmanifest',
    type: 'application/manifest+json; charset=utf-8',
    cache: 'no-cache',
  },
} as const;
type FileName = keyof typeof FILES;

/**
 * `path.join` keeps `dist` in front although the address starts with a slash; `path.resolve` would
 * take that address as absolute and drop `dist`.
 */
const onDisk = (name: FileName) => path.join(dist, FILES[name].path);
/**
 * Reads the disk at each call, so a comparison still holds after an earlier test has rewritten the
 * file.
 */
const bytesOf = (name: FileName) => readFileSync(onDisk(name));

/**
 * The body is as it came over the wire, still compressed, because Node's client does not decode
 * it. Header names are lower case, as Node gives them.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request exactly as written: no client library adding or normalizing headers or the path. */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Only the host and port go through `URL`. The target must not: `URL` would resolve
  // `/../secret.txt` to `/secret.txt` before it was sent, and the address tests would no longer
  // test what they list.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as buffers, since turning compressed bytes into text would corrupt them.
      // A missing status becomes 0, which fails the status checks.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  // An encoding other than the two above fails here by name, rather than later as a puzzling
  // difference in bytes.
  expect(encoding).toBeUndefined();
  return answer.body;
}

/**
 * Refusing identity leaves one acceptable form: here `br` has q 1, `identity` 0, and the unnamed
 * `gzip` 0. The service cannot quietly fall back to the plain file and still satisfy the request.
 */
const ONLY_BR = 'br, identity;q=0';
const ONLY_GZIP = 'gzip, identity;q=0';
const BROWSER = 'gzip, deflate, br, zstd';

beforeAll(async () => {
  const scratch = runs.newDataDir();
  // The build sits one level below the scratch directory, which leaves room for a file just
  // outside it that the address tests try to reach.
  dist = path.join(scratch, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(path.join(dist, '.vite'), { recursive: true });
  // Forty lines bring the page to about 1,800 bytes, over the default 1,024 below which a file is
  // not compressed. The thirty icons of the manifest serve the same purpose.
  const paragraphs = Array.from({ length: 40 }, (_, i) => `<p class="floor">The first text, line ${i}.</p>`);
  writeFileSync(
    onDisk('page'),
    `<!doctype html><html><head><title>App</title></head><body>${paragraphs.join('\n')}</body></html>\n`,
  );
  writeFileSync(onDisk('entry'), scriptText(3000, 'entry'));
  writeFileSync(onDisk('wasm'), wasmBytes());
  writeFileSync(
    onDisk('manifest'),
    JSON.stringify({
      name: 'App',
      icons: Array.from({ length: 30 }, (_, i) => ({ src: `/icons/${i}.png`, sizes: `${i * 16}x${i * 16}` })),
    }),
  );
  // Random bytes do not shrink, much like the already compressed data of a real image.
  writeFileSync(path.join(dist, 'assets', 'logo-Qw12Er34.png'), randomBytes(20_000));
  // This file really exists in the build, so the 404 expected for it later shows a refusal and not
  // a mere absence.
  writeFileSync(
    path.join(dist, '.vite', 'manifest.json'),
    JSON.stringify({ secret: 'build manifest', pad: 'x'.repeat(2000) }),
  );
  // The repeated word puts `secret secret` in the text, the marker that the address tests look for
  // in each answer.
  writeFileSync(path.join(scratch, 'secret.txt'), `not the app's ${'secret '.repeat(300)}`);

  const port = await freePort();
  const run = runs.start({
    PORT: String(port),
    CORVANE_DATA_DIR: path.join(scratch, 'data'),
    CORVANE_APP_DIR: dist,
  });
  // Requests sent before this line appears could be refused because nothing listens on the port
  // yet.
  await run.waitFor(/Corvane is running/);
  url = `http://127.0.0.1:${port}`;
}, 180_000);

describe('each encoding of an app file', () => {
  // Four files in three forms give twelve cases. The undefined header stands for a request that
  // sends no Accept-Encoding at all, which is different from sending an empty one.
  const cases = (Object.keys(FILES) as FileName[]).flatMap((name) =>
    (
      [
        ['br', ONLY_BR],
        ['gzip', ONLY_GZIP],
        [undefined, undefined],
      ] as const
    ).map(([encoding, header]) => ({ name, encoding, header })),
  );

  it.each(cases)(
    '$name as $encoding is exactly its bytes, with its headers',
    async ({ name, encoding, header }) => {
      // The header is left out altogether when undefined, because Node's client throws on an
      // undefined header value.
      const answer = await get(FILES[name].path, header ? { 'Accept-Encoding': header } : {});
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The length must be that of the encoded body, not of the file; a wrong one would cut the
      // answer short or leave the client waiting. A missing header becomes NaN and fails too.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer).equals(bytesOf(name))).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan(bytesOf(name).length);
      // Expected on the plain form as well: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
      expect(answer.headers['content-type']).toBe(FILES[name].type);
      expect(answer.headers['cache-control']).toBe(FILES[name].cache);
      expect(answer.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('a browser that lists gzip first gets brotli, the best one once it is made', async () => {
    // A file no request asked for yet (real code: quality 11 beats the quick brotli on it).
    const target = '/assets/chunk-Late5678.js';
    const bytes = readFileSync(path.join(import.meta.dirname, 'server.ts'));
    writeFileSync(path.join(dist, target), bytes);
    // The first request for a version gets the quick brotli; the best one is only queued behind it
    // and behind those of files requested earlier.
    const first = await get(target, { 'Accept-Encoding': BROWSER });
    expect(first.headers['content-encoding']).toBe('br');
    expect(decoded(first).equals(bytes)).toBe(true);
    // Repeats the request until the best brotli has replaced the quick one, which shows only as a
    // shorter body. Encoding, content and ETag must hold at each step, before and after the swap.
    await expect
      .poll(async () => {
        const answer = await get(target, { 'Accept-Encoding': BROWSER });
        expect(answer.headers['content-encoding']).toBe('br');
        expect(decoded(answer).equals(bytes)).toBe(true);
        // The same representation to a cache, whichever quality it was made at.
        expect(answer.headers.etag).toBe(first.headers.etag);
        return answer.body.length;
      })
      .toBeLessThan(first.body.length);
  });

  it('an image goes as it is, whatever the request accepts', async () => {
    // The replacement leaves just `br`. With `identity;q=0` still there, a file that is served
    // only as it is would have no acceptable form.
    const answer = await get('/assets/logo-Qw12Er34.png', {
      'Accept-Encoding': ONLY_BR.replace(', identity;q=0', ''),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('Accept-Encoding', () => {
  // An undefined result means the plain file. In `*;q=0.5, identity` both codings get 0.5 from the
  // star and identity gets 1, so identity wins. In the last row `br` comes after 400 other
  // entries, past the 64 that are read, so it counts as unnamed.
  it.each([
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.9, GZIP;Q=0.8', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, identity', undefined],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    ['deflate, zstd', undefined],
    // Malformed entries count for nothing; the well-formed ones still do.
    ['br;q=2, gzip', 'gzip'],
    ['br;q=abc', undefined],
    ['br;q=0.5;q=x, gzip;q=0.1', 'gzip'],
    [';;;,,,==,q=1', undefined],
    ['"br", gzip', 'gzip'],
    ['br\t;\tq=0.3 , gzip ; q=0.2', 'br'],
    [`${'unknown-coding, '.repeat(400)}br`, undefined],
  ])('%j gets %s', async (header, encoding) => {
    const answer = await get(FILES.entry.path, { 'Accept-Encoding': header });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer).equals(bytesOf('entry'))).toBe(true);
  });

  // A star with q 0 refuses identity too, as nothing names it separately. In the last case
  // `deflate` is accepted but is not a form the service has, so the list of usable encodings is
  // still empty.
  it.each(['identity;q=0', '*;q=0', 'identity;q=0, br;q=0', 'identity;q=0, deflate'])(
    '%j, refusing every encoding there is, is answered 406',
    async (header) => {
      const answer = await get(FILES.entry.path, { 'Accept-Encoding': header });
      expect(answer.status).toBe(406);
      expect(answer.body.toString()).toMatch(/accepts none/);
    },
  );

  it('a header too large for the service, or not a header at all, is a 4xx', async () => {
    // About 33,000 characters, well beyond the 16 KiB that Node allows for headers by default.
    const huge = await get(FILES.entry.path, { 'Accept-Encoding': `${'gzip;q=0.5,'.repeat(3000)}br` });
    expect(huge.status).toBeGreaterThanOrEqual(400);
    expect(huge.status).toBeLessThan(500);
    // Sent raw because Node's own client refuses control characters in a header value and would
    // throw before anything left.
    const binary = await rawExchange(
      url,
      `GET ${FILES.entry.path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br\x01\x7f;q=\x00\r\nConnection: close\r\n\r\n`,
    );
    expect(binary).toMatch(/^HTTP\/1\.1 4\d\d/);
    // The service still answers after both.
    expect((await get(FILES.entry.path, { 'Accept-Encoding': 'gzip' })).status).toBe(200);
  });
});

describe('revalidation, HEAD and ranges', () => {
  const forms = [
    ['br', ONLY_BR],
    ['gzip', ONLY_GZIP],
    ['identity', 'identity'],
  ] as const;

  it.each(Object.keys(FILES) as FileName[])(
    '%s: each encoding has its own ETag and its own 304',
    async (name) => {
      const etags = new Map<string, string>();
      for (const [encoding, header] of forms) {
        const first = await get(FILES[name].path, { 'Accept-Encoding': header });
        etags.set(encoding, String(first.headers.etag));
        const again = await get(FILES[name].path, {
          'Accept-Encoding': header,
          'If-None-Match': String(first.headers.etag),
        });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(first.headers.etag);
        expect(again.headers['cache-control']).toBe(FILES[name].cache);
      }
      // Three different tags, so that a cache cannot mistake one encoding for another. The two
      // compressed ones share a hash of the file and differ in their `-br` and `-gz` endings.
      expect(new Set(etags.values()).size).toBe(3);
      // A copy held in one encoding does not answer a request for another: the full file comes.
      for (const [encoding, header] of forms) {
        // Takes the first form that differs: gzip's tag for a brotli request, and brotli's tag for
        // the gzip and identity requests.
        const other = forms.find(([e]) => e !== encoding)![0];
        const answer = await get(FILES[name].path, {
          'Accept-Encoding': header,
          'If-None-Match': etags.get(other)!,
        });
        expect(answer.status).toBe(200);
        expect(decoded(answer).equals(bytesOf(name))).toBe(true);
      }
    },
  );

  it.each(forms)('HEAD in %s answers the headers of GET, without the body', async (_encoding, header) => {
    const full = await get(FILES.entry.path, { 'Accept-Encoding': header });
    const head = await get(FILES.entry.path, { 'Accept-Encoding': header }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of [
      'content-length',
      'content-encoding',
      'content-type',
      'etag',
      'vary',
      'cache-control',
    ])
      expect(head.headers[name], name).toBe(full.headers[name]);
  });

  it('a byte range is of the file as it is, whatever the request accepts', async () => {
    // Range ends are inclusive, so 100-1099 is 1,000 bytes, while `subarray` excludes its end and
    // needs 1100. The total in Content-Range is the size of the plain file, as the offsets count
    // its bytes.
    const answer = await get(FILES.wasm.path, { 'Accept-Encoding': BROWSER, Range: 'bytes=100-1099' });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-range']).toBe(`bytes 100-1099/${bytesOf('wasm').length}`);
    expect(answer.body.equals(bytesOf('wasm').subarray(100, 1100))).toBe(true);
  });
});

describe('a build copied over the running service', () => {
  // The order matters: the first case replaces the word `entry` in the script, which the second
  // case overwrites with text that no longer contains it.
  it.each([
    ['rewritten in place with its timestamps kept', true],
    ['replaced by a longer file', false],
  ])('a file %s is served new at the next request, in every encoding', async (_what, sameSize) => {
    // Served (and kept) before the change, in each encoding.
    for (const header of [ONLY_BR, ONLY_GZIP, 'identity'])
      await get(FILES.entry.path, { 'Accept-Encoding': header });
    const before = statSync(onDisk('entry'));
    const old = bytesOf('entry');
    // `entry` and `after` both have five letters, so the size stays the same while the content
    // changes.
    const next = sameSize
      ? Buffer.from(old.toString().replace(/entry/g, 'after'))
      : Buffer.from(scriptText(3500, 'later'));
    if (sameSize) expect(next.length).toBe(old.length);
    writeFileSync(onDisk('entry'), next);
    // Writing in place keeps the inode, and this puts the modification time back to the
    // millisecond. The change time cannot be set this way and moves on, which is what still marks
    // a new version.
    if (sameSize) utimesSync(onDisk('entry'), before.atime, before.mtime);
    for (const header of [ONLY_BR, ONLY_GZIP, BROWSER, 'identity']) {
      const answer = await get(FILES.entry.path, { 'Accept-Encoding': header });
      expect(answer.status).toBe(200);
      expect(decoded(answer).equals(next), header).toBe(true);
    }
  });

  it('a file deleted after it was served is a 404 in every encoding', async () => {
    const gone = path.join(dist, 'assets', 'chunk-Gone1234.js');
    writeFileSync(gone, scriptText(200, 'gone'));
    for (const header of [ONLY_BR, ONLY_GZIP]) {
      // Makes the service compress both forms first, so the 404s below are checked against a file
      // it has already handled, not one it has never seen.
      expect((await get('/assets/chunk-Gone1234.js', { 'Accept-Encoding': header })).status).toBe(200);
    }
    unlinkSync(gone);
    for (const header of [ONLY_BR, ONLY_GZIP, BROWSER, 'identity']) {
      expect((await get('/assets/chunk-Gone1234.js', { 'Accept-Encoding': header })).status, header).toBe(
        404,
      );
    }
  });
});

describe('addresses', () => {
  it('a deep link of the app loads its page, compressed and revalidated', async () => {
    // No such file exists in the build; the request accepts HTML and gets the index page, with
    // that page's caching rule.
    const answer = await get('/alerts/42', { Accept: 'text/html', 'Accept-Encoding': ONLY_GZIP });
    expect(answer.status).toBe(200);
    expect(decoded(answer).equals(bytesOf('page'))).toBe(true);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
  });

  // A missing script or WebAssembly file must not be answered with the app's page, which a browser
  // would then try to run as code.
  it.each(['/assets/missing-Ab12Cd34.js', '/missing.wasm', '/.vite/manifest.json'])(
    '%s is a 404',
    async (target) => {
      const answer = await get(target, { 'Accept-Encoding': BROWSER });
      expect(answer.status).toBe(404);
    },
  );

  // The same step upward in several spellings: plain, percent-encoded, with encoded slashes and
  // with backslashes. The others carry a NUL, an invalid escape or a doubled leading slash.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/index.html%00.js',
    '/%00',
    '/%zz.js',
    '//../secret.txt',
  ])('%s is refused, and reaches no file outside the build', async (target) => {
    // The identity round asks for an uncompressed body, in which the marker would be readable.
    // Accepting HTML means that a fallback to the app's page would also show up, as a 200.
    for (const header of [BROWSER, 'identity']) {
      const answer = await get(target, { 'Accept-Encoding': header, Accept: 'text/html' });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      // Latin-1 maps each byte to one character, so the search works on whatever bytes come back.
      expect(answer.body.toString('latin1')).not.toContain('secret secret');
    }
  });
});
