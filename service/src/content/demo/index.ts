import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chapterExists } from '../chapterStore';
import type { ContentService } from '../service';
import { demoBanks, type DemoBank } from './banks';
import { demoChapters, type DemoChapter } from './chapters';

export interface DemoContent {
  banks: DemoBank[];
  chapters: DemoChapter[];
}

export async function generateDemo(): Promise<DemoContent> {
  return { banks: demoBanks(), chapters: await demoChapters() };
}

const GENERATOR_FILES = [
  new URL('.', import.meta.url),
  new URL('./knowledge/', import.meta.url),
  new URL('../catalogue.ts', import.meta.url),
  // The catalogue decides which banks and chapters the demo holds.
  pathToFileURL(createRequire(import.meta.url).resolve('@kelvora/shared/Model/AllCouseData')),
];

/** Changes whenever the generator or the catalogue changes, so a cache never goes stale. */
async function generatorHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const url of GENERATOR_FILES) {
    const path = fileURLToPath(url);
    const files = path.endsWith('.ts')
      ? [path]
      : (await readdir(path))
          .filter((f) => f.endsWith('.ts'))
          .sort()
          .map((f) => join(path, f));
    for (const file of files)
      hash.update(file.slice(file.lastIndexOf('/'))).update(await readFile(file));
  }
  return hash.digest('hex').slice(0, 16);
}

async function readCache(dir: string): Promise<DemoContent> {
  const index = JSON.parse(await readFile(join(dir, 'index.json'), 'utf8')) as {
    banks: string[];
    chapters: [string, string][];
  };
  return {
    banks: await Promise.all(
      index.banks.map(async (courseCode) => ({
        courseCode,
        text: await readFile(join(dir, `${courseCode}.json`), 'utf8'),
      })),
    ),
    chapters: await Promise.all(
      index.chapters.map(async ([courseCode, file]) => ({
        courseCode,
        file,
        bytes: new Uint8Array(await readFile(join(dir, courseCode, file))),
      })),
    ),
  };
}

async function writeCache(dir: string, content: DemoContent): Promise<void> {
  const temp = `${dir}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await mkdir(temp, { recursive: true, mode: 0o700 });
  try {
    for (const bank of content.banks)
      await writeFile(join(temp, `${bank.courseCode}.json`), bank.text);
    for (const chapter of content.chapters) {
      await mkdir(join(temp, chapter.courseCode), { recursive: true });
      await writeFile(join(temp, chapter.courseCode, chapter.file), chapter.bytes);
    }
    const index = {
      banks: content.banks.map((b) => b.courseCode),
      chapters: content.chapters.map((c) => [c.courseCode, c.file]),
    };
    await writeFile(join(temp, 'index.json'), JSON.stringify(index));
    await rename(temp, dir);
  } catch {
    // Another process won the race, or the cache folder is not writable: ours is not needed.
    await rm(temp, { recursive: true, force: true });
  }
}

/** Our own cache folder only: one that another user could have planted is not read. */
async function ownedDir(dir: string): Promise<boolean> {
  try {
    const s = await lstat(dir);
    return s.isDirectory() && (process.getuid === undefined || s.uid === process.getuid());
  } catch {
    return false;
  }
}

/**
 * The demo content, generated once per generator version into a per-user cache under the
 * temporary folder; later starts (every browser test starts a service) only copy it.
 */
export async function cachedDemo(cacheRoot = tmpdir()): Promise<DemoContent> {
  // By user id: a name lookup can fail in containers without a passwd entry.
  const owner = process.getuid ? String(process.getuid()) : userInfo().username;
  const dir = join(cacheRoot, `kelvora-demo-${owner}-${await generatorHash()}`);
  if (await ownedDir(dir)) {
    try {
      return await readCache(dir);
    } catch {
      // A damaged cache is regenerated below.
    }
  }
  const content = await generateDemo();
  if (!(await ownedDir(dir))) await writeCache(dir, content);
  return content;
}

export interface DemoReport {
  banks: string[];
  banksKept: string[];
  chapters: string[];
  chaptersKept: string[];
}

/** Imports the demo content; banks and files already stored are kept, never replaced. */
export async function installDemo(
  service: ContentService,
  dataDir: string,
  content: DemoContent,
): Promise<DemoReport> {
  const report: DemoReport = { banks: [], banksKept: [], chapters: [], chaptersKept: [] };
  const stored = new Set((await service.listBanks()).map((b) => b.courseCode));
  for (const bank of content.banks) {
    if (stored.has(bank.courseCode)) {
      report.banksKept.push(bank.courseCode);
      continue;
    }
    await service.importBank(bank.courseCode, bank.text);
    report.banks.push(bank.courseCode);
  }
  for (const chapter of content.chapters) {
    const name = `${chapter.courseCode}/${chapter.file}`;
    if (await chapterExists(dataDir, chapter.courseCode, chapter.file)) {
      report.chaptersKept.push(name);
      continue;
    }
    await service.storeChapter(chapter.courseCode, chapter.file, chapter.bytes);
    report.chapters.push(name);
  }
  return report;
}
