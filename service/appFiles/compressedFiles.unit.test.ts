import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    const one = await new CompressedFiles().encoded(files[0].file, statSync(files[0].file), 'br', true);
    const gzipOne = await new CompressedFiles().encoded(files[0].file, statSync(files[0].file), 'gzip', true);
    // Room for about two files' encodings, not three.
    const bound = Math.floor(2.5 * (one!.bytes.length + gzipOne!.bytes.length));
    const cache = new CompressedFiles({ maxBytes: bound });
    for (const round of [0, 1]) {
      for (const { file, bytes } of files) {
        const br = await cache.encoded(file, statSync(file), 'br', true);
        const gz = await cache.encoded(file, statSync(file), 'gzip', true);
        expect(brotliDecompressSync(br!.bytes).equals(bytes), `round ${round}`).toBe(true);
        expect(gunzipSync(gz!.bytes).equals(bytes)).toBe(true);
        expect(cache.keptBytes).toBeLessThanOrEqual(bound);
      }
    }
    expect(cache.keptBytes).toBeGreaterThan(0);
  });

  it('does not wait for brotli when asked not to, and has it once made', async () => {
    const { file, bytes } = script('late', 6000);
    const cache = new CompressedFiles();
    const stats = statSync(file);
    const gz = await cache.encoded(file, stats, 'gzip', false);
    expect(gunzipSync(gz!.bytes).equals(bytes)).toBe(true);
    const br = await cache.encoded(file, stats, 'br', true);
    expect(await cache.encoded(file, stats, 'br', false)).toBe(br);
  });

  it('refuses a version of a file that is no longer on disk', async () => {
    const { file } = script('moved', 500);
    const before = statSync(file);
    writeFileSync(file, 'changed since the request looked');
    await expect(new CompressedFiles().encoded(file, before, 'gzip', true)).rejects.toBeInstanceOf(FileMoved);
    rmSync(file);
    await expect(new CompressedFiles().encoded(file, before, 'gzip', true)).rejects.toBeInstanceOf(FileMoved);
  });
});
