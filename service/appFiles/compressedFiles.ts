import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// The app's files compressed once per version and kept: gzip at once (tens of ms for the
// largest file), brotli at its best quality behind it, one file at a time (the SQLite
// WebAssembly takes seconds at quality 11, and zlib's work runs on the thread pool that
// file reads share). A version is the file's inode, size, mtime and ctime: a build copied
// over the running service (in place or as new files, timestamps kept or not) is a new
// version at the next request, and the old one is dropped. The bytes kept are bounded;
// the least recently served files go first.

export type StoredEncoding = 'br' | 'gzip';

export interface EncodedFile {
  bytes: Buffer;
  /** Per encoding: a 304 answers the representation the client holds, not another. */
  etag: string;
}

export interface CompressedFilesOptions {
  /** The bytes of all encodings kept at once. */
  maxBytes?: number;
  /** Larger files are not read into memory (they are served as they are). */
  maxFileBytes?: number;
  /** Smaller files are not worth an encoding (headers outweigh the saving). */
  minFileBytes?: number;
  brotliQuality?: number;
  log?: (line: string) => void;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const versionOf = (stats: Stats): string => `${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;

interface Entry {
  version: string;
  /** Undefined once known to be no smaller than the file itself. */
  gzip: Promise<EncodedFile | undefined>;
  /** Settled only when done; `brReady` says whether it is (a request does not wait for it). */
  br: Promise<EncodedFile | undefined>;
  brReady?: EncodedFile | null;
  bytes: number;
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

  /** The bytes kept now (all files, all encodings). */
  get keptBytes(): number {
    return this.kept;
  }

  /**
   * The file's encoding at the version `stats` describes (what the request's own stat saw).
   * gzip is waited for; brotli, when `waitForBrotli` is false, only if it is ready (else
   * undefined: the caller takes the next encoding it may send).
   */
  async encoded(
    file: string,
    stats: Stats,
    encoding: StoredEncoding,
    waitForBrotli: boolean,
  ): Promise<EncodedFile | undefined> {
    const entry = this.entryFor(file, stats);
    this.entries.delete(file);
    this.entries.set(file, entry); // most recently served last
    if (encoding === 'gzip') return entry.gzip;
    if (entry.brReady !== undefined) return entry.brReady ?? undefined;
    if (!waitForBrotli) {
      // Still a FileMoved when the read failed: the caller serves from disk.
      await entry.gzip;
      return undefined;
    }
    return entry.br;
  }

  private entryFor(file: string, stats: Stats): Entry {
    const version = versionOf(stats);
    const current = this.entries.get(file);
    if (current?.version === version) return current;
    if (current) this.drop(file, current);
    const entry: Entry = {
      version,
      gzip: Promise.resolve(undefined),
      br: Promise.resolve(undefined),
      bytes: 0,
      dropped: false,
    };
    const read = this.read(file, version);
    entry.gzip = read.then(async ({ bytes, tag }) =>
      this.keep(
        entry,
        file,
        await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
        bytes,
        `${tag}-gz`,
      ),
    );
    const brotliTurn = this.brotliQueue.then(async () => {
      const { bytes, tag } = await read;
      if (entry.dropped) return undefined;
      const compressed = await brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: this.brotliQuality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      return this.keep(entry, file, compressed, bytes, `${tag}-br`);
    });
    entry.br = brotliTurn.then(
      (encoded) => {
        entry.brReady = encoded ?? null;
        return encoded;
      },
      (error: unknown) => {
        this.drop(file, entry);
        throw error;
      },
    );
    // The next file's brotli starts once this one is done, whatever became of it.
    this.brotliQueue = entry.br.catch(() => undefined);
    entry.gzip.catch(() => this.drop(file, entry));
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

  private keep(entry: Entry, file: string, compressed: Buffer, original: Buffer, tag: string) {
    // Not smaller by a twentieth: the file goes as it is.
    if (compressed.length > original.length * 0.95) return undefined;
    if (!entry.dropped) {
      entry.bytes += compressed.length;
      this.kept += compressed.length;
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
    this.kept -= entry.bytes;
    entry.bytes = 0;
    if (this.entries.get(file) === entry) this.entries.delete(file);
  }
}
