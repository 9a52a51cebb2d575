import { mkdtempSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChapterCache } from '../src/content/chapterCache';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function readThrough(cache: ChapterCache, path: string): Promise<string> {
  const handle = await open(path);
  try {
    return (await cache.read(handle, await handle.stat())).toString();
  } finally {
    await handle.close();
  }
}

describe('chapter cache', () => {
  it('serves a replaced file fresh, never the copy it kept of the old one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-cache-'));
    dirs.push(dir);
    const path = join(dir, 'P1.pdf');
    const cache = new ChapterCache(1024);
    writeFileSync(path, 'first edition');
    expect(await readThrough(cache, path)).toBe('first edition');
    expect(await readThrough(cache, path)).toBe('first edition');
    // Same size, new file put in place the way chapters are stored.
    writeFileSync(`${path}.tmp`, 'other edition');
    renameSync(`${path}.tmp`, path);
    expect(await readThrough(cache, path)).toBe('other edition');
  });
});
