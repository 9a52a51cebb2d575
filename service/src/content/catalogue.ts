import { AllCourseData, courseKind, type Model } from '@kelvora/shared/Model/AllCouseData';
import { entriesNeeded } from '@kelvora/shared/parser/wholeBank';

/** The service's view of the app's catalogue: which codes hold banks and which hold chapters. */
const ENTRIES: readonly Model[] = Object.values(AllCourseData);

export const QUESTION_COURSES: readonly Model[] = ENTRIES.filter(
  (m) => courseKind(m) === 'question',
);
export const CHAPTER_COURSES: readonly Model[] = ENTRIES.filter(
  (m) => courseKind(m) === 'chapterPdf',
);

export function questionCourse(courseCode: string): Model | undefined {
  return QUESTION_COURSES.find((m) => m.courseCode === courseCode);
}

export function chapterCourse(courseCode: string): Model | undefined {
  return CHAPTER_COURSES.find((m) => m.courseCode === courseCode);
}

/** A bank must reach the last boundary: entry 0 belongs to no year. */
export function requiredEntries(model: Model): number {
  return entriesNeeded(model.numbers);
}

export interface ChapterFile {
  course: Model;
  index: number;
  title: string;
  file: string;
  pages: number;
}

/** Every chapter file of every chapter-PDF course, in catalogue order. */
export function chapterFiles(): ChapterFile[] {
  return CHAPTER_COURSES.flatMap((course) =>
    course.pdfFiles.map((file, index) => ({
      course,
      index,
      title: course.year[index] ?? `CHAPTER ${index + 1}`,
      file,
      pages: course.numbers[index] ?? 1,
    })),
  );
}
