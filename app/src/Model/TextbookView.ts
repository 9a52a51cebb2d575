/** One textbook chapter as its card shows it. */
export interface TextbookView {
  /** Chapter title from the catalogue, e.g. "CHAPTER 3". */
  readonly chapter: string;
  /** Page count from the catalogue. */
  readonly page: number;
  /** The value stored at the chapter's position in the course's progress list, unchanged. */
  readonly percent: number;
  /** Where the chapter's file lives: documents folder, "/", file name. */
  readonly path: string;
}

/** The card's page text: singular for every count ("21 Page"). */
export function pageText(page: number): string {
  return `${page} Page`;
}
