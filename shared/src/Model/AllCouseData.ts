import type { QuestionModel } from './QuestionModel';

/** Four colours 0xAARRGGBB; gradients use all four, cards the first two, tints the first. */
export type Palette = readonly [number, number, number, number];

/** One catalogue entry. Built once; every reader shares the same frozen instance. */
export interface Model {
  readonly courseName: string;
  readonly colors: Palette;
  /** Asset path of the course icon (an SVG, always drawn white), e.g. "asset/atom.svg". */
  readonly picLoc: string;
  /** Local-store key of the course's progress list. */
  readonly progressKey: string;
  readonly subtitle: string;
  /**
   * Question course: n+1 ascending boundaries for its n labels.
   * Chapter-PDF course: the page count of each chapter (a surplus value is ignored).
   */
  readonly numbers: readonly number[];
  /** Labels in display order: years ("2019") or chapter titles ("CHAPTER 1"). */
  readonly year: readonly string[];
  /** Code on the service: the bank's key (question course) or the files' folder (chapter-PDF course). */
  readonly courseCode: string;
  /** Chapter file names in chapter order; empty for a question course. */
  readonly pdfFiles: readonly string[];
}

export type CourseKind = 'question' | 'chapterPdf';

/** A course with chapter files is read; one without is practised from its question bank. */
export function courseKind(model: Model): CourseKind {
  return model.pdfFiles.length === 0 ? 'question' : 'chapterPdf';
}

export function isTextbook(model: Model): boolean {
  return courseKind(model) === 'chapterPdf';
}

const QUESTIONS_SUBTITLE = '400 QUESTIONS  |  4 YEARS';

function entry(fields: Omit<Model, 'subtitle'> & { subtitle?: string }): Model {
  return Object.freeze({
    courseName: fields.courseName,
    colors: Object.freeze([...fields.colors]) as Palette,
    picLoc: fields.picLoc,
    progressKey: fields.progressKey,
    subtitle: fields.subtitle ?? QUESTIONS_SUBTITLE,
    numbers: Object.freeze([...fields.numbers]),
    year: Object.freeze([...fields.year]),
    courseCode: fields.courseCode,
    pdfFiles: Object.freeze([...fields.pdfFiles]),
  });
}

/** "CHAPTER 1" … "CHAPTER n". */
function chapters(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `CHAPTER ${i + 1}`);
}

/** prefix + "1.pdf" … prefix + n + ".pdf". */
function files(prefix: string, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `${prefix}${i + 1}.pdf`);
}

const YEARS_4 = ['2019', '2018', '2017', '2016'];

/** The fixed catalogue: 17 named entries. There is no lookup by name or code on purpose. */
export const AllCourseData = Object.freeze({
  PHY111: entry({
    courseName: 'PHY111',
    colors: [0xff380136, 0xff610f5e, 0xff761272, 0xff8a3a87],
    picLoc: 'asset/magnet.svg',
    progressKey: 'PHY111P',
    numbers: [0, 73],
    year: ['2018'],
    courseCode: 'PHY111',
    pdfFiles: [],
  }),
  CHM111: entry({
    courseName: 'CHM111',
    colors: [0xff022546, 0xff14385a, 0xff074986, 0xff3371aa],
    picLoc: 'asset/atom.svg',
    progressKey: 'CHM111P',
    numbers: [0, 100, 200, 300, 400],
    year: YEARS_4,
    courseCode: 'CHM111',
    pdfFiles: [],
  }),
  BOT111: entry({
    courseName: 'BOT111',
    colors: [0xff026b2e, 0xff1a743f, 0xff289254, 0xff05b950],
    picLoc: 'asset/dna.svg',
    progressKey: 'BOT111P',
    numbers: [0, 50, 105, 184, 235],
    year: YEARS_4,
    courseCode: 'BOT111',
    pdfFiles: [],
  }),
  G1: entry({
    courseName: 'GST111',
    colors: [0xff0b136d, 0xff303ba9, 0xff3842ad, 0xff3c48c4],
    picLoc: 'asset/nigeria.svg',
    progressKey: 'GST111P',
    numbers: [0, 50, 100, 150, 200],
    year: YEARS_4,
    courseCode: 'GST111',
    pdfFiles: [],
  }),
  G2: entry({
    courseName: 'GST112',
    colors: [0xff034361, 0xff075b82, 0xff0d668f, 0xff1978a3],
    picLoc: 'asset/evolution.svg',
    progressKey: 'GST112P',
    numbers: [0, 50, 100, 123],
    year: ['2019', '2018', '2017'],
    courseCode: 'GST112',
    pdfFiles: [],
  }),
  G3: entry({
    courseName: 'GST113',
    colors: [0xff6a3e05, 0xffa05e08, 0xffae670a, 0xffb86e0d],
    picLoc: 'asset/conflit.svg',
    progressKey: 'GST113P',
    numbers: [0, 50, 100, 150, 200],
    year: YEARS_4,
    courseCode: 'GST113',
    pdfFiles: [],
  }),
  G4: entry({
    courseName: 'GST114',
    colors: [0xff034d50, 0xff056a6d, 0xff098e92, 0xff0c969b],
    picLoc: 'asset/french.svg',
    progressKey: 'GST114P',
    numbers: [0, 50, 100, 150, 200],
    year: YEARS_4,
    courseCode: 'GST114',
    pdfFiles: [],
  }),
  G1SUM: entry({
    courseName: 'GST111SUM',
    colors: [0xff2a3f00, 0xff5e8a08, 0xff7c9d3a, 0xff598500],
    picLoc: 'asset/nigeria.svg',
    progressKey: 'GST1SUM',
    numbers: [0, 19, 34, 46, 52, 75, 86, 91, 99, 105, 113],
    year: chapters(10),
    courseCode: 'GST111SUM',
    pdfFiles: [],
  }),
  G2SUM: entry({
    courseName: 'GST112SUM',
    colors: [0xff996739, 0xffcc6709, 0xff7e4611, 0xffa55000],
    picLoc: 'asset/evolution.svg',
    progressKey: 'GST2SUM',
    numbers: [0, 23, 37, 44, 46, 55, 63, 68, 83, 93, 99],
    year: chapters(10),
    courseCode: 'GST112SUM',
    pdfFiles: [],
  }),
  G3SUM: entry({
    courseName: 'GST113SUM',
    colors: [0xffa90016, 0xff721723, 0xffbd2c3f, 0xffd80824],
    picLoc: 'asset/conflit.svg',
    progressKey: 'GST3SUM',
    numbers: [0, 15, 26, 37, 53, 66, 72, 80, 86, 92, 100],
    year: chapters(10),
    courseCode: 'GST113SUM',
    pdfFiles: [],
  }),
  GT1: entry({
    courseName: 'GST111',
    colors: [0xff006ea9, 0xff10608c, 0xff097ab6, 0xff3484af],
    picLoc: 'asset/nigeria.svg',
    progressKey: 'GST1SUM',
    subtitle: 'GST101 TEXTBOOK',
    numbers: [13, 17, 11, 8, 14, 10, 5, 12, 9, 10],
    year: chapters(10),
    courseCode: 'GST111',
    pdfFiles: files('1G', 10),
  }),
  GT2: entry({
    courseName: 'GST112',
    colors: [0xffdb0964, 0xffb61a5d, 0xff85043b, 0xffb3034f],
    picLoc: 'asset/evolution.svg',
    progressKey: 'GST2SUM',
    subtitle: 'GST102 TEXTBOOK',
    numbers: [21, 16, 9, 16, 14, 10, 17, 14, 20, 11],
    year: chapters(10),
    courseCode: 'GST112',
    pdfFiles: files('2G', 10),
  }),
  GT3: entry({
    courseName: 'GST113',
    colors: [0xff74054b, 0xffaf0470, 0xffaf0446, 0xff940560],
    picLoc: 'asset/conflit.svg',
    progressKey: 'GST3SUM',
    subtitle: 'GST103 TEXTBOOK',
    numbers: [12, 11, 10, 7, 12, 8, 12, 12, 11, 13],
    year: chapters(10),
    courseCode: 'GST113',
    pdfFiles: files('3G', 10),
  }),
  MTHSUM: entry({
    courseName: 'MTH SUM',
    colors: [0xff360485, 0xff1621bb, 0xff400b96, 0xff360485],
    picLoc: 'asset/mth.svg',
    progressKey: 'MTHSUM',
    numbers: [30],
    year: chapters(1),
    courseCode: 'MTH111',
    pdfFiles: files('M', 1),
  }),
  PHYSUM: entry({
    courseName: 'PHY SUM',
    colors: [0xff724102, 0xffaa5404, 0xff8a5209, 0xff724102],
    picLoc: 'asset/phy.svg',
    progressKey: 'PHYSUM',
    numbers: [60, 26],
    year: chapters(2),
    courseCode: 'PHY111',
    pdfFiles: files('P', 2),
  }),
  BOTSUM: entry({
    courseName: 'BOT SUM',
    colors: [0xff027247, 0xff089b01, 0xff13885b, 0xff027247],
    picLoc: 'asset/bot.svg',
    progressKey: 'BOTSUM',
    // Six page counts for five chapters: the sixth is never read.
    numbers: [4, 4, 5, 4, 4, 5],
    year: chapters(5),
    courseCode: 'BOT111',
    pdfFiles: files('B', 5),
  }),
  CHMSUM: entry({
    courseName: 'CHM SUM',
    colors: [0xff025872, 0xff022f72, 0xff0b7596, 0xff025872],
    picLoc: 'asset/chm.svg',
    // Not "CHMSUM": stored progress lives under this key.
    progressKey: 'CMHSUM',
    numbers: [12, 18, 8, 4, 8, 8, 7],
    year: chapters(7),
    courseCode: 'CHM111',
    pdfFiles: files('C', 7),
  }),
});

export type CourseEntryName = keyof typeof AllCourseData;

/** Short course record of the "Recently Learned" list. */
export interface Model2 {
  readonly courseTitle: string;
  readonly color: Palette;
  readonly picLoc: string;
}

export function makeModel2(model: Model): Model2 {
  return Object.freeze({
    courseTitle: model.courseName,
    color: model.colors,
    picLoc: model.picLoc,
  });
}

/** One entry of the home course list. */
export interface RegisterCourse {
  readonly model: Model;
  readonly code: string;
  readonly isTextbook: boolean;
}

export function makeRegisterCourse(model: Model): RegisterCourse {
  return Object.freeze({ model, code: model.courseCode, isTextbook: isTextbook(model) });
}

const C = AllCourseData;

/** The home course list, in the order the card strip shows it. */
export const HomeCourseList: readonly RegisterCourse[] = Object.freeze(
  [
    C.GT1,
    C.GT2,
    C.GT3,
    C.G1,
    C.G2,
    C.G3,
    C.G4,
    C.G1SUM,
    C.G2SUM,
    C.G3SUM,
    C.BOT111,
    C.CHM111,
    C.PHY111,
    C.CHMSUM,
    C.BOTSUM,
    C.PHYSUM,
    C.MTHSUM,
  ].map(makeRegisterCourse),
);

/** The five fixed rows of the "Recently Learned" list, in order. */
export const RecentlyLearned: readonly Model2[] = Object.freeze(
  [C.G1, C.G2, C.G3, C.CHM111, C.PHY111].map(makeModel2),
);

/** The questions of one year or chapter of a question course, in bank order. */
export interface AllCourseHolder {
  readonly questions: readonly QuestionModel[];
}

export function makeAllCourseHolder(questions: readonly QuestionModel[]): AllCourseHolder {
  return Object.freeze({ questions: Object.freeze([...questions]) });
}
