import {
  lstat,
  mkdir,
  open,
  readdir,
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
  if (!safe(courseCode, COURSE_CODE) || !safe(file, CHAPTER_FILE)) return undefined;
  return join(contentDir(dataDir), courseCode, file);
}

export interface OpenChapter {
  handle: FileHandle;
  stats: Stats;
}

/** True when `path` itself, not a link to one, is a directory. */
async function isRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Opens a stored chapter for reading; undefined when it is absent or not a plain file. */
export async function openChapter(
  dataDir: string,
  courseCode: string,
  file: string,
): Promise<OpenChapter | undefined> {
  const path = chapterPath(dataDir, courseCode, file);
  if (!path) return undefined;
  // A link could point anywhere on the machine; only what is really in the folder is served.
  if (!(await isRealDirectory(join(contentDir(dataDir), courseCode)))) return undefined;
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

/** Writes a chapter so that readers see the old file or the new one, never half of one. */
export async function writeChapter(
  dataDir: string,
  courseCode: string,
  file: string,
  bytes: Uint8Array,
): Promise<void> {
  const path = chapterPath(dataDir, courseCode, file);
  if (!path) throw new Error(`not a chapter file name: ${courseCode}/${file}`);
  await mkdir(join(contentDir(dataDir), courseCode), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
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
