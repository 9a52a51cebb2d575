/*
 * Stores question banks in the `question_bank` table, one per course code, and turns its rows into
 * camel-case objects. `contentRepository` binds the queries to one database handle and caches
 * nothing, so each call runs a query. Etag, size and entry count are stored as the caller gives
 * them, so they must already match the text.
 */
import type { Db } from '../db';
import type { QuestionBankRow } from './tables';

export interface StoredBank {
  courseCode: string;
  text: string;
  etag: string;
  sizeBytes: number;
  entries: number;
  updatedAt: string;
}

export type BankSummary = Omit<StoredBank, 'text'>;

/**
 * `Number` yields plain numbers even where a driver returns integer columns as strings.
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

/**
 * Accepts rows without `body`, so a listing never has to load the texts.
 */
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
  /**
   * Resolves to undefined when the course has no bank.
   */
  bank(courseCode: string): Promise<StoredBank | undefined>;
  /** Stores a bank, replacing the course's previous one. */
  saveBank(bank: StoredBank): Promise<void>;
  listBanks(): Promise<BankSummary[]>;
  hasAnyBank(): Promise<boolean>;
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
      // Leaves out `course_code`, so the same object serves the insert and the update, and an
      // update keeps the row's key.
      const values = {
        body: bank.text,
        etag: bank.etag,
        size_bytes: bank.sizeBytes,
        entries: bank.entries,
        updated_at: bank.updatedAt,
      };
      // One statement inserts or replaces, so no separate existence check can race with another
      // save. The conflict clause needs a unique constraint on `course_code`.
      await db
        .insertInto('question_bank')
        .values({ course_code: bank.courseCode, ...values })
        .onConflict((oc) => oc.column('course_code').doUpdateSet(values))
        .execute();
    },

    async listBanks() {
      // Columns are named one by one to keep `body` out of the result.
      const rows = await db
        .selectFrom('question_bank')
        .select(['course_code', 'etag', 'size_bytes', 'entries', 'updated_at'])
        .orderBy('course_code')
        .execute();
      return rows.map(rowToSummary);
    },

    async hasAnyBank() {
      // One row is enough to answer, so nothing is counted.
      const row = await db
        .selectFrom('question_bank')
        .select('course_code')
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
