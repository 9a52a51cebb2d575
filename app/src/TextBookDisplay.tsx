import { useRef } from 'preact/hooks';
import { lazyScreen, to } from './core';
import { CourseProgress } from './elements/CourseProgress';
import { documents } from './platform/documents';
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
  /** Whether a file is at `path`; the documents folder by default. */
  exists?: (path: string) => Promise<boolean>;
}

// One for every chapter: once its code has arrived, a reader opens in the frame of the tap.
const reader = lazyScreen(() => import('./BookReader').then(({ BookReader }) => BookReader));

/** Opens the reader on a chapter; its code (and pdf.js) arrive only when a chapter is first read. */
export function openChapter(chapter: string, path: string, chapterNumber: number): void {
  void to(() => <reader.Screen chapter={chapter} path={path} chapterNumber={chapterNumber} />);
}

const inDocuments = (path: string) => documents.exists(path).catch(() => false);

/** The card of one textbook chapter; a tap opens it when its file is on the device. */
export function TextBookDisplay({
  picLoc,
  year,
  numQuestions,
  percent,
  colors,
  path,
  index,
  exists = inDocuments,
}: TextBookDisplayProps) {
  // A second tap while the file is being looked up must not open the chapter twice.
  const checking = useRef(false);
  const open = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      if (await exists(path)) openChapter(year, path, index + 1);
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
