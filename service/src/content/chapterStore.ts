import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import { constants, type Stats } from 'node:fs';

export const COURSE_CODE = /^[A-Za-z0-9]+$/;
export const CHAPTER_FILE = /^[A-Za-z0-9]+\.pdf$/;
/** Longer names are never ours; refusing them early keeps syscalls bounded. */
const MAX_NAME = 64;

function safe(name: string, pattern: RegExp): boolean {
  return name.length <= MAX_NAME && pattern.test(name);
}

export function contentDir(dataDir: string): string {
  return join(dataDir, 'content');
}

/**
 * The file of a chapter, or undefined when either name could mean anything but a plain
 * name inside the content folder (separators, dots, NUL, drive letters …).
 */
export function chapterPath(dataDir: string, courseCode: string, file: string): string | undefined {
  const name = chapterName(courseCode, file);
  return name && join(contentDir(dataDir), name);
}

/** `<courseCode>/<file>` inside the content folder, or undefined as for `chapterPath`. */
export function chapterName(courseCode: string, file: string): string | undefined {
  if (!safe(courseCode, COURSE_CODE) || !safe(file, CHAPTER_FILE)) return undefined;
  return `${courseCode}/${file}`;
}

export interface OpenChapter {
  handle: FileHandle;
  stats: Stats;
}

/** True when `path` itself, not a link to one, is a directory. */
export async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Opens `path` itself for reading: never through a link, and only a regular file. */
export async function openPlainFile(path: string): Promise<OpenChapter | undefined> {
  let handle: FileHandle;
  try {
    // O_NONBLOCK: opening a FIFO would otherwise wait for a writer and hold a pool thread.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  const stats = await handle.stat();
  if (!stats.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, stats };
}

/** The ETag of a chapter: its content hash, so every copy of the same bytes agrees. */
export function contentTag(sha256: Buffer): string {
  return `"${sha256.toString('base64url').slice(0, 27)}"`;
}

/**
 * The hash recorded beside a chapter when it was stored (`<file>.sha256`). It travels with the
 * file when the content folder is copied to another instance; it counts only while the file
 * still has the size and modification time it was recorded for.
 */
interface Recorded {
  sha256: string;
  size: number;
  mtimeMs: number;
}

const recordPath = (path: string): string => `${path}.sha256`;

/** Replaces `path` in one step: readers see the old file or the new one, never half of one. */
async function replaceFile(path: string, bytes: Uint8Array | string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** Writes a chapter, then the record of its content hash; that hash, in hex. */
export async function writeChapter(
  dataDir: string,
  courseCode: string,
  file: string,
  bytes: Uint8Array,
): Promise<string> {
  const path = chapterPath(dataDir, courseCode, file);
  if (!path) throw new Error(`not a chapter file name: ${courseCode}/${file}`);
  await mkdir(join(contentDir(dataDir), courseCode), { recursive: true });
  await replaceFile(path, bytes);
  const { size, mtimeMs } = await lstat(path);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  await replaceFile(recordPath(path), JSON.stringify({ sha256, size, mtimeMs } satisfies Recorded));
  return sha256;
}

/** The hash recorded beside the file at `path` with `stats`, when the record still fits it. */
async function recordedHash(path: string, stats: Stats): Promise<Buffer | undefined> {
  try {
    const kept = JSON.parse(await readFile(recordPath(path), 'utf8')) as Partial<Recorded>;
    if (kept.size !== stats.size || kept.mtimeMs !== stats.mtimeMs) return undefined;
    if (typeof kept.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(kept.sha256)) return undefined;
    return Buffer.from(kept.sha256, 'hex');
  } catch {
    return undefined;
  }
}

/** An open chapter's SHA-256: recorded at import, or hashed from the file. */
async function chapterHash(path: string, chapter: OpenChapter): Promise<Buffer> {
  const recorded = await recordedHash(path, chapter.stats);
  if (recorded) return recorded;
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(1024 * 1024);
  for (let at = 0; ;) {
    const { bytesRead } = await chapter.handle.read(chunk, 0, chunk.length, at);
    if (bytesRead === 0) break;
    hash.update(chunk.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest();
}

/** The ETag of an open chapter too big to keep. */
export async function chapterTag(path: string, chapter: OpenChapter): Promise<string> {
  return contentTag(await chapterHash(path, chapter));
}

/** What this data folder holds under a chapter's name: nothing, or its size and hash (hex). */
export async function heldChapter(
  dataDir: string,
  courseCode: string,
  file: string,
): Promise<{ sizeBytes: number; sha256: string } | undefined> {
  const path = chapterPath(dataDir, courseCode, file);
  const chapter = path ? await openPlainFile(path) : undefined;
  if (!path || !chapter) return undefined;
  try {
    const sha256 = (await chapterHash(path, chapter)).toString('hex');
    return { sizeBytes: chapter.stats.size, sha256 };
  } finally {
    await chapter.handle.close();
  }
}

export async function chapterExists(
  dataDir: string,
  courseCode: string,
  file: string,
): Promise<boolean> {
  const path = chapterPath(dataDir, courseCode, file);
  if (!path) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface StoredChapter {
  courseCode: string;
  file: string;
  sizeBytes: number;
}

/** Every servable chapter file, by course folder then name. */
export async function listChapters(dataDir: string): Promise<StoredChapter[]> {
  const root = contentDir(dataDir);
  const found: StoredChapter[] = [];
  let codes: string[];
  try {
    codes = (await readdir(root)).filter((c) => safe(c, COURSE_CODE)).sort();
  } catch {
    return found;
  }
  for (const courseCode of codes) {
    let files: string[];
    try {
      files = (await readdir(join(root, courseCode))).filter((f) => safe(f, CHAPTER_FILE));
    } catch {
      continue;
    }
    if (!(await isRealDirectory(join(root, courseCode)))) continue;
    for (const file of files.sort()) {
      const s = await lstat(join(root, courseCode, file));
      if (s.isFile()) found.push({ courseCode, file, sizeBytes: s.size });
    }
  }
  return found;
}
