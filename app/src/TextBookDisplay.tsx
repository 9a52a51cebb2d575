import { useRef } from 'preact/hooks';
import { lazyScreen, to } from './core';
import { CourseProgress } from './elements/CourseProgress';
import { documents, type DocumentStore, type StoredFile } from './platform/documents';
import './elements/cards.css';
// Chapter cards look like the year cards beside which a student knows them.
import './elements/practiceCards.css';

export interface TextBookDisplayProps {
  picLoc: string;
  /** The chapter title. */
  year: string;
  /** The page text, e.g. "13 Page". */
  numQuestions: string;
  percent: number;
  colors: readonly number[];
  path: string;
  /** The chapter's 0-based position. */
  index: number;
  /** Where the chapter files are; the documents folder by default. */
  files?: Pick<DocumentStore, 'exists' | 'read'>;
}

// One for every chapter: once its code has arrived, a reader opens in the frame of the tap.
const reader = lazyScreen(() => import('./BookReader').then(({ BookReader }) => BookReader));

/**
 * Opens the reader on a chapter, with the file's read when one has started; its code (and
 * pdf.js) arrive only when a chapter is first read.
 */
export function openChapter(
  chapter: string,
  path: string,
  chapterNumber: number,
  file?: Promise<StoredFile | undefined>,
): void {
  void to(() => (
    <reader.Screen chapter={chapter} path={path} chapterNumber={chapterNumber} file={file} />
  ));
}

/** The card of one textbook chapter; a tap opens it when its file is on the device. */
export function TextBookDisplay({
  picLoc,
  year,
  numQuestions,
  percent,
  colors,
  path,
  index,
  files = documents,
}: TextBookDisplayProps) {
  // A second tap while the file is being looked up must not open the chapter twice.
  const checking = useRef(false);
  const open = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      // Read while it is looked for: the reader starts on the bytes without a second wait.
      const file = files.read(path);
      file.catch(() => undefined);
      const there = await files.exists(path).catch(() => false);
      if (there) openChapter(year, path, index + 1, file);
    } finally {
      checking.current = false;
    }
  };
  return (
    <button type="button" class="course-card past-display" onClick={() => void open()}>
      <span class="past-display__year">{year}</span>
      <span class="past-display__count">{numQuestions}</span>
      <CourseProgress
        percent={percent}
        colors={colors}
        picLoc={picLoc}
        ariaLabel={`${year} progress`}
      />
    </button>
  );
}
