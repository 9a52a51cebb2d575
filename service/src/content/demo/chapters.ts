/*
 * Generates a demo PDF for each chapter file in the catalogue, with exactly the page count listed
 * there. The course code picks a textbook and the chapter's index picks a topic, whose facts and
 * questions become sections of lazily produced paragraphs. The page loop in `chapterPdf` decides
 * when to move to the next section, while `fillPage` pulls paragraphs until the page is full. Each
 * section's first page is remembered for the bookmark tree, which is written last. Seeded random
 * numbers and a fixed date keep the output the same from run to run.
 */
import {
  PDFDocument,
  PDFHexString,
  PDFName,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';
import { chapterFiles, type ChapterFile } from '../catalogue';
import { BOTANY } from './knowledge/botany';
import { CHEMISTRY } from './knowledge/chemistry';
import { ENGLISH } from './knowledge/english';
import type { Item, Topic } from './knowledge/kit';
import { MATHS } from './knowledge/maths';
import { PEACE } from './knowledge/peace';
import { PHYSICS } from './knowledge/physics';
import { SCIENCE } from './knowledge/science';
import { Random } from './random';

/** Which subject each chapter-PDF course's folder holds. */
const TEXTBOOKS: Record<string, { book: string; topics: readonly Topic[] }> = {
  GST111: { book: 'Communication in English', topics: ENGLISH },
  GST112: { book: 'History and Philosophy of Science', topics: SCIENCE },
  GST113: { book: 'Peace Studies and Nigerian Society', topics: PEACE },
  MTH111: { book: 'Mathematics Summary', topics: MATHS },
  PHY111: { book: 'Physics Summary', topics: PHYSICS },
  BOT111: { book: 'Botany Summary', topics: BOTANY },
  CHM111: { book: 'Chemistry Summary', topics: CHEMISTRY },
};

// A5, a comfortable page on a phone screen.
const PAGE: [number, number] = [420, 595];
/**
 * Measures are in PDF points and y grows upwards, so moving down a page means subtracting. The
 * text column is 420 - 2 * 42 = 336 wide.
 */
const MARGIN = 42;
const BODY_SIZE = 11;
const LEADING = 15.5;
const HEAD_SIZE = 15;
const INK = rgb(0.1, 0.12, 0.3);
const GREY = rgb(0.45, 0.45, 0.5);
/** Fixed, so the same generator gives byte-identical files. */
const PRINTED = new Date(Date.UTC(2026, 0, 5, 9, 0, 0));

const SYMBOLS: Record<string, string> = {
  Ω: ' ohms',
  λ: 'lambda',
  '→': '->',
  '−': '-',
};

/** Markup and characters the standard PDF fonts lack, turned into plain text. */
export function plainText(text: string): string {
  // The order matters. Superscripts are converted before the remaining tags are stripped, so
  // `10<sup>-3</sup>` becomes `10^-3` and not `10-3`. Numeric entities are decoded after the
  // stripping, so an encoded `<` survives as a character, and before the last step, so a decoded
  // symbol the fonts lack is still replaced.
  return text
    .replace(/<sup>2<\/sup>/g, '²')
    .replace(/<sup>3<\/sup>/g, '³')
    .replace(/<sup>([^<]*)<\/sup>/g, '^$1')
    .replace(/<[^>]*>/g, '')
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/[^\x20-\x7e\xa0-\xff•–—‘’“”œŒ]/gu, (ch) => SYMBOLS[ch] ?? '?');
}

/**
 * Greedy wrapping: a word joins the line while the measured width still fits. Blank text gives no
 * lines.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    // The check on `line` lets a word wider than the column stand alone and overflow, instead of
    // pushing an empty line before it.
    if (line && font.widthOfTextAtSize(next, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = next;
    }
  }
  if (line) lines.push(line);
  return lines;
}

interface Section {
  title: string;
  /** Most of the chapter's pages this section may take. */
  share: number;
  /** Endless paragraphs; the page layout takes as many as fit. */
  paragraphs: () => Generator<string>;
}

function* cycle<T>(items: readonly T[]): Generator<T> {
  // Without this return an empty list would loop forever and never yield.
  if (items.length === 0) return;
  for (;;) yield* items;
}

/**
 * Returns a source of items that does not run dry: new ones from the topic's maker if it has one,
 * otherwise the written items over and over.
 */
function worked(topic: Topic, rnd: Random): () => Item {
  if (topic.more) {
    const more = topic.more;
    return () => more(rnd);
  }
  const items = cycle(topic.items);
  return () => items.next().value as Item;
}

function sectionsOf(topic: Topic, seed: string): Section[] {
  const facts = [...new Set(topic.items.map((i) => i.fact))];
  // One random source and one `example` serve all the sections, so what a section prints depends
  // on how many items the earlier ones drew. Changing the order or number of draws changes the
  // text of later pages.
  const rnd = new Random(seed);
  const example = worked(topic, rnd);
  return [
    {
      title: 'Introduction',
      share: 0.2,
      *paragraphs() {
        yield* topic.intro;
        // Takes up to nine facts and tops them up to at least six, then joins them in threes. Four
        // facts gain two from examples and make two paragraphs; seven make three, the last with a
        // single fact. `slice` copies, so the top-up does not leak into Key Facts.
        const opening = facts.slice(0, 9);
        while (opening.length < 6) opening.push(example().fact);
        for (let k = 0; k < opening.length; k += 3) yield opening.slice(k, k + 3).join(' ');
      },
    },
    {
      title: 'Key Facts',
      share: 0.25,
      *paragraphs() {
        for (const fact of facts) yield `• ${fact}`;
        if (facts.length === 0) for (let n = 0; n < 12; n++) yield `• ${example().fact}`;
      },
    },
    {
      title: 'Worked Examples',
      share: 0.25,
      *paragraphs() {
        // A maker can supply examples without end. Written items get one full pass, starting
        // wherever the introduction left the shared cycle.
        const count = topic.more ? Infinity : topic.items.length;
        for (let n = 1; n <= count; n++) {
          const e = example();
          yield `Example ${n}. ${e.question} Answer: ${e.right}. ${e.fact}`;
        }
      },
    },
    {
      title: 'Review Questions',
      share: 1,
      *paragraphs() {
        // Practice sets repeat the questions with the options in a new order.
        const asked = new Random(`${seed}:review`);
        // A set is ten generated items, or one pass over the written ones. The sets never end, so
        // this section always fills the pages it is given.
        const per = topic.more ? 10 : Math.max(1, topic.items.length);
        for (let set = 1; ; set++) {
          yield `Practice set ${set}`;
          for (let n = 1; n <= per; n++) {
            const e = example();
            const options = asked.shuffle([e.right, ...e.wrong]);
            const letters = options.map((o, i) => `(${'abcd'[i]}) ${o}`).join('   ');
            // The answer's letter is looked up after the shuffle. The four letters allow at most
            // three wrong options per item.
            yield `${n}. ${e.question}  ${letters}  [Answer: ${'abcd'[options.indexOf(e.right)]}]`;
          }
        }
      },
    },
    {
      title: 'Summary',
      share: 1,
      *paragraphs() {
        yield `This chapter covered ${topic.title.toLowerCase()}. Read the key facts again and try the review questions without looking at the answers.`;
        yield* topic.intro;
      },
    },
  ];
}

interface Fonts {
  body: PDFFont;
  bold: PDFFont;
}

/**
 * Body text runs from y = 595 - 42 - 18 = 535 down to 72, which keeps it clear of the footer at y
 * = 32.
 */
const TOP = PAGE[1] - MARGIN - 18;
const BOTTOM = MARGIN + 30;

/** Fills one page from `top` down; returns false once the paragraphs have run out. */
function fillPage(
  page: PDFPage,
  fonts: Fonts,
  top: number,
  heading: string | undefined,
  paragraphs: Generator<string>,
): boolean {
  const width = PAGE[0] - 2 * MARGIN;
  let y = top;
  if (heading) {
    page.drawText(plainText(heading), {
      x: MARGIN,
      y,
      size: HEAD_SIZE,
      font: fonts.bold,
      color: INK,
    });
    y -= HEAD_SIZE + 12;
  }
  // Remembers where the body starts, so that an untouched page can be told from one that already
  // holds a paragraph.
  const first = y;
  for (;;) {
    const next = paragraphs.next();
    if (next.done) return false;
    const lines = wrap(plainText(next.value), fonts.body, BODY_SIZE, width);
    if (y - lines.length * LEADING < BOTTOM) {
      // A paragraph longer than a page is cut; otherwise it waits for the next page.
      if (y !== first) return true;
      // With the body starting at 508, (508 - 72) / 15.5 gives 28 whole lines, and the lines from
      // index 28 on are dropped.
      lines.splice(Math.floor((y - BOTTOM) / LEADING));
    }
    for (const line of lines) {
      page.drawText(line, { x: MARGIN, y, size: BODY_SIZE, font: fonts.body, color: INK });
      y -= LEADING;
    }
    y -= LEADING * 0.5;
  }
}

/** A page for the student's own notes, where a section has said all it has to say. */
function notesPage(page: PDFPage, fonts: Fonts, top: number): void {
  page.drawText('Notes', { x: MARGIN, y: top, size: HEAD_SIZE, font: fonts.bold, color: INK });
  for (let y = top - 30; y > BOTTOM; y -= 24) {
    page.drawLine({
      start: { x: MARGIN, y },
      end: { x: PAGE[0] - MARGIN, y },
      thickness: 0.5,
      color: GREY,
    });
  }
}

/** Writes the bookmark tree: one entry per section, each opening its first page. */
function addOutline(doc: PDFDocument, entries: { title: string; page: PDFRef }[]): void {
  const { context } = doc;
  const root = context.nextRef();
  // References are reserved first because each entry points to its neighbours, and the next one
  // has no dictionary yet.
  const refs = entries.map(() => context.nextRef());
  entries.forEach((entry, i) => {
    const dict = context.obj({
      Title: PDFHexString.fromText(entry.title),
      Parent: root,
      Dest: [entry.page, PDFName.of('Fit')],
    });
    if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1] as PDFRef);
    if (i < refs.length - 1) dict.set(PDFName.of('Next'), refs[i + 1] as PDFRef);
    context.assign(refs[i] as PDFRef, dict);
  });
  // `First` and `Last` need at least one entry, so the list must not be empty.
  context.assign(
    root,
    context.obj({
      Type: 'Outlines',
      First: refs[0] as PDFRef,
      Last: refs[refs.length - 1] as PDFRef,
      Count: refs.length,
    }),
  );
  doc.catalog.set(PDFName.of('Outlines'), root);
}

/** One chapter file: the catalogue's page count, real text, and an outline of its sections. */
export async function chapterPdf(chapter: ChapterFile): Promise<Uint8Array> {
  const textbook = TEXTBOOKS[chapter.course.courseCode];
  if (!textbook) throw new Error(`no demo textbook for ${chapter.course.courseCode}`);
  // The index wraps round, so a book with more chapters than topics uses its topics again.
  const topic = textbook.topics[chapter.index % textbook.topics.length] as Topic;
  // Stops pdf-lib from stamping its own metadata, including the current time; the setters below
  // supply fixed values.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const title = `${chapter.title}: ${topic.title}`;
  doc.setTitle(title);
  doc.setAuthor('Kelvora demo content');
  doc.setSubject(textbook.book);
  doc.setCreator('Kelvora');
  doc.setProducer('Kelvora');
  doc.setCreationDate(PRINTED);
  doc.setModificationDate(PRINTED);
  const fonts: Fonts = {
    body: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const sections = sectionsOf(topic, `${chapter.course.courseCode}/${chapter.file}`);
  // A section needs at least one page, so a three-page chapter stops after Worked Examples.
  const used = sections.slice(0, Math.min(sections.length, chapter.pages));
  const outline: { title: string; page: PDFRef }[] = [];
  let s = -1;
  let inSection = 0;
  let paragraphs: Generator<string> | undefined;
  let more = false;
  for (let p = 0; p < chapter.pages; p++) {
    const page = doc.addPage(PAGE);
    const section = used[s];
    // In a 20-page chapter the Introduction may take 4 pages and Key Facts 5. With 6 pages, and
    // Key Facts running past its first page, the five sections take 1, 2, 1, 1 and 1 pages: Worked
    // Examples may have 2, but after one only two pages remain for the two sections to come.
    const cap = section ? Math.max(1, Math.round(chapter.pages * section.share)) : 0;
    // Sections run on while they have text and room, leaving a page for each one still to come.
    const moveOn =
      s < 0 ||
      (s + 1 < used.length &&
        (!more || inSection >= cap || chapter.pages - p <= used.length - 1 - s));
    let heading: string | undefined;
    if (moveOn) {
      s += 1;
      inSection = 0;
      const next = used[s] as Section;
      paragraphs = next.paragraphs();
      more = true;
      heading = `${s + 1}. ${next.title}`;
      outline.push({ title: heading, page: page.ref });
    }
    inSection += 1;
    // The first page also carries the book name and the title. A one-line title moves the section
    // heading from 535 down to 535 - 24 - 14 = 497.
    let top = TOP;
    if (p === 0) {
      page.drawText(textbook.book, {
        x: MARGIN,
        y: PAGE[1] - MARGIN + 4,
        size: 9,
        font: fonts.body,
        color: GREY,
      });
      for (const line of wrap(plainText(title), fonts.bold, 18, PAGE[0] - 2 * MARGIN)) {
        page.drawText(line, { x: MARGIN, y: top, size: 18, font: fonts.bold, color: INK });
        top -= 24;
      }
      top -= 14;
    }
    if (more) more = fillPage(page, fonts, top, heading, paragraphs as Generator<string>);
    else notesPage(page, fonts, top);
    page.drawText(`${chapter.title}  |  page ${p + 1} of ${chapter.pages}`, {
      x: MARGIN,
      y: MARGIN - 10,
      size: 8,
      font: fonts.body,
      color: GREY,
    });
  }
  // Page one always opens a section, so a chapter of at least one page gives the outline an entry.
  addOutline(doc, outline);
  return doc.save();
}

export interface DemoChapter {
  courseCode: string;
  file: string;
  bytes: Uint8Array;
}

/**
 * Builds the files one after another in catalogue order and holds them all in memory. A chapter
 * course without a textbook rejects the whole call.
 */
export async function demoChapters(): Promise<DemoChapter[]> {
  const out: DemoChapter[] = [];
  for (const chapter of chapterFiles()) {
    out.push({
      courseCode: chapter.course.courseCode,
      file: chapter.file,
      bytes: await chapterPdf(chapter),
    });
  }
  return out;
}
