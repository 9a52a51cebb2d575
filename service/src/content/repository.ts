/*
 * Reads and writes question banks and the records of imported chapter files through the database
 * handle it is given. Rows leave as camelCase objects with their counts turned into numbers, and a
 * missing bank becomes undefined rather than an error. `ContentService` polls the etag alone and
 * loads the whole text only when that etag differs from its cached version. Nothing is cached or
 * checked here, so callers validate content before saving it.
 */
import type { Db } from '../db';
import type { QuestionBankRow } from './tables';

export interface StoredBank {
  courseCode: string;
  text: string;
  /**
   * Hash of the text without quotes; the reply headers add those and a suffix for the coding.
   */
  etag: string;
  /**
   * UTF-8 bytes, not string length: "é" counts as 2.
   */
  sizeBytes: number;
  entries: number;
  updatedAt: string;
}

export type BankSummary = Omit<StoredBank, 'text'>;

/** A chapter file as recorded at its import. */
export interface RecordedChapter {
  courseCode: string;
  file: string;
  sizeBytes: number;
  sha256: string;
}

/**
 * `Number` gives plain numbers whatever numeric form the driver returns.
 */
function rowToBank(row: QuestionBankRow): StoredBank {
  return {
    courseCode: row.course_code,
    text: row.body,
    etag: row.etag,
    sizeBytes: Number(row.size_bytes),
    entries: Number(row.entries),
    updatedAt: row.updated_at,
  };
}

function rowToSummary(row: Omit<QuestionBankRow, 'body'>): BankSummary {
  return {
    courseCode: row.course_code,
    etag: row.etag,
    sizeBytes: Number(row.size_bytes),
    entries: Number(row.entries),
    updatedAt: row.updated_at,
  };
}

export interface ContentRepository {
  /** The current version of a bank, without its text. */
  bankEtag(courseCode: string): Promise<string | undefined>;
  bank(courseCode: string): Promise<StoredBank | undefined>;
  /** Stores a bank, replacing the course's previous one. */
  saveBank(bank: StoredBank): Promise<void>;
  listBanks(): Promise<BankSummary[]>;
  hasAnyBank(): Promise<boolean>;
  recordChapter(chapter: RecordedChapter, at: Date): Promise<void>;
  recordedChapters(): Promise<RecordedChapter[]>;
}

export function contentRepository(db: Db): ContentRepository {
  return {
    async bankEtag(courseCode) {
      const row = await db
        .selectFrom('question_bank')
        .select('etag')
        .where('course_code', '=', courseCode)
        .executeTakeFirst();
      return row?.etag;
    },

    async bank(courseCode) {
      const row = await db
        .selectFrom('question_bank')
        .selectAll()
        .where('course_code', '=', courseCode)
        .executeTakeFirst();
      return row ? rowToBank(row) : undefined;
    },

    async saveBank(bank) {
      // The course code stays out of these values because they also serve as the update on
      // conflict, where the key must not change. Text and etag go in one statement, so a reader
      // never gets one without the other.
      const values = {
        body: bank.text,
        etag: bank.etag,
        size_bytes: bank.sizeBytes,
        entries: bank.entries,
        updated_at: bank.updatedAt,
      };
      await db
        .insertInto('question_bank')
        .values({ course_code: bank.courseCode, ...values })
        .onConflict((oc) => oc.column('course_code').doUpdateSet(values))
        .execute();
    },

    async listBanks() {
      // Leaves out `body`, since a single bank may reach 32 MiB.
      const rows = await db
        .selectFrom('question_bank')
        .select(['course_code', 'etag', 'size_bytes', 'entries', 'updated_at'])
        .orderBy('course_code')
        .execute();
      return rows.map(rowToSummary);
    },

    async recordChapter(chapter, at) {
      const values = {
        size_bytes: chapter.sizeBytes,
        sha256: chapter.sha256,
        recorded_at: at.toISOString(),
      };
      // Importing a file again overwrites its size and hash, so an instance still holding the old
      // bytes then reports "another version here".
      await db
        .insertInto('chapter_files')
        .values({ course_code: chapter.courseCode, file_name: chapter.file, ...values })
        .onConflict((oc) => oc.columns(['course_code', 'file_name']).doUpdateSet(values))
        .execute();
    },

    async recordedChapters() {
      const rows = await db
        .selectFrom('chapter_files')
        .select(['course_code', 'file_name', 'size_bytes', 'sha256'])
        .orderBy('course_code')
        .orderBy('file_name')
        .execute();
      // `compareChapters` tests sizes with `!==`, so a size left as a string would make an
      // identical file look different.
      return rows.map((r) => ({
        courseCode: r.course_code,
        file: r.file_name,
        sizeBytes: Number(r.size_bytes),
        sha256: r.sha256,
      }));
    },

    async hasAnyBank() {
      const row = await db
        .selectFrom('question_bank')
        .select('course_code')
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
