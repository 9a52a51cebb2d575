import type { Selectable } from 'kysely';

export interface QuestionBankTable {
  course_code: string;
  /** The bank text exactly as imported; served byte for byte. */
  body: string;
  /** Content hash of `body`; changes with every change of the text. */
  etag: string;
  /** UTF-8 length of `body`. */
  size_bytes: number;
  entries: number;
  /** ISO 8601 time of the last import. */
  updated_at: string;
}

/** A chapter file as it was imported: every instance should hold these bytes. */
export interface ChapterFileTable {
  course_code: string;
  file_name: string;
  size_bytes: number;
  /** Lower-case hex. */
  sha256: string;
  /** ISO 8601 time of the import. */
  recorded_at: string;
}

export interface ContentTables {
  question_bank: QuestionBankTable;
  chapter_files: ChapterFileTable;
}

export type QuestionBankRow = Selectable<QuestionBankTable>;
