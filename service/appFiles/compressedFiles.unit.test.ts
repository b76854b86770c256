/*
 * Checks that compressed copies decode to the exact bytes on disk, stay within a byte bound, move
 * from a quick brotli to a smaller one under the same ETag, and are refused once the file no
 * longer matches the stats passed in. The tests write their files into one shared temporary
 * directory, so names must not clash between them. Work that goes on after an answer was given is
 * waited for with idle().
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { CompressedFiles, FileMoved } from './compressedFiles';

const dir = mkdtempSync(path.join(tmpdir(), 'corvane-compressed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, lines: number): { file: string; bytes: Buffer } {
  const file = path.join(dir, `${name}.js`);
  const bytes = Buffer.from(
    Array.from({ length: lines }, (_, i) => `const ${name}${i} = "${name} ${i % 17}";\n`).join(''),
  );
  writeFileSync(file, bytes);
  return { file, bytes };
}

describe('CompressedFiles', () => {
  it('keeps no more than its bound and still serves every file right', async () => {
    const files = ['a', 'b', 'c'].map((name) => script(name, 4000));
    // Measures one file's encodings first, so that the bound below follows real sizes instead of a
    // fixed number.
    const sizing = new CompressedFiles();
    const first = statSync(files[0].file);
    const gzipOne = await sizing.encoded(files[0].file, first, 'gzip');
    const quickOne = await sizing.encoded(files[0].file, first, 'br');
    // Room for about two files' encodings, not three.
    const bound = Math.floor(2.5 * (quickOne!.bytes.length + gzipOne!.bytes.length));
    const cache = new CompressedFiles({ maxBytes: bound });
    // The second round asks again for files that may have been dropped to stay within the bound,
    // so remade encodings are decoded too.
    for (const round of [0, 1]) {
      for (const { file, bytes } of files) {
        const br = await cache.encoded(file, statSync(file), 'br');
        const gz = await cache.encoded(file, statSync(file), 'gzip');
        expect(brotliDecompressSync(br!.bytes).equals(bytes), `round ${round}`).toBe(true);
        expect(gunzipSync(gz!.bytes).equals(bytes)).toBe(true);
        expect(cache.keptBytes).toBeLessThanOrEqual(bound);
      }
      await cache.idle();
      expect(cache.keptBytes).toBeLessThanOrEqual(bound);
    }
    // Without this, a cache that kept nothing at all would pass.
    expect(cache.keptBytes).toBeGreaterThan(0);
  });

  it('serves a quick brotli at once, the best one once made, under one ETag (they decode to the same bytes)', async () => {
    // Real code: on the generated lines above quality 11 comes out no smaller than 5.
    const bytes = readFileSync(path.join(import.meta.dirname, '..', 'server.ts'));
    const file = path.join(dir, 'server.js');
    writeFileSync(file, bytes);
    const cache = new CompressedFiles();
    const stats = statSync(file);
    const quick = (await cache.encoded(file, stats, 'br'))!;
    const gz = (await cache.encoded(file, stats, 'gzip'))!;
    expect(brotliDecompressSync(quick.bytes).equals(bytes)).toBe(true);
    expect(gunzipSync(gz.bytes).equals(bytes)).toBe(true);
    // Asking again before this settles could still return the quick bytes, and the size comparison
    // below would fail.
    await cache.idle();
    const best = (await cache.encoded(file, stats, 'br'))!;
    expect(brotliDecompressSync(best.bytes).equals(bytes)).toBe(true);
    expect(best.bytes.length).toBeLessThan(quick.bytes.length);
    expect(best.etag).toBe(quick.etag);
    expect(gz.etag).not.toBe(best.etag);
    // The quick one is let go: only what is served counts.
    expect(cache.keptBytes).toBe(best.bytes.length + gz.bytes.length);
  });

  it('refuses a version of a file that is no longer on disk', async () => {
    const { file } = script('moved', 500);
    const before = statSync(file);
    // The new text is far shorter than the 500 lines, so the stats differ even if both writes get
    // the same timestamp.
    writeFileSync(file, 'changed since the request looked');
    await expect(new CompressedFiles().encoded(file, before, 'gzip')).rejects.toBeInstanceOf(FileMoved);
    rmSync(file);
    // A deleted file has to raise the same error as a changed one: serveApp goes on to the disk
    // for FileMoved and rethrows anything else.
    await expect(new CompressedFiles().encoded(file, before, 'gzip')).rejects.toBeInstanceOf(FileMoved);
  });
});
