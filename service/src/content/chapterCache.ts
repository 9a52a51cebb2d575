import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** The same file unchanged: same inode, size and modification time. */
function identity(stats: Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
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

/**
 * Whole chapter files kept in memory, the most recently used first, up to `maxBytes`. Every
 * request still opens and checks its file: an entry is used only while the file on disk has the
 * same identity, so a replaced chapter is never served stale.
 */
export class ChapterCache {
  private readonly entries = new Map<string, { identity: string; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  async read(handle: FileHandle, stats: Stats): Promise<Buffer> {
    const key = `${stats.dev}:${stats.ino}`;
    const id = identity(stats);
    const kept = this.entries.get(key);
    if (kept?.identity === id) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.body;
    }
    const body = await readWhole(handle, stats.size);
    this.forget(key);
    if (body.length <= this.maxBytes) {
      this.entries.set(key, { identity: id, body });
      this.bytes += body.length;
      for (const [oldest] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.forget(oldest);
      }
    }
    return body;
  }

  private forget(key: string): void {
    const kept = this.entries.get(key);
    if (!kept) return;
    this.bytes -= kept.body.length;
    this.entries.delete(key);
  }
}
