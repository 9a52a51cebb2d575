/*
 * Carries out the content commands: importing one bank or chapter file, listing what is held, and
 * installing the demo. Both imports check the names first, then read the file, then hand its
 * contents to the service. Result lines go to the caller's `Output`, while failures are thrown for
 * the caller to report. The listing sets the service's records, the chapter files on disk and the
 * app's catalogue against each other, so `service` and `dataDir` must belong to the same
 * installation.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { QUESTION_COURSES, chapterCourse, chapterFiles } from './catalogue';
import { listChapters } from './chapterStore';
import { cachedDemo, installDemo } from './demo';
import { compareChapters } from './divergence';
import {
  checkBankCourse,
  checkChapterName,
  ContentRefused,
  MAX_BANK_BYTES,
  tooLargeBank,
  type ContentService,
} from './service';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Puts the system's error code in the message when there is one, as in `cannot read a.pdf
 * (ENOENT)`; without a code the brackets are left out too.
 */
function unreadable(file: string, err: unknown): ContentRefused {
  const code = (err as NodeJS.ErrnoException).code;
  return new ContentRefused(`cannot read ${file}${code ? ` (${code})` : ''}`);
}

/** The file's bytes; `max` refuses a bigger file before it is read into memory. */
async function readInput(
  file: string,
  max?: { bytes: number; refuse(size: number): Error },
): Promise<Buffer> {
  if (max) {
    const size = await stat(file).then(
      (s) => s.size,
      (err: unknown) => Promise.reject(unreadable(file, err)),
    );
    // The limit is inclusive: a file of exactly `max.bytes` is still read.
    if (size > max.bytes) throw max.refuse(size);
  }
  try {
    // The `await` matters: returning the bare promise would let a failed read skip the catch and
    // reach the caller as a raw file system error.
    return await readFile(file);
  } catch (err) {
    throw unreadable(file, err);
  }
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export async function importBankCommand(
  service: ContentService,
  courseCode: string,
  file: string,
  io: Output,
): Promise<void> {
  checkBankCourse(courseCode);
  const bytes = await readInput(file, { bytes: MAX_BANK_BYTES, refuse: tooLargeBank });
  let text: string;
  try {
    // Without `fatal`, invalid bytes would silently become replacement characters and the altered
    // text would be imported.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ContentRefused(`${file} is not UTF-8 text`);
  }
  const bank = await service.importBank(courseCode, text);
  io.out(
    `imported the bank of ${courseCode}: ${bank.entries} entries, ${kilobytes(bank.sizeBytes)}`,
  );
}

export async function importChapterCommand(
  service: ContentService,
  courseCode: string,
  file: string,
  io: Output,
): Promise<void> {
  // Only the last part of the path counts: `/tmp/x/A1.pdf` is imported as `A1.pdf`, so the source
  // file must already bear its chapter name.
  const name = basename(file);
  checkChapterName(courseCode, name);
  const bytes = await readInput(file);
  const pages = await service.importChapter(courseCode, name, bytes);
  io.out(`imported ${courseCode}/${name}: ${pages} pages, ${kilobytes(bytes.length)}`);
  const course = chapterCourse(courseCode);
  // An unknown course gives undefined, and so does an unlisted name, since `indexOf` yields -1 and
  // no entry sits there. Neither prints a note. A differing page count is only noted, as the
  // import is already done by then.
  const listed = course?.numbers[course.pdfFiles.indexOf(name)];
  if (listed !== undefined && listed !== pages) {
    io.err(`note: the app lists ${name} with ${listed} pages, the file has ${pages}`);
  }
}

export async function listCommand(
  service: ContentService,
  dataDir: string,
  io: Output,
): Promise<void> {
  const banks = await service.listBanks();
  io.out(`question banks (${banks.length}):`);
  for (const b of banks) {
    io.out(
      `  ${b.courseCode.padEnd(10)} ${String(b.entries).padStart(4)} entries ${kilobytes(b.sizeBytes).padStart(11)}  ${b.updatedAt}`,
    );
  }
  const chapters = await listChapters(dataDir);
  const total = chapters.reduce((sum, c) => sum + c.sizeBytes, 0);
  io.out(`chapter files (${chapters.length}, ${kilobytes(total)}):`);
  for (const c of chapters) {
    io.out(`  ${`${c.courseCode}/${c.file}`.padEnd(18)} ${kilobytes(c.sizeBytes).padStart(11)}`);
  }
  const held = new Set(banks.map((b) => b.courseCode));
  const missingBanks = QUESTION_COURSES.map((m) => m.courseCode).filter((c) => !held.has(c));
  const files = new Set(chapters.map((c) => `${c.courseCode}/${c.file}`));
  const missingFiles = chapterFiles()
    .map((c) => `${c.course.courseCode}/${c.file}`)
    .filter((f) => !files.has(f));
  if (missingBanks.length)
    io.out(`no bank yet (the app shows "Dev Error"): ${missingBanks.join(', ')}`);
  if (missingFiles.length)
    io.out(`chapter files the app will ask for but cannot get: ${missingFiles.join(', ')}`);
  const recorded = await service.recordedChapters();
  const differ = await compareChapters(dataDir, recorded);
  if (differ.length) {
    io.out(
      `chapter files that differ from their import: ${differ.map((d) => `${d.name} (${d.problem})`).join(', ')}`,
    );
  }
  const known = new Set(recorded.map((r) => `${r.courseCode}/${r.file}`));
  // Looks from disk to records, to find files that are present but that no import recorded.
  const unrecorded = [...files].filter((f) => !known.has(f));
  if (unrecorded.length) {
    io.out(`chapter files here with no record of an import: ${unrecorded.join(', ')}`);
  }
}

export async function demoCommand(
  service: ContentService,
  dataDir: string,
  io: Output,
): Promise<void> {
  const report = await installDemo(service, dataDir, await cachedDemo());
  io.out(`demo banks imported: ${report.banks.length ? report.banks.join(', ') : 'none'}`);
  if (report.banksKept.length) io.out(`banks already stored, kept: ${report.banksKept.join(', ')}`);
  io.out(`demo chapter files written: ${report.chapters.length}`);
  if (report.chaptersKept.length)
    io.out(`chapter files already stored, kept: ${report.chaptersKept.length}`);
}
