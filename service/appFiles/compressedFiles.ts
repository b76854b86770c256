import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The app's files compressed once per version and kept: gzip and a quick brotli (quality 5,
// about as fast as gzip and a tenth smaller) at the first request of a version, brotli at its
// best quality behind them, one file at a time, replacing the quick one when done (the
// SQLite WebAssembly takes seconds at quality 11, the whole build about five, and zlib's
// work runs on the thread pool that file reads share). A version is the file's inode, size,
// mtime and ctime: a build copied over the running service (in place or as new files,
// timestamps kept or not) is a new version at the next request, and the old one is
// dropped. The bytes kept are bounded; the least recently served files go first.

export type StoredEncoding = 'br' | 'gzip';

export interface EncodedFile {
  bytes: Buffer;
  /**
   * Per encoding: a 304 answers the representation the client holds. Weak, and the same for
   * both brotli qualities: they decode to the same bytes.
   */
  etag: string;
}

export interface CompressedFilesOptions {
  /** The bytes of all encodings kept at once. */
  maxBytes?: number;
  /** Larger files are not read into memory (they are served as they are). */
  maxFileBytes?: number;
  /** Smaller files are not worth an encoding (headers outweigh the saving). */
  minFileBytes?: number;
  /** The brotli made behind the quick one (11, the best, by default). */
  brotliQuality?: number;
  log?: (line: string) => void;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);
const QUICK_BROTLI = 5;

function compressBrotli(bytes: Buffer, quality: number): Promise<Buffer> {
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

const versionOf = (stats: Stats): string => `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

interface Entry {
  version: string;
  /** Undefined once known to be no smaller than the file itself. */
  gzip: Promise<EncodedFile | undefined>;
  /** The quick brotli, then the best once made. */
  br: Promise<EncodedFile | undefined>;
  /** The bytes kept of each encoding. */
  sizes: Record<StoredEncoding, number>;
  dropped: boolean;
}

/** A file changed or went away while it was read: it is served from disk instead. */
export class FileMoved extends Error {}

export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private brotliQueue: Promise<unknown> = Promise.resolve();
  private kept = 0;
  private readonly maxBytes: number;
  readonly maxFileBytes: number;
  readonly minFileBytes: number;
  private readonly brotliQuality: number;
  private readonly log: (line: string) => void;

  constructor(options: CompressedFilesOptions = {}) {
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.maxFileBytes = options.maxFileBytes ?? 16 * 1024 * 1024;
    this.minFileBytes = options.minFileBytes ?? 1024;
    this.brotliQuality = options.brotliQuality ?? zlib.constants.BROTLI_MAX_QUALITY;
    this.log = options.log ?? (() => {});
  }

  /** Whether a file of this size is kept compressed at all. */
  takes(stats: Stats): boolean {
    return stats.isFile() && stats.size >= this.minFileBytes && stats.size <= this.maxFileBytes;
  }

  /** Settles once every best brotli asked for so far is made (or given up). */
  idle(): Promise<void> {
    return this.brotliQueue.then(() => undefined);
  }

  /** The bytes kept now (all files, all encodings). */
  get keptBytes(): number {
    return this.kept;
  }

  /** The file's encoding at the version `stats` describes (what the request's own stat saw). */
  encoded(file: string, stats: Stats, encoding: StoredEncoding): Promise<EncodedFile | undefined> {
    const entry = this.entryFor(file, stats);
    this.entries.delete(file);
    this.entries.set(file, entry); // most recently served last
    return entry[encoding];
  }

  private entryFor(file: string, stats: Stats): Entry {
    const version = versionOf(stats);
    const current = this.entries.get(file);
    if (current?.version === version) return current;
    if (current) this.drop(file, current);
    const read = this.read(file, version);
    const entry: Entry = {
      version,
      gzip: read.then(async ({ bytes, tag }) =>
        this.keep(
          entry,
          file,
          'gzip',
          await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
          bytes,
          `${tag}-gz`,
        ),
      ),
      br: read.then(async ({ bytes, tag }) =>
        this.keep(entry, file, 'br', await compressBrotli(bytes, QUICK_BROTLI), bytes, `${tag}-br`),
      ),
      sizes: { gzip: 0, br: 0 },
      dropped: false,
    };
    // A failed read (FileMoved) reaches each request that waits; the entry goes.
    entry.gzip.catch(() => this.drop(file, entry));
    entry.br.catch(() => undefined);
    const quick = entry.br;
    const best = this.brotliQueue.then(async () => {
      const { bytes, tag } = await read;
      if (entry.dropped || this.brotliQuality <= QUICK_BROTLI) return;
      const compressed = await compressBrotli(bytes, this.brotliQuality);
      if (entry.dropped || entry.br !== quick) return;
      // Not smaller than the quick one (a tiny file): the quick one stays.
      const quickBytes = (await quick)?.bytes.length ?? Infinity;
      if (compressed.length >= quickBytes) return;
      const encoded = this.keep(entry, file, 'br', compressed, bytes, `${tag}-br`);
      if (encoded) entry.br = Promise.resolve(encoded);
    });
    // The next file's brotli starts once this one is done, whatever became of it.
    this.brotliQueue = best.catch(() => undefined);
    this.entries.set(file, entry);
    return entry;
  }

  /** The file's bytes, checked to be the version asked for from start to end of the read. */
  private async read(file: string, version: string): Promise<{ bytes: Buffer; tag: string }> {
    let handle;
    try {
      handle = await open(file, 'r');
    } catch {
      throw new FileMoved(file);
    }
    try {
      if (versionOf(await handle.stat()) !== version) throw new FileMoved(file);
      const bytes = await handle.readFile();
      if (versionOf(await handle.stat()) !== version) throw new FileMoved(file);
      return { bytes, tag: createHash('sha256').update(bytes).digest('base64url').slice(0, 22) };
    } finally {
      await handle.close();
    }
  }

  private keep(
    entry: Entry,
    file: string,
    encoding: StoredEncoding,
    compressed: Buffer,
    original: Buffer,
    tag: string,
  ): EncodedFile | undefined {
    // Not smaller by a twentieth: the file goes as it is.
    if (compressed.length > original.length * 0.95) return undefined;
    if (!entry.dropped) {
      // The best brotli replaces the quick one: only the one kept counts.
      this.kept += compressed.length - entry.sizes[encoding];
      entry.sizes[encoding] = compressed.length;
      this.evict(file);
    }
    return { bytes: compressed, etag: `W/"${tag}"` };
  }

  private evict(keep: string): void {
    for (const [file, entry] of this.entries) {
      if (this.kept <= this.maxBytes) return;
      if (file === keep) continue;
      this.drop(file, entry);
    }
    if (this.kept > this.maxBytes) {
      const entry = this.entries.get(keep);
      if (entry) this.drop(keep, entry);
      this.log(`App files: ${keep} alone is over the ${this.maxBytes} bytes kept compressed.`);
    }
  }

  private drop(file: string, entry: Entry): void {
    if (entry.dropped) return;
    entry.dropped = true;
    this.kept -= entry.sizes.gzip + entry.sizes.br;
    entry.sizes = { gzip: 0, br: 0 };
    if (this.entries.get(file) === entry) this.entries.delete(file);
  }
}
