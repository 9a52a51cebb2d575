import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import type { Model } from '@kelvora/shared/Model/AllCouseData';
import { parseFromJson } from '@kelvora/shared/parser/parser';
import { chapterCourse, questionCourse, requiredEntries } from './catalogue';
import { writeChapter } from './chapterStore';
import { compress, type Encoding } from './compression';
import type { Db } from '../db';
import {
  contentRepository,
  type BankSummary,
  type ContentRepository,
  type RecordedChapter,
  type StoredBank,
} from './repository';

/** An import the rules refuse; the message says why in one line. */
export class ContentRefused extends Error {}

export interface BankReply {
  /** Version of the text; the same for every coding of it. */
  version: string;
  encoding: Encoding;
  bytes: Buffer;
}

interface CachedBank {
  version: string;
  codings: Map<Encoding, Promise<Buffer>>;
  /** The codings made so far, for answers that need not wait. */
  made: Map<Encoding, Buffer>;
}

export function bankVersion(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27);
}

function bankCourse(courseCode: string): Model {
  const course = questionCourse(courseCode);
  if (!course) throw new ContentRefused(`${courseCode} is not a question course`);
  return course;
}

/** Refuses early, before a file is read, a code that can hold no bank. */
export function checkBankCourse(courseCode: string): void {
  bankCourse(courseCode);
}

/**
 * Largest bank we store: the app keeps the whole text on the phone, where the biggest bank of
 * a course is a few megabytes.
 */
export const MAX_BANK_BYTES = 32 * 2 ** 20;

export function tooLargeBank(bytes: number): ContentRefused {
  return new ContentRefused(
    `the bank is ${(bytes / 2 ** 20).toFixed(1)} MiB; a bank may be at most ${MAX_BANK_BYTES / 2 ** 20} MiB`,
  );
}

/** Checks a bank the way the app will read it and returns its entry count. */
export function checkBank(courseCode: string, text: string): number {
  const course = bankCourse(courseCode);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_BANK_BYTES) throw tooLargeBank(bytes);
  let entries: number;
  try {
    entries = parseFromJson(text).length;
  } catch (err) {
    throw new ContentRefused(
      `the bank does not parse: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const needed = requiredEntries(course);
  if (entries < needed) {
    throw new ContentRefused(
      `${courseCode} needs at least ${needed} entries (last boundary ${needed - 1} + 1), the bank holds ${entries}`,
    );
  }
  return entries;
}

const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');

/** Refuses a code that is not a chapter-PDF course, or a name that is not one of its files. */
export function checkChapterName(courseCode: string, file: string): void {
  const course = chapterCourse(courseCode);
  if (!course) throw new ContentRefused(`${courseCode} is not a chapter-PDF course`);
  if (!course.pdfFiles.includes(file)) {
    throw new ContentRefused(
      `${file} is not a chapter of ${courseCode} (${course.pdfFiles.join(', ')})`,
    );
  }
}

/** Checks a chapter file and returns its page count. */
export async function checkChapter(
  courseCode: string,
  file: string,
  bytes: Uint8Array,
): Promise<number> {
  checkChapterName(courseCode, file);
  if (!Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(5, bytes.length)).equals(PDF_MAGIC)) {
    throw new ContentRefused(`${file} is not a PDF file (it does not start with %PDF-)`);
  }
  try {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return doc.getPageCount();
  } catch (err) {
    throw new ContentRefused(
      `${file} is not a readable PDF: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/** How long a looked-up bank version is trusted before the database is asked again. */
export const VERSION_TTL_MS = 1000;
/**
 * A bank in memory is served, while the database is slow or away, up to this long after its
 * version was last confirmed: an old bank is still a whole one, and students keep practising.
 */
export const MAX_STALE_MS = 5 * 60_000;
/** How long a request with a bank at hand waits for the database's answer to the version. */
const STALE_WAIT_MS = 100;

interface Checked {
  version: string | undefined;
  at: number;
}

export class ContentService {
  private readonly cache = new Map<string, CachedBank>();
  private readonly checked = new Map<string, Checked>();
  /** The version look-up in flight per course, shared by every request that needs it. */
  private readonly looking = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly repo: ContentRepository,
    private readonly dataDir: string,
    private readonly versionTtlMs = VERSION_TTL_MS,
    private readonly maxStaleMs = MAX_STALE_MS,
  ) {}

  private lookUp(courseCode: string): Promise<string | undefined> {
    let pending = this.looking.get(courseCode);
    if (!pending) {
      pending = this.repo
        .bankEtag(courseCode)
        .then((version) => {
          this.checked.set(courseCode, { version, at: performance.now() });
          return version;
        })
        .finally(() => this.looking.delete(courseCode));
      this.looking.set(courseCode, pending);
    }
    return pending;
  }

  /**
   * The version of a course's bank. Imports through this instance show at once; those of
   * other processes (the CLI, other instances) within `versionTtlMs`. Asking the database on
   * every request would cost a quarter of the throughput. With the bank in memory, a
   * database that is slow or away holds no request up for long (see MAX_STALE_MS).
   */
  private async version(courseCode: string): Promise<string | undefined> {
    const now = performance.now();
    const seen = this.checked.get(courseCode);
    if (seen && now - seen.at < this.versionTtlMs) return seen.version;
    const pending = this.lookUp(courseCode);
    const held = this.cache.get(courseCode);
    if (!seen || held?.version !== seen.version || now - seen.at >= this.maxStaleMs) {
      return pending;
    }
    const stale = seen.version;
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<string | undefined>((resolve) => {
      timer = setTimeout(() => resolve(stale), STALE_WAIT_MS);
    });
    try {
      return await Promise.race([pending.catch(() => stale), waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The current bank of a course in the wanted coding; each version is compressed once. */
  async bank(courseCode: string, encoding: Encoding): Promise<BankReply | undefined> {
    // Only question courses can hold a bank, which also bounds what is remembered here.
    if (!questionCourse(courseCode)) return undefined;
    const version = await this.version(courseCode);
    if (version === undefined) return undefined;
    let cached = this.cache.get(courseCode);
    if (cached?.version !== version) {
      const stored = await this.repo.bank(courseCode);
      if (!stored) return undefined;
      const raw = Buffer.from(stored.text, 'utf8');
      // Kept like the compressed codings, so a client that takes none is answered at once too.
      cached = { version: stored.etag, codings: new Map(), made: new Map([['identity', raw]]) };
      cached.codings.set('identity', Promise.resolve(raw));
      this.cache.set(courseCode, cached);
      this.checked.set(courseCode, { version: stored.etag, at: performance.now() });
    }
    const entry = cached;
    let coded = entry.codings.get(encoding);
    if (!coded) {
      const raw = entry.codings.get('identity') as Promise<Buffer>;
      coded = raw.then((bytes) => compress(bytes, encoding));
      entry.codings.set(encoding, coded);
      // A failed compression is retried by the next request.
      coded.then(
        (bytes) => entry.made.set(encoding, bytes),
        () => entry.codings.delete(encoding),
      );
    }
    return { version: entry.version, encoding, bytes: await coded };
  }

  /**
   * What `bank` would answer, when it needs no wait: the version still trusted and this coding
   * already made. Most GetQuestion requests are answered this way, without a promise.
   */
  recentBank(courseCode: string, encoding: Encoding): BankReply | undefined {
    const seen = this.checked.get(courseCode);
    const cached = this.cache.get(courseCode);
    if (!seen || !cached || cached.version !== seen.version) return undefined;
    if (performance.now() - seen.at >= this.versionTtlMs) return undefined;
    const bytes = cached.made.get(encoding);
    return bytes && { version: cached.version, encoding, bytes };
  }

  async importBank(courseCode: string, text: string, now = new Date()): Promise<StoredBank> {
    const entries = checkBank(courseCode, text);
    const bank: StoredBank = {
      courseCode,
      text,
      etag: bankVersion(text),
      sizeBytes: Buffer.byteLength(text, 'utf8'),
      entries,
      updatedAt: now.toISOString(),
    };
    await this.repo.saveBank(bank);
    this.checked.delete(courseCode);
    return bank;
  }

  async importChapter(courseCode: string, file: string, bytes: Uint8Array): Promise<number> {
    const pages = await checkChapter(courseCode, file, bytes);
    await this.storeChapter(courseCode, file, bytes);
    return pages;
  }

  /** Writes a chapter file already checked, and records it for the other instances. */
  async storeChapter(courseCode: string, file: string, bytes: Uint8Array): Promise<void> {
    const sha256 = await writeChapter(this.dataDir, courseCode, file, bytes);
    await this.repo.recordChapter(
      { courseCode, file, sizeBytes: bytes.length, sha256 },
      new Date(),
    );
  }

  recordedChapters(): Promise<RecordedChapter[]> {
    return this.repo.recordedChapters();
  }

  listBanks(): Promise<BankSummary[]> {
    return this.repo.listBanks();
  }

  hasAnyBank(): Promise<boolean> {
    return this.repo.hasAnyBank();
  }
}

const shared = new WeakMap<Db, ContentService>();

/** The one content service of a database handle, so that routes see imports made beside them. */
export function contentServiceFor(db: Db, dataDir: string): ContentService {
  let service = shared.get(db);
  if (!service) {
    service = new ContentService(contentRepository(db), dataDir);
    shared.set(db, service);
  }
  return service;
}
