import { signal } from '@preact/signals';
import type { Controller } from '../core';
import { LocalDb } from '../Database/LocalDb';
import type { TextbookView } from '../Model/TextbookView';
import {
  documents as browserDocuments,
  type DocumentStore,
  type StoredFile,
} from '../platform/documents';

/** The chapter list of one opened textbook, with each chapter's stored progress. */
export class TextbookViewController implements Controller {
  readonly books = signal<readonly TextbookView[]>([]);
  db: LocalDb | undefined;

  constructor(
    readonly pdfFiles: readonly string[],
    readonly chapter: readonly string[],
    readonly progressKey: string,
    readonly pageCounts: readonly number[],
    private readonly _documents: DocumentStore = browserDocuments,
  ) {}

  async onInit(): Promise<void> {
    this.db = await LocalDb.initializer();
    void this.fetchData();
  }

  async fetchData(): Promise<void> {
    const folder = await this._documents.folder();
    // Without a folder there is nothing a card could open: the row stays empty.
    if (folder === undefined) return;
    const base = `${folder}/`;
    this.books.value = this.chapter.map((title, i) => ({
      chapter: title,
      page: this.pageCounts[i] ?? 0,
      percent: this.getProgress(this.progressKey, i),
      path: base + (this.pdfFiles[i] ?? ''),
    }));
  }

  getProgress(key: string, index: number): number {
    const stored = (this.db ?? new LocalDb()).getString(key);
    if (stored === undefined) {
      console.log(`${key} is null`);
      return 0;
    }
    const parts = stored.split(',');
    if (index >= parts.length) return 0;
    const value = Number.parseFloat(parts[index] ?? '');
    // Only the practice screen writes this list, always in decimals; anything else reads as 0.
    return Number.isFinite(value) ? value : 0;
  }

  /** Whether the chapter's file is in the documents folder (a card opens only then). */
  exists(path: string): Promise<boolean> {
    return this._documents.exists(path).catch(() => false);
  }

  /** The chapter's file as stored, read for the reader. */
  read(path: string): Promise<StoredFile | undefined> {
    return this._documents.read(path);
  }
}
