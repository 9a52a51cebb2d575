import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { LRUCache } from 'lru-cache';
import { chapterTag, contentTag, isRealDirectory, openPlainFile } from './chapterStore';

/** What a chapter file is right now; `body` only for files small enough to keep. */
export interface ChapterVersion {
  /** Same inode, size and times: the same file unchanged. */
  identity: string;
  size: number;
  lastModified: string;
  etag: string;
  body?: Buffer;
}

export function identity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(size);
  let at = 0;
  while (at < size) {
    const { bytesRead } = await handle.read(body, at, size - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  // A file cut while it was read: never send a body shorter than its Content-Length.
  if (at < size) throw new Error(`chapter changed while it was read: ${at} of ${size}`);
  return body;
}

export interface ChapterCacheOptions {
  /** The content folder. */
  root: string;
  /** Bytes of kept bodies, all together. */
  maxBytes: number;
  /** Files up to this size are kept whole; bigger ones are streamed by the caller. */
  keepWholeMax: number;
  /** How long a file's identity is trusted before the disk is asked again. */
  recheckMs: number;
}

/** Room an entry takes besides its body, so that many big-file entries still count. */
const ENTRY_BYTES = 256;

/**
 * The chapter files asked for recently, the most recently used kept, by `chapterName`. Each file's
 * identity is looked at (without following links) at most once per `recheckMs`; until then
 * the kept version is served without touching the disk, so a replaced file shows within that
 * time, and its body and ETag always belong together. Asking the disk on every request cost a
 * third of the service's time.
 */
export class ChapterCache {
  private readonly versions: LRUCache<string, ChapterVersion>;

  constructor(private readonly opts: ChapterCacheOptions) {
    this.versions = new LRUCache<string, ChapterVersion>({
      maxSize: opts.maxBytes,
      sizeCalculation: (v) => ENTRY_BYTES + (v.body?.length ?? 0),
      ttl: opts.recheckMs,
      // A version past its time stays until it is looked at again: unchanged, it is kept.
      noDeleteOnStaleGet: true,
      fetchMethod: (name, kept) => this.look(join(opts.root, name), kept),
    });
  }

  /** The version of chapter `name` while it is trusted without asking the disk. */
  recent(name: string): ChapterVersion | undefined {
    return this.versions.get(name);
  }

  /** The current version of chapter `name`; undefined when it cannot be served. */
  get(name: string, fresh = false): Promise<ChapterVersion | undefined> {
    return this.versions.fetch(name, { forceRefresh: fresh });
  }

  private async look(path: string, kept: ChapterVersion | undefined) {
    // A link could point anywhere on the machine; only what is really in the folder is served.
    if (!(await isRealDirectory(dirname(path)))) return undefined;
    const seen = await lstat(path).catch(() => undefined);
    if (!seen?.isFile()) return undefined;
    if (kept?.identity === identity(seen)) return kept;
    const chapter = await openPlainFile(path);
    if (!chapter) return undefined;
    try {
      const { stats } = chapter;
      const version = {
        identity: identity(stats),
        size: stats.size,
        lastModified: stats.mtime.toUTCString(),
      };
      if (stats.size > this.opts.keepWholeMax) {
        return { ...version, etag: await chapterTag(path, chapter) };
      }
      const body = await readWhole(chapter.handle, stats.size);
      return { ...version, etag: contentTag(createHash('sha256').update(body).digest()), body };
    } finally {
      await chapter.handle.close();
    }
  }
}
