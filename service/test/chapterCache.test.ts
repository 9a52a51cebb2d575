/*
 * Checks that the chapter cache keeps up with files that change on disk, and that ETags do not
 * depend on how a file is held. A kept file's identity is looked at again only after `recheckMs`,
 * so the tests wait between changing a file and asking for it again.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChapterCache } from '../src/content/chapterCache';

const RECHECK_MS = 20;
const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed a second time after a
// later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-cache-'));
  dirs.push(dir);
  return dir;
}

const cache = () =>
  new ChapterCache({ root: '/', maxBytes: 1024, keepWholeMax: 64, recheckMs: RECHECK_MS });
const later = () => new Promise((r) => setTimeout(r, RECHECK_MS * 2));

describe('chapter cache', () => {
  it('serves a replaced file fresh once its identity is looked at again', async () => {
    const path = join(folder(), 'P1.pdf');
    const files = cache();
    writeFileSync(path, 'first edition');
    const first = await files.get(path);
    expect(first?.body?.toString()).toBe('first edition');
    // Same size, new file put in place the way chapters are stored.
    writeFileSync(`${path}.tmp`, 'other edition');
    // Both texts are 13 bytes long, so the size cannot give the change away.
    renameSync(`${path}.tmp`, path);
    await later();
    const second = await files.get(path);
    expect(second?.body?.toString()).toBe('other edition');
    expect(second?.etag).not.toBe(first?.etag);
  });

  it.each([
    ['a link', (path: string) => symlinkSync(`${path}.old`, path)],
    ['a folder', (path: string) => mkdirSync(path)],
    ['nothing', () => undefined],
  ])('stops serving a kept file replaced by %s', async (_name, replace) => {
    const path = join(folder(), 'P1.pdf');
    const files = cache();
    writeFileSync(path, 'kept');
    // This first read puts the file into the cache; without it the test would only show that a
    // replaced path is refused.
    expect(await files.get(path)).toBeDefined();
    // The old file stays available as `.old`, so the link case leads to the very same bytes and
    // must be refused all the same.
    renameSync(path, `${path}.old`);
    replace(path);
    await later();
    expect(await files.get(path)).toBeUndefined();
  });

  it('gives the same bytes the same ETag, kept whole or too big to keep', async () => {
    const small = join(folder(), 'P1.pdf');
    const big = join(folder(), 'P1.pdf');
    writeFileSync(small, 'x'.repeat(64));
    writeFileSync(big, 'x'.repeat(64));
    // The 64 bytes just fit a `keepWholeMax` of 64, so the body is kept. With a limit of 8 the
    // same bytes come back without a body.
    const whole = await cache().get(small);
    const streamed = await new ChapterCache({
      root: '/',
      maxBytes: 1024,
      keepWholeMax: 8,
      recheckMs: 1,
    }).get(big);
    expect(whole?.body).toBeDefined();
    expect(streamed?.body).toBeUndefined();
    expect(streamed?.etag).toBe(whole?.etag);
  });
});
