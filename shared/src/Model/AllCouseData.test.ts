/*
 * Checks the course catalogue against structural rules and fixed values, then the two lists
 * derived from it. The entries are split once by `courseKind`, and each half feeds the
 * parameterised test for its kind, so a new entry is held to the matching rules. Banks whose
 * question texts are their own positions go through `cutBank`, so the text of a result shows which
 * bank entry a year or chapter received.
 */
import {
  AllCourseData,
  courseKind,
  HomeCourseList,
  isTextbook,
  RecentlyLearned,
  type CourseEntryName,
} from './AllCouseData';
import { cutBank } from '../parser/cut';
import { Parse } from '../parser/parser';

/**
 * `Object.entries` types its keys as plain strings; the cast restores the entry names.
 */
const entries = Object.entries(AllCourseData) as [
  CourseEntryName,
  (typeof AllCourseData)[CourseEntryName],
][];
const questionCourses = entries.filter(([, m]) => courseKind(m) === 'question');
const textbooks = entries.filter(([, m]) => courseKind(m) === 'chapterPdf');

/** A bank of `size` entries whose question text is its position. */
const bankOf = (size: number) =>
  Array.from(
    { length: size },
    (_, i) =>
      new Parse({
        id: i,
        question: String(i),
        optionA: 'a',
        optionB: 'b',
        optionC: 'c',
        optionD: 'd',
        answer: 'A',
      }),
  );

describe('catalogue', () => {
  it('holds 17 frozen entries of the expected kinds', () => {
    expect(entries).toHaveLength(17);
    expect(questionCourses.map(([k]) => k).sort()).toEqual(
      ['PHY111', 'CHM111', 'BOT111', 'G1', 'G2', 'G3', 'G4', 'G1SUM', 'G2SUM', 'G3SUM'].sort(),
    );
    for (const [, m] of entries) {
      // `Object.freeze` is shallow, so the nested arrays need their own checks.
      expect(Object.isFrozen(m) && Object.isFrozen(m.colors) && Object.isFrozen(m.numbers)).toBe(
        true,
      );
      expect(m.colors).toHaveLength(4);
      // The shift must be unsigned: `>>` would turn 0xff380136 into a negative number and give -1
      // instead of 0xff.
      for (const c of m.colors) expect(c >>> 24).toBe(0xff);
      expect(m.picLoc).toMatch(/^asset\/[a-z]+\.svg$/);
    }
  });

  // Label i covers the span between boundaries i and i+1, hence one boundary more than labels.
  // Strict ascent also rules out a year without questions.
  it.each(questionCourses)('%s has n+1 ascending boundaries from 0 for n labels', (_k, m) => {
    expect(m.numbers).toHaveLength(m.year.length + 1);
    expect(m.numbers[0]).toBe(0);
    for (let i = 1; i < m.numbers.length; i++)
      expect(m.numbers[i]).toBeGreaterThan(m.numbers[i - 1]!);
    expect(m.subtitle).toBe('400 QUESTIONS  |  4 YEARS');
  });

  it.each(textbooks)('%s has a file and a page count per chapter', (_k, m) => {
    expect(m.pdfFiles).toHaveLength(m.year.length);
    // At least, not exactly: BOTSUM carries six page counts for five chapters.
    expect(m.numbers.length).toBeGreaterThanOrEqual(m.year.length);
    m.year.forEach((title, i) => expect(title).toBe(`CHAPTER ${i + 1}`));
    m.pdfFiles.forEach((file) => expect(file).toMatch(/^[A-Za-z0-9]+\.pdf$/));
  });

  it('keeps the exact texts where the table is easy to mistype', () => {
    const d = AllCourseData;
    expect([d.GT1.subtitle, d.GT2.subtitle, d.GT3.subtitle]).toEqual([
      'GST101 TEXTBOOK',
      'GST102 TEXTBOOK',
      'GST103 TEXTBOOK',
    ]);
    expect(d.CHMSUM.progressKey).toBe('CMHSUM');
    expect(d.GT1.pdfFiles.at(-1)).toBe('1G10.pdf');
    expect(d.BOTSUM.numbers).toEqual([4, 4, 5, 4, 4, 5]);
    expect(d.MTHSUM).toMatchObject({
      courseName: 'MTH SUM',
      courseCode: 'MTH111',
      pdfFiles: ['M1.pdf'],
    });
    expect(d.G2.year).toEqual(['2019', '2018', '2017']);
    expect(d.PHY111.year).toEqual(['2018']);
    expect(d.G3SUM.colors).toEqual([0xffa90016, 0xff721723, 0xffbd2c3f, 0xffd80824]);
  });

  // A textbook and its summary questions use one progress key, while a textbook and its year
  // questions use one course code. Changing either side alone fails here.
  it.each([
    ['GT1', 'G1SUM', 'progressKey', 'GST1SUM'],
    ['GT2', 'G2SUM', 'progressKey', 'GST2SUM'],
    ['GT3', 'G3SUM', 'progressKey', 'GST3SUM'],
    ['GT1', 'G1', 'courseCode', 'GST111'],
    ['GT2', 'G2', 'courseCode', 'GST112'],
    ['GT3', 'G3', 'courseCode', 'GST113'],
    ['PHYSUM', 'PHY111', 'courseCode', 'PHY111'],
    ['BOTSUM', 'BOT111', 'courseCode', 'BOT111'],
    ['CHMSUM', 'CHM111', 'courseCode', 'CHM111'],
  ] as const)('%s and %s share %s %s', (a, b, field, value) => {
    expect(AllCourseData[a][field]).toBe(value);
    expect(AllCourseData[b][field]).toBe(value);
  });

  // The course code is the bank's key, so two question courses with the same code would draw on
  // the same bank. Textbooks are left out because they share codes with question courses on
  // purpose.
  it('gives every question course its own bank key', () => {
    const codes = questionCourses.map(([, m]) => m.courseCode);
    expect(new Set(codes).size).toBe(codes.length);
  });

  // A list starts one past its lower boundary and includes its upper one. BOT111 2017 is label 2,
  // between boundaries 105 and 184, so it holds entries 106 to 184, 79 questions. Entry 0 falls in
  // no list.
  it.each([
    ['BOT111', '2017', 106, 184],
    ['G2', '2017', 101, 123],
    ['G1SUM', 'CHAPTER 4', 47, 52],
    ['CHM111', '2016', 301, 400],
    ['PHY111', '2018', 1, 73],
  ] as const)('cuts %s %s to the entries %i to %i', (key, label, first, last) => {
    const m = AllCourseData[key];
    // The last boundary is itself a position in the bank, so the bank needs one entry more than
    // that number.
    const lists = cutBank(bankOf(m.numbers.at(-1)! + 1), m.numbers);
    expect(lists).toHaveLength(m.year.length);
    const questions = lists[m.year.indexOf(label)]!;
    expect(questions).toHaveLength(last - first + 1);
    expect(questions[0]!.question).toBe(String(first));
    expect(questions.at(-1)!.question).toBe(String(last));
  });

  // 400 entries occupy positions 0 to 399, but the last CHM111 boundary is 400.
  it('refuses to cut a bank shorter than the last boundary + 1', () => {
    expect(() => cutBank(bankOf(400), AllCourseData.CHM111.numbers)).toThrow(RangeError);
  });
});

describe('records built from the catalogue', () => {
  it('lists the home courses in their fixed order with the kind of each', () => {
    const d = AllCourseData;
    const order = [
      d.GT1,
      d.GT2,
      d.GT3,
      d.G1,
      d.G2,
      d.G3,
      d.G4,
      d.G1SUM,
      d.G2SUM,
      d.G3SUM,
      d.BOT111,
      d.CHM111,
      d.PHY111,
      d.CHMSUM,
      d.BOTSUM,
      d.PHYSUM,
      d.MTHSUM,
    ];
    // the same shared instances, not copies
    HomeCourseList.forEach((r, i) => expect(r.model).toBe(order[i]));
    // The loop above would also pass on a shorter list, so the length is checked separately.
    expect(HomeCourseList).toHaveLength(17);
    for (const r of HomeCourseList) {
      expect(r.code).toBe(r.model.courseCode);
      expect(r.isTextbook).toBe(r.model.pdfFiles.length > 0);
      expect(r.isTextbook).toBe(isTextbook(r.model));
    }
    expect(HomeCourseList.filter((r) => r.isTextbook)).toHaveLength(7);
  });

  // The titles come from `courseName`, not from the entry's key: G1 appears as GST111.
  it('makes the Recently Learned rows from G1, G2, G3, CHM111 and PHY111', () => {
    expect(RecentlyLearned.map((r) => r.courseTitle)).toEqual([
      'GST111',
      'GST112',
      'GST113',
      'CHM111',
      'PHY111',
    ]);
    expect(RecentlyLearned[3]).toEqual({
      courseTitle: 'CHM111',
      color: AllCourseData.CHM111.colors,
      picLoc: 'asset/atom.svg',
    });
  });
});
